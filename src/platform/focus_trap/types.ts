import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps keyboard focus inside a modal view while it is mounted and gives it back to where it
 * was afterwards. Phones need nothing from it: their screen readers confine themselves to a
 * view marked modal.
 */
export type UseFocusTrap = (view: RefObject<View | null>) => void;

/**
 * While `inert` holds, nothing inside the view takes focus or clicks: a page covered by another
 * one. Phones' navigators hide covered pages from screen readers themselves.
 */
export type UseInert = (view: RefObject<View | null>, inert: boolean) => void;
