// State and flows of the dashboard: which tab is selected, which page the body shows, and the
// history that the back button walks. The page component only lays this out.
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import type { Label } from '../../../models/label';
import { useBackKey } from '../../../platform/back_key';
import { browserHistory, type HistoryStep } from '../../../platform/browser_history';
import { CheckVersion } from '../../../utils/check_version';
import { parseAddress } from '../../linking';
import type { Position } from '../../position';
import { DocumentPage } from '../document_page/document_page';
import { openedDocument } from '../document_page/opened_document';
import { HomePage } from '../home_page/home_page';
import { dashboardStateForAddress, useDashboardHistory } from './dashboard_addresses';

export const HOME_INDEX = 0;
export const DOCUMENTS_INDEX = 1;
export const FAVS_INDEX = 2;

export const DOCUMENTS_KEY = 'documents-history';
export const FAVS_KEY = 'documents-favs';
export const SEARCH_KEY_PREFIX = 'documents-search-';

/** What the body shows; built into a page at each render. */
export type DashboardPageSpec =
  | { readonly kind: 'home'; readonly serial: number }
  | { readonly kind: 'documents'; readonly key?: string; readonly showFavs: boolean; readonly searchText?: string };

export interface DashboardState {
  readonly _currentIndex: number;
  readonly _currentPage: DashboardPageSpec;
  /** Indices selected before, most recent last; one entry per switch. */
  readonly _history: readonly number[];
}

// Each home page gets a key of its own, so a return to Home always mounts a fresh one.
let homeSerial = 0;
const newHomePage = (): DashboardPageSpec => ({ kind: 'home', serial: ++homeSerial });

const documentPage = (key: string | undefined, showFavs: boolean, searchText?: string): DashboardPageSpec => ({
  kind: 'documents',
  key,
  showFavs,
  searchText,
});

export function initialDashboardState(): DashboardState {
  return { _currentIndex: HOME_INDEX, _currentPage: newHomePage(), _history: [] };
}

/** Remembers the current index, then selects `index`; the page stays. */
export function selectIndex(state: DashboardState, index: number): DashboardState {
  return { ...state, _history: [...state._history, state._currentIndex], _currentIndex: index };
}

/** The page for a tab: 1 all documents, 2 favourites, anything else a new home page. */
export function selectChild(state: DashboardState, index: number): DashboardState {
  const page =
    index === DOCUMENTS_INDEX
      ? documentPage(DOCUMENTS_KEY, false)
      : index === FAVS_INDEX
        ? documentPage(FAVS_KEY, true)
        : newHomePage();
  return { ...state, _currentPage: page };
}

export function navigationTap(state: DashboardState, index: number): DashboardState {
  if (index === state._currentIndex) return state;
  return selectChild(selectIndex(state, index), index);
}

export function homeSearch(state: DashboardState, text: string): DashboardState {
  return { ...selectIndex(state, DOCUMENTS_INDEX), _currentPage: documentPage(SEARCH_KEY_PREFIX + text, false, text) };
}

/** One step back; null when the history is empty and the app has to end. */
export function stepBack(state: DashboardState): DashboardState | null {
  const previous = state._history[state._history.length - 1];
  if (previous === undefined) return null;
  return selectChild({ ...state, _history: state._history.slice(0, -1), _currentIndex: previous }, previous);
}

// Removals the dashboard stops: back presses and back gestures. Replacing it (nobody signed in)
// goes through.
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export function useDashboard(position: Position) {
  const navigation = useNavigation();
  // The ref is the truth, so handlers called twice before a render still see the latest state.
  const stateRef = useRef<DashboardState | null>(null);
  // A reload or an opened address shows its tab once somebody is signed in.
  if (stateRef.current === null) {
    const opened = position.services.auth.currentUser() !== null ? browserHistory.takeOpenedAddress() : null;
    openedDocument.offer(opened === null ? null : parseAddress(opened));
    stateRef.current = opened !== null ? dashboardStateForAddress(opened) : initialDashboardState();
  }
  const [state, setState] = useState<DashboardState>(stateRef.current);
  const [ready, setReady] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerOpenRef = useRef(false);
  const drawerStep = useRef<HistoryStep | null>(null);

  const update = useCallback((change: (s: DashboardState) => DashboardState) => {
    const next = change(stateRef.current as DashboardState);
    stateRef.current = next;
    setState(next);
  }, []);

  const closeDrawer = useCallback(() => {
    drawerOpenRef.current = false;
    setDrawerOpen(false);
    drawerStep.current?.close();
    drawerStep.current = null;
  }, []);
  const openDrawer = useCallback(() => {
    if (drawerOpenRef.current) return;
    drawerOpenRef.current = true;
    setDrawerOpen(true);
    drawerStep.current = browserHistory.open(undefined, closeDrawer);
  }, [closeDrawer]);

  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  focusedRef.current = focused;

  const stepBackOrExit = (): void => {
    const back = stepBack(stateRef.current as DashboardState);
    if (back === null) {
      position.services.appExit.exit(0);
      return;
    }
    update(() => back);
    history.steppedBack();
  };
  const history = useDashboardHistory({
    current: () => stateRef.current as DashboardState,
    update,
    stepBack: stepBackOrExit,
    isFocused: () => focusedRef.current,
  });

  // Start: the compatibility gate (it may end the app), then make sure somebody is signed in.
  // Home shows while the gate asks, since a server that does not answer costs three attempts of
  // 5 s; the gate's message comes over it when it arrives.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const loadData = async () => {
      if (position.services.auth.currentUser() !== null) setReady(true);
      await CheckVersion.check(position);
      if (position.services.auth.currentUser() === null) {
        position.navigator.replace('Login');
        return;
      }
      setReady(true);
    };
    void loadData();
  }, [position]);

  const { switchTo } = history;
  const handleNavigationTap = useCallback((index: number) => switchTo((s) => navigationTap(s, index)), [switchTo]);
  const handleHomeSearch = useCallback((text: string) => switchTo((s) => homeSearch(s, text)), [switchTo]);
  const handleHomeLabelSelected = useCallback(
    (label: Label) => switchTo((s) => homeSearch(s, label.caption ?? '')),
    [switchTo],
  );

  /** System back. Always answers false: the dashboard never leaves by it. */
  const handleWillPop = useCallback((): boolean => {
    if (drawerOpenRef.current) {
      closeDrawer();
      return false;
    }
    stepBackOrExit();
    return false;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- stepBackOrExit reads refs only
  }, [closeDrawer]);

  // The back key (Android's, Escape in a browser) while the dashboard is the page in front: a
  // login screen pushed over it handles its own. The listener stays for the dashboard's life and
  // passes while it is covered, so dialogs and pages opened later always come before it.
  useBackKey(() => {
    if (!focusedRef.current) return false;
    handleWillPop();
    return true;
  });

  // Back gestures or a header back through the navigator.
  useFocusEffect(
    useCallback(
      () =>
        navigation.addListener('beforeRemove', (e) => {
          if (!BACK_ACTIONS.has(e.data.action.type)) return;
          e.preventDefault();
          handleWillPop();
        }),
      [handleWillPop, navigation],
    ),
  );

  const buildHomePage = (serial: number): ReactElement => (
    <HomePage
      key={`home-${serial}`}
      onSearch={handleHomeSearch}
      onLabelSelected={handleHomeLabelSelected}
      onSettingsTap={openDrawer}
    />
  );

  const buildDocumentPage = (key: string | undefined, showFavs: boolean, searchText?: string): ReactElement => (
    <DocumentPage key={key} searchText={searchText} showFavs={showFavs} onSettingsTap={openDrawer} />
  );

  const page = state._currentPage;
  const _currentPage = page.kind === 'home' ? buildHomePage(page.serial) : buildDocumentPage(page.key, page.showFavs, page.searchText);

  return {
    _currentIndex: state._currentIndex,
    _currentPage,
    _history: state._history,
    ready,
    drawerOpen,
    closeDrawer,
    handleNavigationTap,
    handleWillPop,
  };
}
