import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';

import type { Document } from '../models/document';
import { StandardRoute, type PageRoute } from '../routes';

/** The app's pages; each takes the route it was brought in with. */
export type RootStackParamList = {
  Login: { route?: PageRoute } | undefined;
  Dashboard: { route?: PageRoute } | undefined;
  /** The documents found for a label, opened on top of the dashboard. */
  DocumentSearch: { route?: PageRoute; searchText: string };
  /** The shared document object itself: the page shows what the screen beneath shows. */
  Image: { route?: PageRoute; document: Document; onDocumentChanged?: (document: Document) => void };
};

export type PageName = keyof RootStackParamList;

/** What a page takes besides its route. */
export type PageParams<P extends PageName> = Omit<NonNullable<RootStackParamList[P]>, 'route'>;

/** Pushes and replaces pages; actions and screens get it through their position. */
export interface Navigator {
  push<P extends PageName>(page: P, route?: PageRoute, params?: PageParams<P>): void;
  replace(page: PageName, route?: PageRoute): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function navigatorFor(ref: NavigationContainerRef<RootStackParamList>): Navigator {
  return {
    push(page, route = StandardRoute, params) {
      if (ref.isReady()) ref.dispatch(StackActions.push(page, { ...params, route }));
    },
    replace(page, route = StandardRoute) {
      if (ref.isReady()) ref.dispatch(StackActions.replace(page, { route }));
    },
  };
}

/** A page whose code is fetched on first use, so the first screen does not wait for it. */
export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  preload(): Promise<ComponentType<P>>;
}

const lazyPages: LazyPage<never>[] = [];

/**
 * On the web the export puts `load`'s module in a chunk of its own; on phones it is already in
 * the bundle. The page draws a blank page of the app's colour until its code is there and never
 * suspends, so the navigator and its transitions see an ordinary screen. Once loaded (or
 * preloaded) it renders at once.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = undefined; // a failed chunk (network) is fetched again next time
        throw error;
      },
    );
    return loading;
  };
  function LoadingPage(props: P) {
    const [Page, setPage] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Page) return undefined;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      // A chunk that failed to arrive (a dropped connection) is asked for again while shown.
      const attempt = () =>
        preload().then(
          (page) => live && setPage(() => page),
          () => {
            if (live) retry = setTimeout(attempt, 2000);
          },
        );
      void attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [Page]);
    return Page ? createElement(Page, props) : createElement(View, { style: blank });
  }
  const page = Object.assign(LoadingPage, { preload });
  lazyPages.push(page as LazyPage<never>);
  return page;
}

/** Fetches every lazy page now: after the first screen is up, and in tests before they render. */
export function preloadLazyPages(): Promise<unknown> {
  return Promise.all(lazyPages.map((p) => p.preload()));
}

const blank = { flex: 1, backgroundColor: '#FFFFFF' } as const;
