import { useEffect, useRef } from 'react';

import type { UseWheelZoom } from './types';

// A touchpad pinch comes in many small steps, a mouse wheel in a few large ones.
const PINCH_SPEED = 0.01;
const WHEEL_SPEED = 0.0015;

export const useWheelZoom: UseWheelZoom = (view, onZoom) => {
  const latest = useRef(onZoom);
  latest.current = onZoom;
  useEffect(() => {
    // react-native-web's views are DOM elements.
    const element = view.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return undefined;
    const onWheel = (e: WheelEvent) => {
      // The page itself must not scroll or zoom while the pointer is over the image.
      e.preventDefault();
      const lines = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      const delta = e.deltaY * lines;
      const factor = Math.exp(-delta * (e.ctrlKey ? PINCH_SPEED : WHEEL_SPEED));
      const box = element.getBoundingClientRect();
      latest.current(factor, e.clientX - box.left, e.clientY - box.top);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [view]);
};
