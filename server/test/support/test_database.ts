// Which store the tests run against: SQLite (the default) or PostgreSQL, when the runner's second
// pass sets DORVI_TEST_DATABASE=postgres. On PostgreSQL each data directory gets a database of its
// own on the run's cluster (DORVI_TEST_PG_URL, or one this file starts), named after the directory,
// so a server started again on the same directory, as after a crash, finds its documents again.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { pgClientConfig } from '../../src/store/pg_connection.js';
import { isPostgresUrl } from '../../src/store/pg_store.js';
import { Store } from '../../src/store/store.js';
import { StoreThread, type StoreApi } from '../../src/store/store_thread.js';
import { startPostgres } from './pg_cluster.js';

export const onPostgres = process.env.DORVI_TEST_DATABASE === 'postgres';

let cluster: Promise<string> | null = null;
const made = new Map<string, Promise<string>>();

function clusterUrl(): Promise<string> {
  cluster ??= (async () => {
    const shared = process.env.DORVI_TEST_PG_URL;
    if (shared) return shared;
    // A file run alone: its own cluster, stopped as the process exits (after every server of the
    // file has closed, which an after() hook of this module would not wait for).
    const own = await startPostgres();
    if (typeof own === 'string') throw new Error(`DORVI_TEST_DATABASE=postgres, but ${own}`);
    return own.url;
  })();
  return cluster;
}

/** The postgres:// url of the data directory's database, made on first use. */
export function databaseFor(dataDir: string): Promise<string> {
  let url = made.get(dataDir);
  if (!url) {
    url = (async () => {
      const base = await clusterUrl();
      const name = `dorvi_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const u = new URL(base);
      u.pathname = `/${name}`;
      return u.toString();
    })();
    made.set(dataDir, url);
  }
  return url;
}

/** The settings that put a server of `dataDir` on the pass's store (none on SQLite). */
export async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  return onPostgres ? { DORVI_DATABASE_URL: await databaseFor(dataDir) } : {};
}

/** Where a store of the file would be on this pass: the file, or its database's url. */
export function storeLocation(file: string): Promise<string> {
  return onPostgres ? databaseFor(file) : Promise.resolve(file);
}

/** A store with the synchronous face at `location` (storeLocation): SQLite in this thread, or PostgreSQL through its thread. */
export function openStore(location: string): StoreApi & { close(): void } {
  return isPostgresUrl(location) ? new StoreThread(location) : new Store(location);
}

/**
 * Runs one statement (`?` placeholders) on the database of a server's data directory, as a test
 * looks behind the API: the rows of a query, none of a change.
 */
export async function sql<R = Record<string, unknown>>(dataDir: string, text: string, params: unknown[] = []): Promise<R[]> {
  if (!onPostgres) {
    const db = new Database(join(dataDir, 'dorvi.sqlite'));
    try {
      const stmt = db.prepare(text);
      if (stmt.reader) return stmt.all(...params) as R[];
      stmt.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client(pgClientConfig(await databaseFor(dataDir)));
  await client.connect();
  try {
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as R[];
  } finally {
    await client.end();
  }
}
