// One PostgreSQL connection, opened on first use and again after it was lost (a restarted
// database, a dropped network): the store's calls come one at a time, so one connection serves
// them and a transaction never shares it.
import { createHash } from 'node:crypto';

import pg from 'pg';

// int8 columns (seq, counts, ms) as numbers: every one of ours stays far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

/** What runs a query: a client, or the store's connection. */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string | pg.QueryConfig, params?: unknown[]): Promise<pg.QueryResult<R>>;
}

/**
 * A statement prepared once per connection, under a name of its text: later runs skip parsing
 * and rewriting it, and PostgreSQL plans each run for its values until one plan serves them as
 * well (plan_cache_mode auto). For statements that come back often and are costly to prepare, such
 * as a search page's. The texts must be few: each connection keeps every one it has run.
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  return { name: `dorvi-${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`, text, values };
}

export function pgClientConfig(connectionString: string): pg.ClientConfig {
  return { connectionString, types, application_name: 'dorvi' };
}

export class PgConnection {
  private _client: Promise<pg.Client> | null = null;

  constructor(private readonly _url: string) {}

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string | pg.QueryConfig, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    const client = await this._connect();
    return typeof sql === 'string' ? client.query<R>(sql, params) : client.query<R>(sql);
  }

  /** Runs `fn` in one transaction; a failure rolls it back. */
  async tx<T>(fn: (c: pg.Client) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this._connect();
    await client.query(begin);
    try {
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  async close(): Promise<void> {
    const client = this._client;
    this._client = null;
    if (client) await client.then((c) => c.end()).catch(() => undefined);
  }

  private _connect(): Promise<pg.Client> {
    if (this._client) return this._client;
    let pending: Promise<pg.Client> | null = null;
    pending = this._client = (async () => {
      const client = new pg.Client(pgClientConfig(this._url));
      // A connection lost between calls: the next call opens another.
      client.on('error', () => {
        if (this._client === pending) this._client = null;
      });
      try {
        await client.connect();
      } catch (e) {
        if (this._client === pending) this._client = null;
        throw e;
      }
      client.on('end', () => {
        if (this._client === pending) this._client = null;
      });
      return client;
    })();
    return pending;
  }
}
