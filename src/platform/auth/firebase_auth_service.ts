import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';

import { ProgramFault } from '../../utils/program_fault';
import type { AuthService, AuthUser, GoogleTokens, SignInResult } from './types';

function toUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    emailVerified: user.emailVerified,
    isAnonymous: user.isAnonymous,
  };
}

function toResult(credential: UserCredential): SignInResult {
  return { user: toUser(credential.user) };
}

/** Firebase Authentication behind the app's account-service port (same code on web and phones). */
export class FirebaseAuthService implements AuthService {
  constructor(private readonly _auth: Auth) {}

  currentUser(): AuthUser | null {
    return toUser(this._auth.currentUser);
  }

  async getIdToken(): Promise<string> {
    const user = this._auth.currentUser;
    // Screens call the server only after sign-in; reaching here without a user is a bug.
    if (!user) throw new ProgramFault('no signed-in user to authorise the request');
    return user.getIdToken();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return toResult(await signInWithEmailAndPassword(this._auth, email, password));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return toResult(await createUserWithEmailAndPassword(this._auth, email, password));
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    const current = this._auth.currentUser;
    if (!current || current.uid !== user.uid) throw new ProgramFault('verification mail for a user not signed in');
    await sendEmailVerification(current);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await sendPasswordResetEmail(this._auth, email);
  }

  async signInAnonymously(): Promise<SignInResult> {
    return toResult(await signInAnonymously(this._auth));
  }

  async signInWithGoogleCredential(tokens: GoogleTokens): Promise<SignInResult> {
    const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
    return toResult(await signInWithCredential(this._auth, credential));
  }

  async signOut(): Promise<void> {
    await signOut(this._auth);
  }
}
