import type { BrowserHistory, HistoryStep } from './types';

export type { BrowserHistory, HistoryStep } from './types';

const noStep: HistoryStep = { close() {} };

/** Phones: the back key is the system's, and there is no address bar. */
export const browserHistory = {
  takeOpenedAddress: () => null,
  open: () => noStep,
  show() {},
  onAddress: () => () => undefined,
} satisfies BrowserHistory;
