// One PostgreSQL connection, opened on first use and again after it was lost (a restarted
// database, a dropped network): the store's calls come one at a time, so one connection serves
// them and a transaction never shares it.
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
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
}

export function pgClientConfig(connectionString: string): pg.ClientConfig {
  return { connectionString, types, application_name: 'dorvi' };
}

export class PgConnection {
  private _client: Promise<pg.Client> | null = null;

  constructor(private readonly _url: string) {}

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    const client = await this._connect();
    return client.query<R>(sql, params);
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
