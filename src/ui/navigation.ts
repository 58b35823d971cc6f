import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { createNavigationContainerRef } from '@react-navigation/native';

import { StandardRoute, type PageRoute } from '../routes';

/** The app's pages; each takes the route it was brought in with. */
export type RootStackParamList = {
  Login: { route?: PageRoute } | undefined;
  Dashboard: { route?: PageRoute } | undefined;
};

export type PageName = keyof RootStackParamList;

/** Pushes and replaces pages; actions and screens get it through their position. */
export interface Navigator {
  push(page: PageName, route?: PageRoute): void;
  replace(page: PageName, route?: PageRoute): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function navigatorFor(ref: NavigationContainerRef<RootStackParamList>): Navigator {
  return {
    push(page, route = StandardRoute) {
      if (ref.isReady()) ref.dispatch(StackActions.push(page, { route }));
    },
    replace(page, route = StandardRoute) {
      if (ref.isReady()) ref.dispatch(StackActions.replace(page, { route }));
    },
  };
}
