import AsyncStorage from '@react-native-async-storage/async-storage';
import type { GoogleSignin } from '@react-native-google-signin/google-signin';
import type { FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import { connectAuthEmulator, initializeAuth, type Auth, type Persistence } from 'firebase/auth';

import type { GoogleSignInClient } from './types';

type GoogleSignInModule = typeof GoogleSignin;

export { FirebaseAuthService } from './firebase_auth_service';

// The package's top-level typings are the browser ones; the React Native build that Metro
// resolves on phones also exports this persistence, which those typings do not list.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

/** Phones keep the signed-in user in AsyncStorage across starts. */
export function createFirebaseAuth(app: FirebaseApp, emulatorUrl?: string): Auth {
  const auth = initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return auth;
}

/**
 * Google accounts through the native Google Sign-In module. `webClientId` is the project's web
 * OAuth client: without it the module yields no ID token for the credential.
 */
export function createGoogleSignIn(_auth: Auth, webClientId?: string): GoogleSignInClient {
  let module: GoogleSignInModule | undefined;
  // Loaded on first use: the module binds its native half as it loads, which a build without
  // it (and the test runner) lacks; only pressing the button needs it.
  const load = (): GoogleSignInModule => {
    if (!module) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- lazy on purpose, see above
      module = (require('@react-native-google-signin/google-signin') as { GoogleSignin: GoogleSignInModule }).GoogleSignin;
      module.configure(webClientId ? { webClientId } : {});
    }
    return module;
  };
  return {
    async signIn() {
      const google = load();
      await google.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await google.signIn();
      if (response.type !== 'success') return null;
      return {
        async authentication() {
          const { idToken, accessToken } = await google.getTokens();
          return { idToken, accessToken };
        },
      };
    },
  } satisfies GoogleSignInClient;
}

/** Phones keep the native chooser on the local stack: the emulator accepts real Google tokens too. */
export const createLocalGoogleSignIn = createGoogleSignIn;
