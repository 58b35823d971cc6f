// The account service as the app sees it: only the user fields it reads.

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
}

export interface SignInResult {
  readonly user: AuthUser | null;
}

export interface AuthService {
  /** The remembered user, or null; the entry waits for persistence before the first screen. */
  currentUser(): AuthUser | null;
  /** The current user's ID token (no forced refresh); throws when nobody is signed in. */
  getIdToken(): Promise<string>;
  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInAnonymously(): Promise<SignInResult>;
  signInWithGoogleCredential(tokens: GoogleTokens): Promise<SignInResult>;
  signOut(): Promise<void>;
}

export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAccount {
  authentication(): Promise<GoogleTokens>;
}

export interface GoogleSignInClient {
  /** The interactive account chooser; null when the user cancels it. */
  signIn(): Promise<GoogleAccount | null>;
}
