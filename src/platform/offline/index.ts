import { useSyncExternalStore } from 'react';

import type { KeepAppFiles, UseIsOnline } from './types';

/**
 * Registers sw.js (scripts/make_service_worker.mjs) once the page has loaded, so it never
 * competes with the first screen. A new build's worker takes over at once; the page then reloads,
 * since the files it would fetch next (its signed-in pages) are the new build's.
 */
export const keepAppFiles: KeepAppFiles = () => {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController) window.location.reload();
  });
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
};

function subscribe(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

export const useIsOnline: UseIsOnline = () =>
  useSyncExternalStore(
    subscribe,
    () => navigator.onLine,
    () => true,
  );
