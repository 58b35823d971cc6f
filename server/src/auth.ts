// Verifies Firebase ID tokens with firebase-admin.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

export class TokenVerifier {
  private readonly _app: App;
  private readonly _auth: Auth;
  private readonly _checkUser: boolean;

  constructor(projectId: string, emulator: boolean) {
    // A named app per server, so tests can run several servers in one process.
    this._app = initializeApp({ projectId }, `dorvi-${randomUUID()}`);
    this._auth = getAuth(this._app);
    // Emulator tokens carry no signature, so in the local mode the emulator's own record of the
    // user (exists, not disabled, token not revoked) is what tells a real token from a made-up one.
    this._checkUser = emulator;
  }

  /** The token's uid, or null for a missing, expired, forged or otherwise invalid token. */
  async verify(token: string | null): Promise<string | null> {
    if (!token) return null;
    try {
      const decoded = await this._auth.verifyIdToken(token, this._checkUser);
      return decoded.uid;
    } catch {
      return null;
    }
  }

  close(): Promise<void> {
    return deleteApp(this._app);
  }
}

/** The token of an "Authorization: <scheme> <token>" header. */
export function tokenFrom(header: string | undefined, scheme: 'Bearer' | 'Firebase'): string | null {
  if (!header) return null;
  const space = header.indexOf(' ');
  if (space < 0 || header.slice(0, space).toLowerCase() !== scheme.toLowerCase()) return null;
  const token = header.slice(space + 1).trim();
  return token || null;
}
