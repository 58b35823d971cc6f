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
  /** One document's image, full screen. The document is the shared object, not a copy. */
  Image: { route?: PageRoute; document: Document };
};

/** What a page is given besides its route. */
type PageParams<P extends PageName> = Omit<NonNullable<RootStackParamList[P]>, 'route'>;

export type PageName = keyof RootStackParamList;

/** Pushes and replaces pages; actions and screens get it through their position. */
export interface Navigator {
  push(page: PageName, route?: PageRoute): void;
  /** Pushes a page that takes parameters, with the standard route. */
  pushWith<P extends PageName>(page: P, params: PageParams<P>): void;
  replace(page: PageName, route?: PageRoute): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function navigatorFor(ref: NavigationContainerRef<RootStackParamList>): Navigator {
  return {
    push(page, route = StandardRoute) {
      if (ref.isReady()) ref.dispatch(StackActions.push(page, { route }));
    },
    pushWith(page, params) {
      if (ref.isReady()) ref.dispatch(StackActions.push(page, { route: StandardRoute, ...params }));
    },
    replace(page, route = StandardRoute) {
      if (ref.isReady()) ref.dispatch(StackActions.replace(page, { route }));
    },
  };
}
