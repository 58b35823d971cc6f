/** −1 for the left arrow, 1 for the right one. */
export type ArrowDirection = -1 | 1;

/**
 * Calls `onArrow` for the keyboard's left and right arrows while mounted and `active`. Phones
 * have no such keys to speak of (and screen readers bring their own): there it does nothing.
 */
export type UseArrowKeys = (onArrow: (direction: ArrowDirection) => void, active?: boolean) => void;
