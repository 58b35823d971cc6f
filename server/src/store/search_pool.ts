// Search pages are answered by a few worker threads, each with a read-only connection to the
// database (see search_worker.ts), which take them from one shared queue: the event loop only
// parses the request and sends the page, which comes back rendered.
import { availableParallelism } from 'node:os';

import { SharedQueuePool } from '../pipeline/shared_queue.js';
import { workerFile } from '../pipeline/worker_pool.js';
import type { RenderedPage } from '../routes/json.js';
import type { SearchQuery } from './search_index.js';

const WORKER_FILE = workerFile(import.meta.url, 'search_worker');

/**
 * Leaves a core to the event loop and two to the rest (processing, text recognition). A search
 * page takes a thread 0.3–1 ms and the event loop some 25–55 µs to hand over and send, so the
 * threads, not the event loop, are what more searches a second need.
 */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 3));
}

export class SearchPool {
  private readonly _pool: SharedQueuePool<{ owner: string; query: SearchQuery }>;

  constructor(file: string, size = defaultSearchThreads()) {
    this._pool = new SharedQueuePool(WORKER_FILE, size, { name: 'search', workerData: { file } });
  }

  /** The search page as the API sends it (see RenderedPage). */
  search(owner: string, query: SearchQuery): Promise<RenderedPage> {
    return this._pool.call({ owner, query });
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
