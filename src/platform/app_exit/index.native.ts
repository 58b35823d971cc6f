import { BackHandler, Platform } from 'react-native';

import { closedApp } from './closed_app';
import type { AppExit } from './types';

// Android lets an app end its own process; iOS does not, so the app closes itself in place.
export const appExit = {
  exit(_code: number) {
    if (Platform.OS === 'android') BackHandler.exitApp();
    else closedApp.close();
  },
} satisfies AppExit;
