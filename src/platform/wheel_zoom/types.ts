import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Zoom by `factor` about a point given from the view's top-left corner. */
export type WheelZoomHandler = (factor: number, x: number, y: number) => void;

/**
 * Turns the mouse wheel and a touchpad's pinch (which browsers report as a wheel with the control
 * key held) over a view into zoom steps. Phones have no wheel: there it does nothing.
 */
export type UseWheelZoom = (view: RefObject<View | null>, onZoom: WheelZoomHandler) => void;
