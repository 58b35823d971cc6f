import type { UseFocusTrap } from './types';

export const useFocusTrap: UseFocusTrap = () => {};
