// Which database the store uses: SQLite under the data directory (no setting), or PostgreSQL when
// DORVI_DATABASE_URL names one. The password is best kept out of the url (and so out of the
// process's environment) in a file: DORVI_DATABASE_PASSWORD_FILE. Off loopback the connection must
// be encrypted, since the password and every document's name travel over it.
import { readFileSync } from 'node:fs';

import { isPostgresUrl } from './pg_store.js';

type Env = Record<string, string | undefined>;

const ENCRYPTED = new Set(['require', 'verify-ca', 'verify-full']);

function loopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** The postgres:// url to connect to, or null for SQLite; throws Error with a message for the log. */
export function databaseUrl(env: Env): string | null {
  const raw = env.DORVI_DATABASE_URL?.trim();
  if (!raw) return null;
  if (!isPostgresUrl(raw)) throw new Error('DORVI_DATABASE_URL must be a postgres:// url');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not echoed: it may hold a password.
    throw new Error('DORVI_DATABASE_URL is not a valid url');
  }
  if (!url.hostname) throw new Error('DORVI_DATABASE_URL must name a host (sockets are not supported)');
  if (!loopback(url.hostname) && !ENCRYPTED.has(url.searchParams.get('sslmode') ?? '')) {
    throw new Error('DORVI_DATABASE_URL: a database off loopback needs sslmode=require, verify-ca or verify-full');
  }
  const passwordFile = env.DORVI_DATABASE_PASSWORD_FILE;
  if (passwordFile) {
    if (url.password) throw new Error('DORVI_DATABASE_URL holds a password and DORVI_DATABASE_PASSWORD_FILE is set: give one');
    let password: string;
    try {
      password = readFileSync(passwordFile, 'utf8').replace(/\r?\n$/, '');
    } catch (e) {
      throw new Error(`DORVI_DATABASE_PASSWORD_FILE cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    if (!password) throw new Error('DORVI_DATABASE_PASSWORD_FILE is empty');
    url.password = encodeURIComponent(password);
  }
  return url.toString();
}
