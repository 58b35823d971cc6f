// The server's settings, all from environment variables (see server/README.md for the table).
import { isIPv4 } from 'node:net';
import { isAbsolute, resolve } from 'node:path';

import type { Role } from './pipeline/queued_pipeline.js';
import { loadObjectStoreSettings, type ObjectStoreSettings } from './storage/object_store_settings.js';
import { readServiceToken, tokenDigest } from './storage/service_token.js';
import { databaseUrl } from './store/database_settings.js';
import { defaultSearchThreads } from './store/search_pool.js';

export interface Config {
  port: number;
  /** Address to listen on; loopback unless told otherwise. */
  host: string;
  dataDir: string;
  /** Folder of the object-store paths: documents/<environment>/<document id>.jpg */
  environment: string;
  firebaseProject: string;
  storageBucket: string;
  /** SHA-256 of the token the bucket's JSON API accepts from the server's own processes; null: closed. */
  storageApiTokenDigest: Buffer | null;
  apiVersion: string;
  maintenance: boolean;
  uploadTimeoutS: number;
  /** Bytes one user may hold in unfinished resumable uploads. */
  uploadPendingBytes: number;
  /** Browser origins allowed to call the API and the upload endpoint. */
  corsOrigins: string[];
  production: boolean;
  /** host:port of the Auth emulator; set only in the local mode. */
  authEmulatorHost: string | null;
  logLevel: string;
  /** Local mode: seconds a verified token is trusted before the emulator is asked about its user again. */
  tokenRecheckS: number;
  /** Seconds a token check may take before the sign-in service counts as unreachable. */
  authTimeoutS: number;
  /** Milliseconds a database call may take before the database counts as stalled. */
  dbWaitMs: number;
  /** Worker threads that answer searches. */
  searchThreads: number;
  /** postgres:// url of the store's database; null: SQLite under dataDir. */
  databaseUrl: string | null;
  /** What this process does: answer the API, take jobs from the queue, or both (the only one on SQLite). */
  role: Role;
  /** Seconds without a heartbeat before a job's worker counts as lost (PostgreSQL). */
  jobHeartbeatS: number;
  /** Seconds an API process waits for a worker's re-rendering before it answers 503 (PostgreSQL). */
  toggleWaitS: number;
  /** Where the pictures live: files under dataDir, or a bucket every process shares. */
  objectStore: ObjectStoreSettings;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/** 127.0.0.0/8, ::1 (also IPv4-mapped) and localhost. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice('::ffff:'.length) : h;
  return isIPv4(v4) && v4.startsWith('127.');
}

function parseBool(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

function parseNumber(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min) throw new ConfigError(`${name} must be a number >= ${min}, got "${value}"`);
  return n;
}

function serviceTokenDigest(name: string, path: string | undefined): Buffer | null {
  if (!path) return null;
  try {
    return tokenDigest(readServiceToken(path));
  } catch (e) {
    throw new ConfigError(`${name}: ${(e as Error).message}`);
  }
}

/**
 * Reads the settings. `baseDir` resolves a relative data directory: npm runs workspace scripts
 * inside server/, so the caller passes the directory the user started npm from.
 */
export function loadConfig(env: Env = process.env, baseDir = env.INIT_CWD ?? process.cwd()): Config {
  const production = env.NODE_ENV === 'production';
  const rawEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
  // firebase-admin accepts unsigned emulator tokens whenever this variable is non-empty, blank
  // included, so the raw value decides.
  if (production && rawEmulatorHost !== '') {
    throw new ConfigError('FIREBASE_AUTH_EMULATOR_HOST is set: refusing to start in production mode');
  }
  const authEmulatorHost = rawEmulatorHost.trim() || null;
  if (rawEmulatorHost !== '' && !authEmulatorHost) {
    // Otherwise firebase-admin would skip signatures while the server skips the emulator's user check.
    throw new ConfigError('FIREBASE_AUTH_EMULATOR_HOST is blank: unset it, or give the emulator\'s host:port');
  }
  const host = env.DORVI_HOST || '127.0.0.1';
  if (authEmulatorHost && !isLoopback(host)) {
    throw new ConfigError(
      `DORVI_HOST is ${host}, but the local mode (FIREBASE_AUTH_EMULATOR_HOST) must listen on loopback only: ` +
        'its tokens are unsigned, so anyone who could reach it could act as any of its users',
    );
  }
  const environment = env.DORVI_ENVIRONMENT ?? (production ? 'prod' : 'local');
  if (!/^[A-Za-z0-9_-]+$/.test(environment)) {
    throw new ConfigError(`DORVI_ENVIRONMENT must be letters, digits, "-" or "_", got "${environment}"`);
  }
  const dataDir = env.DORVI_DATA_DIR || '.data';
  let database: string | null;
  try {
    database = databaseUrl(env);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
  const role = (env.DORVI_ROLE || 'both').trim().toLowerCase();
  if (role !== 'api' && role !== 'worker' && role !== 'both') throw new ConfigError(`DORVI_ROLE must be api, worker or both, got "${env.DORVI_ROLE}"`);
  if (role !== 'both' && !database) {
    throw new ConfigError(
      `DORVI_ROLE=${role} needs the store and the job queue on PostgreSQL (DORVI_DATABASE_URL): with SQLite one process is the API and the worker`,
    );
  }
  const storageBucket = env.DORVI_STORAGE_BUCKET || 'demo-dorvi.appspot.com';
  let objectStore: ObjectStoreSettings;
  try {
    objectStore = loadObjectStoreSettings(env, storageBucket);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
  const port = parseNumber('DORVI_PORT', env.DORVI_PORT, 8080, 0);
  if (!Number.isInteger(port) || port > 65535) throw new ConfigError(`DORVI_PORT must be a port number`);
  return {
    port,
    host,
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(baseDir, dataDir),
    environment,
    firebaseProject: env.DORVI_FIREBASE_PROJECT || 'demo-dorvi',
    storageBucket,
    storageApiTokenDigest: serviceTokenDigest('DORVI_STORAGE_API_TOKEN_FILE', env.DORVI_STORAGE_API_TOKEN_FILE),
    apiVersion: env.DORVI_API_VERSION || '1.0.0',
    maintenance: parseBool('DORVI_MAINTENANCE', env.DORVI_MAINTENANCE, false),
    uploadTimeoutS: parseNumber('DORVI_UPLOAD_TIMEOUT_S', env.DORVI_UPLOAD_TIMEOUT_S, 900, 0.1),
    uploadPendingBytes: Math.floor(parseNumber('DORVI_UPLOAD_PENDING_MIB', env.DORVI_UPLOAD_PENDING_MIB, 64, 1) * 1024 * 1024),
    corsOrigins: (env.DORVI_CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    production,
    authEmulatorHost,
    logLevel: env.DORVI_LOG_LEVEL || 'info',
    tokenRecheckS: parseNumber('DORVI_TOKEN_RECHECK_S', env.DORVI_TOKEN_RECHECK_S, 60, 0),
    authTimeoutS: parseNumber('DORVI_AUTH_TIMEOUT_S', env.DORVI_AUTH_TIMEOUT_S, 5, 0.1),
    dbWaitMs: parseNumber('DORVI_DB_WAIT_MS', env.DORVI_DB_WAIT_MS, 2000, 10),
    searchThreads: Math.min(16, Math.floor(parseNumber('DORVI_SEARCH_THREADS', env.DORVI_SEARCH_THREADS, defaultSearchThreads(database !== null), 1))),
    databaseUrl: database,
    role,
    jobHeartbeatS: parseNumber('DORVI_JOB_HEARTBEAT_S', env.DORVI_JOB_HEARTBEAT_S, 30, 10),
    toggleWaitS: parseNumber('DORVI_TOGGLE_WAIT_S', env.DORVI_TOGGLE_WAIT_S, 120, 1),
    objectStore,
  };
}
