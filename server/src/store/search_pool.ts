// Search pages are answered by a few worker threads, each with a read-only connection to the
// database (see search_worker.ts): the event loop only parses the request and sends the page,
// which comes back rendered. The pool is bounded so that a flood of searches degrades into quick
// refusals instead of a queue that grows without end: a few calls wait per thread, each search
// has a time limit, and one user may hold only a share of the pool.
import { availableParallelism } from 'node:os';

import { WorkerPool, workerFile } from '../pipeline/worker_pool.js';
import type { RenderedPage } from '../routes/json.js';
import type { SearchQuery } from './search_index.js';

const WORKER_FILE = workerFile(import.meta.url, 'search_worker');

/** Searches waiting for a thread, per thread: a search takes 0.3–1 ms, so the wait stays in milliseconds. */
const WAITING_PER_THREAD = 8;
/** From the call to the answer; a search page takes milliseconds, a slow one tens. */
export const SEARCH_TIME_LIMIT_MS = 5_000;
/** Searches of one user queued or running at once. */
export const MAX_SEARCHES_PER_USER = 16;

/** The user has as many searches under way as allowed. */
export class TooManySearchesError extends Error {}

/**
 * Leaves a core to the event loop and two to the rest (processing, text recognition). A search
 * page takes a thread 0.3–1 ms and the event loop some 20 µs to hand over and take back, so the
 * threads, not the event loop, are what more searches a second need.
 */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 3));
}

export class SearchPool {
  private readonly _pool: WorkerPool<{ owner: string; query: SearchQuery }>;
  private readonly _perOwner = new Map<string, number>();

  constructor(
    file: string,
    size = defaultSearchThreads(),
    private readonly limits: { timeoutMs?: number; perOwner?: number; waitingPerThread?: number } = {},
  ) {
    this._pool = new WorkerPool(WORKER_FILE, size, {
      name: 'search',
      workerData: { file },
      // One call waits in each worker's own inbox, so a thread never idles between two searches.
      depth: 2,
      maxWaiting: size * (limits.waitingPerThread ?? WAITING_PER_THREAD),
      timeoutMs: limits.timeoutMs ?? SEARCH_TIME_LIMIT_MS,
    });
  }

  /**
   * The search page as the API sends it (see RenderedPage). Fails with TooManySearchesError past
   * the user's share, PoolBusyError when the pool's queue is full, PoolTimeoutError past the time
   * limit.
   */
  async search(owner: string, query: SearchQuery): Promise<RenderedPage> {
    const running = this._perOwner.get(owner) ?? 0;
    if (running >= (this.limits.perOwner ?? MAX_SEARCHES_PER_USER)) throw new TooManySearchesError(owner);
    this._perOwner.set(owner, running + 1);
    try {
      return await this._pool.call<RenderedPage>({ owner, query });
    } finally {
      const left = this._perOwner.get(owner)! - 1;
      if (left > 0) this._perOwner.set(owner, left);
      else this._perOwner.delete(owner);
    }
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
