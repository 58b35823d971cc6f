// Search pages on PostgreSQL for a search worker (search_worker.ts), each search on a connection
// of its own, up to the pool's depth at a time.
//
// Planning a search page for its needle took half of its database time. On a library of at most
// COUNT_BOUND documents a plan made once serves every needle: whichever it is, it reads no more
// than the owner's documents, as many as the count reads for a word on every page. On a larger
// library, where that would read every document for a common word, each search is planned for its
// needle, which then reads the page's rows only. The owner's library size comes with each page and
// steers the owner's next search.
import { LRUCache } from 'lru-cache';
import pg from 'pg';

import { renderedPage, type RenderedPage } from '../routes/json.js';
import { pgClientConfig } from './pg_connection.js';
import { COUNT_BOUND, searchPage } from './pg_search.js';
import type { SearchQuery } from './search_index.js';

const KNOWN_LIBRARIES = 10_000;

export function pgSearcher(url: string, connections: number): (owner: string, query: SearchQuery) => Promise<RenderedPage> {
  const pool = (max: number, options?: string) => {
    const p = new pg.Pool({ ...pgClientConfig(url), max, ...(options && { options }) });
    // An idle connection that the database drops: the pool opens another when needed.
    p.on('error', () => undefined);
    return p;
  };
  const oncePlanned = pool(connections, '-c plan_cache_mode=force_generic_plan');
  // Few: large libraries are few, and their searches cost the database more.
  const planned = pool(Math.max(1, Math.ceil(connections / 4)));
  const libraries = new LRUCache<string, number>({ max: KNOWN_LIBRARIES });
  return async (owner, query) => {
    const size = libraries.get(owner);
    const db = size !== undefined && size <= COUNT_BOUND ? oncePlanned : planned;
    return renderedPage(await searchPage(db, owner, query, (n) => libraries.set(owner, n)));
  };
}
