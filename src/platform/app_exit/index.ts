import { closedApp } from './closed_app';
import type { AppExit } from './types';

export const appExit = {
  exit(_code: number) {
    closedApp.close();
  },
} satisfies AppExit;
