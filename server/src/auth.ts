// Verifies Firebase ID tokens with firebase-admin, and remembers the verified ones.
import { hash, randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

export interface TokenCacheOptions {
  /** Verified tokens remembered at most (the least recently used go first). */
  maxEntries?: number;
  /** In the local mode, how long a remembered token goes before the emulator is asked about its user again. */
  recheckMs?: number;
}

interface Verified {
  uid: string;
  /** The token's own expiry. */
  expiresAt: number;
  checkedAt: number;
}

export class TokenVerifier {
  private readonly _app: App;
  private readonly _auth: Auth;
  private readonly _checkUser: boolean;
  // Keyed by a hash of the token, so the cache holds no usable credential.
  private readonly _verified = new Map<string, Verified>();
  private readonly _pending = new Map<string, Promise<string | null>>();
  private readonly _maxEntries: number;
  private readonly _recheckMs: number;

  constructor(projectId: string, emulator: boolean, cache: TokenCacheOptions = {}) {
    // A named app per server, so tests can run several servers in one process.
    this._app = initializeApp({ projectId }, `dorvi-${randomUUID()}`);
    this._auth = getAuth(this._app);
    // Emulator tokens carry no signature, so in the local mode the emulator's own record of the
    // user (exists, not disabled, token not revoked) is what tells a real token from a made-up one.
    this._checkUser = emulator;
    this._maxEntries = cache.maxEntries ?? 10_000;
    this._recheckMs = cache.recheckMs ?? 60_000;
  }

  /** The token's uid, or null for a missing, expired, forged or otherwise invalid token. */
  async verify(token: string | null): Promise<string | null> {
    if (!token) return null;
    const key = hash('sha256', token, 'base64url');
    const known = this._verified.get(key);
    const now = Date.now();
    if (known) {
      this._verified.delete(key);
      if (known.expiresAt > now) {
        this._verified.set(key, known);
        // Due for a fresh look at its user: checked beside the request, not in its way; a failed
        // check drops the token.
        if (this._checkUser && now - known.checkedAt >= this._recheckMs) void this._checkOnce(token, key);
        return known.uid;
      }
    }
    return this._checkOnce(token, key);
  }

  /** Concurrent requests with one token share one check. */
  private _checkOnce(token: string, key: string): Promise<string | null> {
    let pending = this._pending.get(key);
    if (!pending) {
      pending = this._check(token, key).finally(() => this._pending.delete(key));
      this._pending.set(key, pending);
    }
    return pending;
  }

  private async _check(token: string, key: string): Promise<string | null> {
    try {
      const decoded = await this._auth.verifyIdToken(token, this._checkUser);
      this._verified.set(key, { uid: decoded.uid, expiresAt: decoded.exp * 1000, checkedAt: Date.now() });
      while (this._verified.size > this._maxEntries) this._verified.delete(this._verified.keys().next().value!);
      return decoded.uid;
    } catch {
      this._verified.delete(key);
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
