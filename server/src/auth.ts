// Verifies Firebase ID tokens with firebase-admin, and remembers the verified ones.
import { hash, randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

import { MachineFaultError } from './faults.js';

export interface TokenCacheOptions {
  /** Verified tokens remembered at most (the least recently used go first). */
  maxEntries?: number;
  /** In the local mode, how long a remembered token goes before the emulator is asked about its user again. */
  recheckMs?: number;
  /** How long a check may take before the sign-in service counts as unreachable. */
  timeoutMs?: number;
  log?: FastifyBaseLogger;
}

/** The sign-in service did not answer, or failed: the token is neither good nor bad yet. */
export class AuthUnavailableError extends MachineFaultError {
  constructor() {
    super('the sign-in service does not answer; try again shortly', 5);
  }
}

/**
 * How long a remembered token keeps working past its recheck while the service is down: a short
 * outage must not sign everyone out, a long one must not keep a deleted user in for good.
 */
const OUTAGE_GRACE_MS = 5 * 60_000;

// firebase-admin's codes for a service that could not be reached or failed, as opposed to a
// token it judged (expired, revoked, malformed, user deleted or disabled).
const SERVICE_FAILURES = new Set(['app/network-error', 'app/network-timeout', 'app/internal-error', 'auth/internal-error']);

function isServiceFailure(e: unknown): boolean {
  if (e instanceof AuthUnavailableError) return true;
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && SERVICE_FAILURES.has(code)) return true;
  // A failed fetch of Google's public keys comes back as an argument error with this text.
  return code === 'auth/argument-error' && typeof message === 'string' && message.includes('public keys');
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
  private readonly _timeoutMs: number;
  private readonly _log: FastifyBaseLogger | undefined;
  /** The last check found the service down: logged once when it goes, once when it is back. */
  private _outage = false;

  constructor(projectId: string, emulator: boolean, cache: TokenCacheOptions = {}) {
    // A named app per server, so tests can run several servers in one process.
    this._app = initializeApp({ projectId }, `dorvi-${randomUUID()}`);
    this._auth = getAuth(this._app);
    // Emulator tokens carry no signature, so in the local mode the emulator's own record of the
    // user (exists, not disabled, token not revoked) is what tells a real token from a made-up one.
    this._checkUser = emulator;
    this._maxEntries = cache.maxEntries ?? 10_000;
    this._recheckMs = cache.recheckMs ?? 60_000;
    // firebase-admin's own waits (25 s, four retries) add up to minutes; an app waits seconds.
    this._timeoutMs = cache.timeoutMs ?? 5000;
    this._log = cache.log;
  }

  /**
   * The token's uid, or null for a missing, expired, forged or otherwise invalid token. Throws
   * AuthUnavailableError when the sign-in service would have to be asked and does not answer.
   */
  async verify(token: string | null): Promise<string | null> {
    if (!token) return null;
    const key = hash('sha256', token, 'base64url');
    const known = this._verified.get(key);
    const now = Date.now();
    if (known) {
      this._verified.delete(key);
      if (known.expiresAt > now) {
        this._verified.set(key, known);
        // Due for a fresh look at its user: checked beside the request, not in its way; a check
        // that refuses the token drops it. While the service is down the token keeps working,
        // for a grace period past its recheck.
        const due = this._checkUser && now - known.checkedAt >= this._recheckMs;
        if (!due) return known.uid;
        const check = this._checkOnce(token, key);
        if (now - known.checkedAt < this._recheckMs + OUTAGE_GRACE_MS) {
          check.catch(() => undefined);
          return known.uid;
        }
        return check;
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
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AuthUnavailableError()), this._timeoutMs);
    });
    try {
      // The request firebase-admin started goes on beside, bounded by its own retries.
      const decoded = await Promise.race([this._auth.verifyIdToken(token, this._checkUser), timeout]);
      this._serviceAnswered();
      this._verified.set(key, { uid: decoded.uid, expiresAt: decoded.exp * 1000, checkedAt: Date.now() });
      while (this._verified.size > this._maxEntries) this._verified.delete(this._verified.keys().next().value!);
      return decoded.uid;
    } catch (e) {
      if (isServiceFailure(e)) {
        if (!this._outage) {
          this._outage = true;
          this._log?.warn({ err: e, timeoutMs: this._timeoutMs }, 'the sign-in service is unreachable or failing: tokens not verified yet get 503');
        }
        throw e instanceof AuthUnavailableError ? e : new AuthUnavailableError();
      }
      this._serviceAnswered();
      this._verified.delete(key);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private _serviceAnswered(): void {
    if (!this._outage) return;
    this._outage = false;
    this._log?.info('the sign-in service answers again');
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
