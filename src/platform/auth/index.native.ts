import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import { connectAuthEmulator, initializeAuth, type Auth, type Persistence } from 'firebase/auth';

import type { GoogleSignInClient } from './types';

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

/** Replaced by the native Google Sign-In module where it is linked into the build. */
export function createGoogleSignIn(_auth: Auth): GoogleSignInClient {
  return {
    async signIn() {
      throw new Error('Google Sign-In is not available in this build.');
    },
  };
}
