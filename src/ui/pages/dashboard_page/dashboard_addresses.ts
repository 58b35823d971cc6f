// The dashboard's part of the app's addresses: each tab and search has one, an opened address
// picks the tab it names, and every switch is a step of the browser's history.
import { useCallback, useEffect, useRef } from 'react';

import { browserHistory, type HistoryStep } from '../../../platform/browser_history';
import { formatAddress, parseAddress, type Address } from '../../linking';
import {
  DOCUMENTS_INDEX,
  FAVS_INDEX,
  HOME_INDEX,
  SEARCH_KEY_PREFIX,
  homeSearch,
  initialDashboardState,
  navigationTap,
  type DashboardState,
} from './use_dashboard';

export function dashboardAddress(state: DashboardState): string {
  const page = state._currentPage;
  if (page.kind === 'documents' && page.key?.startsWith(SEARCH_KEY_PREFIX)) {
    return formatAddress({ kind: 'search', text: page.searchText ?? '' });
  }
  if (state._currentIndex === DOCUMENTS_INDEX) return formatAddress({ kind: 'documents' });
  if (state._currentIndex === FAVS_INDEX) return formatAddress({ kind: 'favs' });
  return formatAddress({ kind: 'home' });
}

/**
 * The switch an address asks for, as a tap or a search would make it; null when the address is
 * not the dashboard's. A document's dialog or image page cannot be rebuilt from its address alone
 * (the app loads documents page by page), so it opens the documents tab.
 */
export function switchForAddress(state: DashboardState, address: Address | null): DashboardState | null {
  switch (address?.kind) {
    case 'home':
    case 'scan':
      return navigationTap(state, HOME_INDEX);
    case 'documents':
    case 'document':
    case 'image':
      return navigationTap(state, DOCUMENTS_INDEX);
    case 'favs':
      return navigationTap(state, FAVS_INDEX);
    case 'search':
      return homeSearch(state, address.text);
    default:
      return null;
  }
}

/** The start state for the address the app was opened at: that tab, with an empty history. */
export function dashboardStateForAddress(path: string | null): DashboardState {
  const start = initialDashboardState();
  const opened = path === null ? null : switchForAddress(start, parseAddress(path));
  return opened ? { ...opened, _history: [] } : start;
}

interface DashboardHistoryOptions {
  readonly current: () => DashboardState;
  readonly update: (change: (s: DashboardState) => DashboardState) => void;
  /** The back key's step back, run when the browser's back button undoes a switch. */
  readonly stepBack: () => void;
  readonly isFocused: () => boolean;
}

/** Keeps one browser entry per entry of the dashboard's own history. */
export function useDashboardHistory({ current, update, stepBack, isFocused }: DashboardHistoryOptions) {
  const steps = useRef<HistoryStep[]>([]);
  const latest = useRef({ current, update, stepBack, isFocused });
  latest.current = { current, update, stepBack, isFocused };

  /** Runs a switch; when it added to the history, the browser gets an entry for it. */
  const switchTo = useCallback((change: (s: DashboardState) => DashboardState) => {
    const before = latest.current.current();
    latest.current.update(change);
    const after = latest.current.current();
    if (after._history.length > before._history.length) {
      steps.current.push(browserHistory.open(dashboardAddress(after), () => latest.current.stepBack()));
    }
  }, []);

  /** After a step back by the back key or the browser: the entry goes, the address follows. */
  const steppedBack = useCallback(() => {
    steps.current.pop()?.close();
    browserHistory.show(dashboardAddress(latest.current.current()));
  }, []);

  useEffect(() => {
    const open = steps.current;
    browserHistory.show(dashboardAddress(latest.current.current()));
    const stop = browserHistory.onAddress((path) => {
      if (!latest.current.isFocused()) return;
      const address = parseAddress(path);
      if (switchForAddress(latest.current.current(), address)) switchTo((s) => switchForAddress(s, address) ?? s);
    });
    return () => {
      stop();
      for (const step of open.splice(0).reverse()) step.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- listens for the dashboard's life
  }, []);

  return { switchTo, steppedBack };
}
