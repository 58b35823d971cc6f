// Search pages on PostgreSQL for a search worker (search_worker.ts): a connection or two of its
// own, each page with its count read in one read-only snapshot.
import pg from 'pg';

import { renderedPage, type RenderedPage } from '../routes/json.js';
import { pgClientConfig } from './pg_connection.js';
import { listedBySeqs, searchPage } from './pg_search.js';
import type { SearchQuery } from './search_index.js';

export function pgSearcher(url: string, connections: number): (owner: string, query: SearchQuery) => Promise<RenderedPage> {
  const pool = new pg.Pool({ ...pgClientConfig(url), max: connections });
  // An idle connection that the database drops: the pool opens another when needed.
  pool.on('error', () => undefined);
  return async (owner, query) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { total, seqs, hasOlder, hasNewer } = await searchPage(client, owner, query);
      const documents = await listedBySeqs(client, seqs);
      await client.query('COMMIT');
      return renderedPage({ total, documents, hasOlder, hasNewer });
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  };
}
