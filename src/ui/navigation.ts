import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { createNavigationContainerRef } from '@react-navigation/native';

import { StandardRoute, type PageRoute } from '../routes';

/** The app's pages; each takes the route it was brought in with. */
export type RootStackParamList = {
  Login: { route?: PageRoute } | undefined;
  Dashboard: { route?: PageRoute } | undefined;
  /** A search of its own over the dashboard, as a label of the latest document opens it. */
  DocumentSearch: { route?: PageRoute; searchText: string };
};

export type PageName = keyof RootStackParamList;

/** Pushes and replaces pages; actions and screens get it through their position. */
export interface Navigator {
  /** `params`: what the page is opened with besides its route. */
  push(page: PageName, route?: PageRoute, params?: Record<string, unknown>): void;
  replace(page: PageName, route?: PageRoute): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function navigatorFor(ref: NavigationContainerRef<RootStackParamList>): Navigator {
  return {
    push(page, route = StandardRoute, params = {}) {
      if (ref.isReady()) ref.dispatch(StackActions.push(page, { ...params, route }));
    },
    replace(page, route = StandardRoute) {
      if (ref.isReady()) ref.dispatch(StackActions.replace(page, { route }));
    },
  };
}
