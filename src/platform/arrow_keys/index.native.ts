import type { UseArrowKeys } from './types';

export type { ArrowDirection, UseArrowKeys } from './types';

export const useArrowKeys: UseArrowKeys = () => undefined;
