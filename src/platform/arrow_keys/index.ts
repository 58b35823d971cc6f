import { useEffect, useRef } from 'react';

import type { UseArrowKeys } from './types';

export type { ArrowDirection, UseArrowKeys } from './types';

/** A field being typed in, or a focused control that moves with the arrows itself, keeps them. */
function keepsArrows(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.closest !== 'function') return false;
  return element.closest('input, textarea, select, [contenteditable="true"], [role="slider"], [role="radiogroup"]') !== null;
}

export const useArrowKeys: UseArrowKeys = (onArrow, active = true) => {
  const latest = useRef(onArrow);
  latest.current = onArrow;
  useEffect(() => {
    if (!active || typeof window === 'undefined') return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || keepsArrows(e.target)) return;
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      e.preventDefault();
      latest.current(e.key === 'ArrowLeft' ? -1 : 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
};
