import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type UserCredential,
} from 'firebase/auth';

import { createEmulatedGoogleSignIn } from './emulated_google_sign_in';
import type { GoogleSignInClient, GoogleTokens } from './types';

export { FirebaseAuthService } from './firebase_auth_service';

/**
 * The browser keeps the signed-in user in local storage across reloads. No popup resolver here:
 * given at start, it fetches Google's script at once; the Google sign-in passes it when asked.
 */
export function createFirebaseAuth(app: FirebaseApp, emulatorUrl?: string): Auth {
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return auth;
}

const CHOOSER_APP_NAME = 'dorvi-google-chooser';
let chooserAuth: Auth | undefined;

/**
 * The SDK's popup cannot choose an account without signing it in. It runs on a second instance
 * of the account service that keeps its user in memory only and forgets it at once, so the app's
 * own instance is signed in exactly once, by the credential step, as on phones: when that step
 * fails, nobody is signed in.
 */
function chooserAuthFor(auth: Auth): Auth {
  // One per page: the SDK initialises an instance only once.
  if (chooserAuth) return chooserAuth;
  const app = getApps().find((a) => a.name === CHOOSER_APP_NAME) ?? initializeApp(auth.app.options, CHOOSER_APP_NAME);
  const chooser = initializeAuth(app, { persistence: inMemoryPersistence, popupRedirectResolver: browserPopupRedirectResolver });
  chooserAuth = chooser;
  const emulator = auth.emulatorConfig;
  if (emulator) {
    const port = emulator.port === null ? '' : `:${emulator.port}`;
    connectAuthEmulator(chooser, `${emulator.protocol}://${emulator.host}${port}`, { disableWarnings: true });
  }
  return chooser;
}

/** Asks for an account on the chooser's instance; null when the person cancels. */
type ChooseAccount = (chooser: Auth) => Promise<GoogleTokens | null>;

function chooserSignIn(auth: Auth, choose: ChooseAccount): GoogleSignInClient {
  let chooser: Auth | undefined;
  return {
    async signIn() {
      chooser ??= chooserAuthFor(auth);
      let tokens: GoogleTokens | null;
      try {
        tokens = await choose(chooser);
      } finally {
        await signOut(chooser).catch(() => undefined);
      }
      if (!tokens) return null;
      const chosen = tokens;
      return { authentication: async () => chosen };
    },
  } satisfies GoogleSignInClient;
}

function tokensOf(result: UserCredential): GoogleTokens {
  const credential = GoogleAuthProvider.credentialFromResult(result);
  return { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null };
}

/**
 * On the web the SDK's popup is the account chooser; its Google tokens then go through the same
 * credential sign-in as on phones. A closed popup counts as a cancelled chooser. The popup finds
 * the project's client by itself; the web client id matters only on phones.
 */
export function createGoogleSignIn(auth: Auth, _webClientId?: string): GoogleSignInClient {
  return chooserSignIn(auth, async (chooser) => {
    try {
      return tokensOf(await signInWithPopup(chooser, new GoogleAuthProvider(), browserPopupRedirectResolver));
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return null;
      throw e;
    }
  });
}

/**
 * The local stack's stand-in for Google's chooser: the browser's own prompt asks for the account,
 * and the chooser's instance signs it in with the emulator as the popup would, so the local stack
 * goes through the same two steps as production.
 */
export function createLocalGoogleSignIn(auth: Auth, _webClientId?: string): GoogleSignInClient {
  const prompt = createEmulatedGoogleSignIn((question, suggestion) => window.prompt(question, suggestion));
  return chooserSignIn(auth, async (chooser) => {
    const account = await prompt.signIn();
    if (!account) return null;
    const tokens = await account.authentication();
    await signInWithCredential(chooser, GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken));
    return tokens;
  });
}
