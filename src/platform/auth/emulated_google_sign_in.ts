import type { GoogleSignInClient } from './types';

/** Asks for the account a Google sign-in would choose; null when the person cancels. */
export type AccountPrompt = (question: string, suggestion: string) => string | null;

/**
 * Google's own account chooser needs Google's servers, which the local stack does not have. The
 * Auth emulator accepts an unsigned Google ID token written as JSON, so this chooser asks for an
 * address and a name and hands the emulator such a token: the rest of the sign-in is the real one.
 */
export function createEmulatedGoogleSignIn(prompt: AccountPrompt): GoogleSignInClient {
  return {
    async signIn() {
      const email = prompt('Google account (local stack): e-mail address', 'jane.doe@gmail.com')?.trim();
      if (!email) return null;
      const name = prompt('Google account (local stack): name', '');
      if (name === null) return null;
      const claims = { sub: `local-google-${email.toLowerCase()}`, email, email_verified: true, name: name.trim() || undefined };
      const tokens = { idToken: JSON.stringify(claims), accessToken: null };
      return { authentication: async () => tokens };
    },
  };
}
