import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { createNavigationContainerRef } from '@react-navigation/native';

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
