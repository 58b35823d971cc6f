import type { KeepAppFiles, UseIsOnline } from './types';

// Phones have the app's files installed, and report failed requests as they happen.
export const keepAppFiles: KeepAppFiles = () => {};

export const useIsOnline: UseIsOnline = () => true;
