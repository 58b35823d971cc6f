import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps keyboard focus inside a modal view while it is mounted and gives it back to where it
 * was afterwards. Phones need nothing from it: their screen readers confine themselves to a
 * view marked modal.
 */
export type UseFocusTrap = (view: RefObject<View | null>) => void;
