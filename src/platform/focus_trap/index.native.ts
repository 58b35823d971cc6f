import type { UseFocusTrap, UseInert } from './types';

export const useFocusTrap: UseFocusTrap = () => {};

export const useInert: UseInert = () => {};
