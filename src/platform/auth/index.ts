import type { FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  browserPopupRedirectResolver,
  signInWithPopup,
  type Auth,
} from 'firebase/auth';

import { createEmulatedGoogleSignIn } from './emulated_google_sign_in';
import type { GoogleSignInClient } from './types';

export { FirebaseAuthService } from './firebase_auth_service';

/** The browser keeps the signed-in user in local storage across reloads. */
export function createFirebaseAuth(app: FirebaseApp, emulatorUrl?: string): Auth {
  const auth = initializeAuth(app, {
    persistence: browserLocalPersistence,
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return auth;
}

/**
 * On the web the SDK's popup is the account chooser; its Google tokens then go through the same
 * credential sign-in as on phones. A closed popup counts as a cancelled chooser. The popup finds
 * the project's client by itself; the web client id matters only on phones.
 */
export function createGoogleSignIn(auth: Auth, _webClientId?: string): GoogleSignInClient {
  return {
    async signIn() {
      try {
        const result = await signInWithPopup(auth, new GoogleAuthProvider());
        const credential = GoogleAuthProvider.credentialFromResult(result);
        const tokens = { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null };
        return { authentication: async () => tokens };
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return null;
        throw e;
      }
    },
  };
}

/** The local stack's stand-in for Google's chooser: the browser's own prompt asks for the account. */
export function createLocalGoogleSignIn(_auth: Auth, _webClientId?: string): GoogleSignInClient {
  return createEmulatedGoogleSignIn((question, suggestion) => window.prompt(question, suggestion));
}
