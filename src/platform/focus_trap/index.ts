import { useEffect } from 'react';

import type { UseFocusTrap, UseInert } from './types';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Dialogs stack: only the newest one holds the focus, as only it takes the Escape key.
const traps: HTMLElement[] = [];

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((e) => e.getClientRects().length > 0);
}

function onKeyDown(e: KeyboardEvent) {
  const top = traps[traps.length - 1];
  if (e.key !== 'Tab' || !top) return;
  const list = tabbables(top);
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    e.preventDefault();
    top.focus();
    return;
  }
  const active = document.activeElement;
  if (e.shiftKey && (active === first || !top.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !top.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent) {
  const top = traps[traps.length - 1];
  if (top && e.target instanceof Node && !top.contains(e.target)) (tabbables(top)[0] ?? top).focus();
}

export const useFocusTrap: UseFocusTrap = (view) => {
  useEffect(() => {
    // react-native-web's views are DOM elements.
    const element = view.current as unknown as HTMLElement | null;
    if (!element || typeof document === 'undefined' || typeof element.querySelectorAll !== 'function') return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    if (traps.length === 0) {
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    traps.push(element);
    // Inputs that focus themselves (autoFocus) keep it; otherwise the dialog takes it.
    if (!element.contains(document.activeElement)) (tabbables(element)[0] ?? element).focus();
    return () => {
      traps.splice(traps.indexOf(element), 1);
      if (traps.length === 0) {
        document.removeEventListener('keydown', onKeyDown, true);
        document.removeEventListener('focusin', onFocusIn, true);
      }
      const top = traps[traps.length - 1];
      if (top) (tabbables(top)[0] ?? top).focus();
      else if (before?.isConnected) before.focus();
    };
  }, [view]);
};

export const useInert: UseInert = (view, inert) => {
  useEffect(() => {
    const node = view.current as unknown as HTMLElement | null;
    if (!node || typeof node.toggleAttribute !== 'function') return;
    node.toggleAttribute('inert', inert);
  }, [view, inert]);
};
