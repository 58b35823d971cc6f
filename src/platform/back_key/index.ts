import { useEffect, useRef } from 'react';

import type { UseBackKey } from './types';

// Browsers have no back key for what is inside a page: Escape plays its part. Like a phone's
// back key it goes to the newest listener first, so only the top dialog closes.
const handlers: (() => boolean)[] = [];

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Escape') return;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) {
      e.preventDefault();
      return;
    }
  }
}

export const useBackKey: UseBackKey = (handler, active = true) => {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active || typeof window === 'undefined') return undefined;
    const entry = () => latest.current();
    if (handlers.length === 0) window.addEventListener('keydown', onKey);
    handlers.push(entry);
    return () => {
      handlers.splice(handlers.indexOf(entry), 1);
      if (handlers.length === 0) window.removeEventListener('keydown', onKey);
    };
  }, [active]);
};
