// Search pages on PostgreSQL for a search worker (search_worker.ts): a connection or two of its
// own (the pool's depth: two searches at a time).
import pg from 'pg';

import { renderedPage, type RenderedPage } from '../routes/json.js';
import { pgClientConfig } from './pg_connection.js';
import { searchPage } from './pg_search.js';
import type { SearchQuery } from './search_index.js';

export function pgSearcher(url: string, connections: number): (owner: string, query: SearchQuery) => Promise<RenderedPage> {
  const pool = new pg.Pool({ ...pgClientConfig(url), max: connections });
  // An idle connection that the database drops: the pool opens another when needed.
  pool.on('error', () => undefined);
  return async (owner, query) => renderedPage(await searchPage(pool, owner, query));
}
