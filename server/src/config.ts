// The server's settings, all from environment variables (see server/README.md for the table).
import { isAbsolute, resolve } from 'node:path';

export interface Config {
  port: number;
  /** Address to listen on; loopback unless told otherwise. */
  host: string;
  dataDir: string;
  /** Folder of the object-store paths: documents/<environment>/<document id>.jpg */
  environment: string;
  firebaseProject: string;
  storageBucket: string;
  apiVersion: string;
  maintenance: boolean;
  uploadTimeoutS: number;
  /** Browser origins allowed to call the API and the upload endpoint. */
  corsOrigins: string[];
  production: boolean;
  /** host:port of the Auth emulator; set only in the local mode. */
  authEmulatorHost: string | null;
  logLevel: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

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

/**
 * Reads the settings. `baseDir` resolves a relative data directory: npm runs workspace scripts
 * inside server/, so the caller passes the directory the user started npm from.
 */
export function loadConfig(env: Env = process.env, baseDir = env.INIT_CWD ?? process.cwd()): Config {
  const production = env.NODE_ENV === 'production';
  const authEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || null;
  if (production && authEmulatorHost) {
    // firebase-admin accepts unsigned emulator tokens whenever this variable is set.
    throw new ConfigError('FIREBASE_AUTH_EMULATOR_HOST is set: refusing to start in production mode');
  }
  const environment = env.DORVI_ENVIRONMENT ?? (production ? 'prod' : 'local');
  if (!/^[A-Za-z0-9_-]+$/.test(environment)) {
    throw new ConfigError(`DORVI_ENVIRONMENT must be letters, digits, "-" or "_", got "${environment}"`);
  }
  const dataDir = env.DORVI_DATA_DIR || '.data';
  const port = parseNumber('DORVI_PORT', env.DORVI_PORT, 8080, 0);
  if (!Number.isInteger(port) || port > 65535) throw new ConfigError(`DORVI_PORT must be a port number`);
  return {
    port,
    host: env.DORVI_HOST || '127.0.0.1',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(baseDir, dataDir),
    environment,
    firebaseProject: env.DORVI_FIREBASE_PROJECT || 'demo-dorvi',
    storageBucket: env.DORVI_STORAGE_BUCKET || 'demo-dorvi.appspot.com',
    apiVersion: env.DORVI_API_VERSION || '1.0.0',
    maintenance: parseBool('DORVI_MAINTENANCE', env.DORVI_MAINTENANCE, false),
    uploadTimeoutS: parseNumber('DORVI_UPLOAD_TIMEOUT_S', env.DORVI_UPLOAD_TIMEOUT_S, 900, 0.1),
    corsOrigins: (env.DORVI_CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    production,
    authEmulatorHost,
    logLevel: env.DORVI_LOG_LEVEL || 'info',
  };
}
