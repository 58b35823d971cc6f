// A search worker: answers search pages from a read-only connection of its own, so counting the
// matches never holds the server's event loop. Messages: { id, owner, query } in, { id, result }
// or { id, error } out (see worker_pool.ts). `file` is the SQLite file or a postgres:// url.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { workerError } from '../pipeline/worker_pool.js';
import { renderedPage, type RenderedPage } from '../routes/json.js';
import { listedBySeqs } from './listed.js';
import { pgSearcher } from './pg_search_worker.js';
import { isPostgresUrl } from './pg_store.js';
import { registerSearchFunctions, searchPage, type SearchQuery } from './search_index.js';
import type { DocumentPage } from './store.js';

const { file, depth } = workerData as { file: string; depth: number };

function sqliteSearcher(): (owner: string, query: SearchQuery) => RenderedPage {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  registerSearchFunctions(db);
  // One read transaction: the count and the page see the same commit, the latest one when the
  // request arrived (WAL readers see every committed write).
  const search = db.transaction((owner: string, query: SearchQuery): DocumentPage => {
    const { total, seqs, hasOlder, hasNewer } = searchPage(db, owner, query);
    return { total, documents: listedBySeqs(db, seqs), hasOlder, hasNewer };
  });
  // Rendered here, so the event loop gets one string to splice into the answer, not objects to
  // copy, convert and serialise.
  return (owner, query) => renderedPage(search(owner, query));
}

// On PostgreSQL as many searches at a time as the pool sends (its depth), each on a connection of its own.
const answer = isPostgresUrl(file) ? pgSearcher(file, depth) : sqliteSearcher();

parentPort!.on('message', ({ id, owner, query }: { id: number; owner: string; query: SearchQuery }) => {
  try {
    const result = answer(owner, query);
    if (result instanceof Promise) {
      result.then(
        (page) => parentPort!.postMessage({ id, result: page }),
        (e: unknown) => parentPort!.postMessage({ id, error: workerError(e) }),
      );
    } else parentPort!.postMessage({ id, result });
  } catch (e) {
    parentPort!.postMessage({ id, error: workerError(e) });
  }
});
