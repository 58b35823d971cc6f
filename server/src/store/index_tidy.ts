// Keeps the search index in one segment. FTS5 writes a segment per transaction and merges them only
// four of a size at a time, so a live index holds a dozen or more, and a search for a common run of
// letters ("sca" of every "Scan …") reads and merges each segment's list: 2–10 × the time it takes
// on one. The tidier merges them all, at start-up and then now and again, in small steps in a
// worker (see index_tidy_worker.ts). On an index that is tidy already a round costs one no-op step.
import type { FastifyBaseLogger } from 'fastify';

import { WorkerPool, workerFile } from '../pipeline/worker_pool.js';

const WORKER_FILE = workerFile(import.meta.url, 'index_tidy_worker');

export interface IndexTidyOptions {
  /** Between rounds (default 5 minutes). */
  intervalMs?: number;
  /** Index pages written per step: each step holds the database's write lock (default 64, a few ms). */
  pagesPerStep?: number;
  /** Between steps, for the server's own writes (default 20 ms). */
  pauseMs?: number;
}

export class IndexTidier {
  private readonly _pool: WorkerPool<object>;
  private readonly _intervalMs: number;
  private _timer: NodeJS.Timeout | null = null;
  private _round: Promise<number> | null = null;

  constructor(file: string, options: IndexTidyOptions = {}) {
    this._intervalMs = options.intervalMs ?? 5 * 60_000;
    this._pool = new WorkerPool(WORKER_FILE, 1, {
      name: 'index tidy',
      workerData: { file, pagesPerStep: options.pagesPerStep ?? 64, pauseMs: options.pauseMs ?? 20 },
    });
  }

  /** A first round now, then one every interval. */
  start(log: FastifyBaseLogger): void {
    const run = () => {
      const started = Date.now();
      this.tidy().then(
        (steps) => steps > 0 && log.info({ steps, ms: Date.now() - started }, 'search index tidied'),
        (e: unknown) => log.error({ err: e }, 'tidying the search index failed'),
      );
      this._timer = setTimeout(run, this._intervalMs).unref();
    };
    run();
  }

  /** Merges the index into one segment; resolves with the steps it took (one round at a time). */
  tidy(): Promise<number> {
    this._round ??= this._pool.call<number>({}).finally(() => (this._round = null));
    return this._round;
  }

  async close(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    await this._pool.close();
  }
}
