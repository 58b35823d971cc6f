import { Linking } from 'react-native';

import type { BrowserHistory, HistoryStep } from './types';

export type { BrowserHistory, HistoryStep } from './types';

const noStep: HistoryStep = { close() {} };

/** "dorvi://documents/x" and "https://host/documents/x" both name the path "/documents/x". */
export function pathOfLink(url: string): string {
  const custom = /^[a-z][a-z0-9+.-]*:\/\/(.*)$/i.exec(url);
  const rest = custom?.[1] ?? url;
  if (/^https?:/i.test(url)) return '/' + rest.split('/').slice(1).join('/');
  return '/' + rest.replace(/^\/+/, '');
}

// A deep link that started the app names the screen to show once somebody is signed in; it is
// known long before then (the services start first).
let opened: string | null = null;
void Promise.resolve(Linking.getInitialURL?.())
  .then((url) => {
    if (url) opened = pathOfLink(url);
  })
  .catch(() => undefined);

/** Phones: the back key is the system's, and there is no address bar. */
export const browserHistory = {
  takeOpenedAddress: () => {
    const path = opened;
    opened = null;
    return path;
  },
  open: () => noStep,
  restart() {},
  show() {},
  onAddress: () => () => undefined,
} satisfies BrowserHistory;
