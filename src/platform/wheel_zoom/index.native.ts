/*
 * Satisfies the hook's shared signature while attaching no listener and ignoring both arguments.
 */
import type { UseWheelZoom } from './types';

export const useWheelZoom: UseWheelZoom = () => {};
