// Search pages are answered by a few worker threads, each with read-only connections of its own to
// the database (see search_worker.ts): the event loop only parses the request and sends the page,
// which comes back rendered.
//
// The pool is bounded and fair, so that a flood of searches degrades into quick refusals instead
// of a queue that grows without end, and one user's flood does not crowd out everyone else:
// searches wait in a line per user, the lines are served in turn, and when the waiting room is
// full a new search takes the place of the newest search of the user with the longest line (or
// is refused, when that is its own user). Each search has a time limit from its arrival.
import { availableParallelism } from 'node:os';

import { PoolTimeoutError, WorkerPool, workerFile } from '../pipeline/worker_pool.js';
import type { RenderedPage } from '../routes/json.js';
import { isPostgresUrl } from './pg_store.js';
import type { SearchQuery } from './search_index.js';

const WORKER_FILE = workerFile(import.meta.url, 'search_worker');

/**
 * Searches sent to each worker at once. On SQLite a worker answers one at a time: the next waits
 * in its own inbox, so a thread never idles between two. On PostgreSQL a worker waits on the
 * database, each search on a connection of its own, so a few threads keep many searches each:
 * waking an idle thread for every search was most of what handing one over cost the event loop.
 */
const SQLITE_DEPTH = 2;
const POSTGRES_DEPTH = 12;
/** Searches waiting for a thread, per search the threads take at once: the wait stays in milliseconds. */
const WAITING_PER_SEARCH = 4;
/** From a search's arrival to its answer; a search page takes milliseconds, a slow one tens. */
export const SEARCH_TIME_LIMIT_MS = 5_000;

/**
 * On SQLite, leaves a core to the event loop and two to the rest (processing, text recognition):
 * a search page takes a thread 0.3–1 ms, so the threads, not the event loop, are what more
 * searches a second need. On PostgreSQL the database does the searching, and two threads take
 * as many searches at once as twelve of SQLite's.
 */
export function defaultSearchThreads(postgres = false): number {
  return postgres ? 2 : Math.max(1, Math.min(16, availableParallelism() - 3));
}

/** Searches one thread takes at once, on the store at `file`. */
function searchDepth(file: string): number {
  return isPostgresUrl(file) ? POSTGRES_DEPTH : SQLITE_DEPTH;
}

/** No room for the search now (or it lost its place to another user's); the caller asks again shortly. */
export class SearchesBusyError extends Error {}

interface Waiting {
  owner: string;
  query: SearchQuery;
  deadline: number;
  timer: NodeJS.Timeout;
  resolve(page: RenderedPage): void;
  reject(error: Error): void;
}

export class SearchPool {
  private readonly _pool: WorkerPool<{ owner: string; query: SearchQuery }>;
  /** Per user, the searches waiting for a thread, oldest first; users in the order they are served. */
  private readonly _lines = new Map<string, Waiting[]>();
  private _waiting = 0;
  private readonly _capacity: number;
  private readonly _maxWaiting: number;
  private readonly _timeoutMs: number;

  constructor(file: string, size = defaultSearchThreads(isPostgresUrl(file)), limits: { timeoutMs?: number; waiting?: number } = {}) {
    const depth = searchDepth(file);
    this._pool = new WorkerPool(WORKER_FILE, size, { name: 'search', workerData: { file, depth }, depth });
    this._capacity = size * depth;
    this._maxWaiting = limits.waiting ?? this._capacity * WAITING_PER_SEARCH;
    this._timeoutMs = limits.timeoutMs ?? SEARCH_TIME_LIMIT_MS;
  }

  /**
   * The search page as the API sends it (see RenderedPage). Fails with SearchesBusyError when there
   * is no room for it (or it lost its place to another user's search), PoolTimeoutError past the
   * time limit.
   */
  search(owner: string, query: SearchQuery): Promise<RenderedPage> {
    return new Promise<RenderedPage>((resolve, reject) => {
      const deadline = Date.now() + this._timeoutMs;
      if (this._pool.working < this._capacity && this._waiting === 0) return this._send({ owner, query, deadline, resolve, reject });
      if (this._waiting >= this._maxWaiting && !this._makeRoom(owner)) return reject(new SearchesBusyError('too many searches are waiting'));
      const waiting: Waiting = { owner, query, deadline, resolve, reject, timer: setTimeout(() => this._expire(waiting), this._timeoutMs) };
      waiting.timer.unref();
      let line = this._lines.get(owner);
      if (!line) this._lines.set(owner, (line = []));
      line.push(waiting);
      this._waiting++;
    });
  }

  close(): Promise<void> {
    for (const line of this._lines.values()) for (const w of line) this._settle(w, new Error('the search workers are closed'));
    this._lines.clear();
    this._waiting = 0;
    return this._pool.close();
  }

  /** Drops the newest waiting search of the user with the longest line, unless that is `owner`'s own. */
  private _makeRoom(owner: string): boolean {
    let longest: Waiting[] | undefined;
    for (const line of this._lines.values()) if (!longest || line.length > longest.length) longest = line;
    const own = this._lines.get(owner)?.length ?? 0;
    if (!longest || longest.length <= own + 1) return false;
    const dropped = longest.pop()!;
    this._waiting--;
    if (longest.length === 0) this._lines.delete(dropped.owner);
    this._settle(dropped, new SearchesBusyError('too many searches are waiting'));
    return true;
  }

  private _expire(w: Waiting): void {
    const line = this._lines.get(w.owner);
    const at = line?.indexOf(w) ?? -1;
    if (at < 0) return;
    line!.splice(at, 1);
    this._waiting--;
    if (line!.length === 0) this._lines.delete(w.owner);
    this._settle(w, new PoolTimeoutError(`the search took longer than ${this._timeoutMs} ms`));
  }

  private _send(w: Omit<Waiting, 'timer'>): void {
    this._pool.call<RenderedPage>({ owner: w.owner, query: w.query }, Math.max(1, w.deadline - Date.now())).then(
      (page) => {
        w.resolve(page);
        this._next();
      },
      (e: Error) => {
        w.reject(e);
        this._next();
      },
    );
  }

  /** Sends waiting searches while threads have room, one user after another. */
  private _next(): void {
    while (this._pool.working < this._capacity && this._waiting > 0) {
      // The user first in the map is served, then goes to the back of the map.
      const [owner, line] = this._lines.entries().next().value!;
      const w = line.shift()!;
      this._waiting--;
      this._lines.delete(owner);
      if (line.length > 0) this._lines.set(owner, line);
      clearTimeout(w.timer);
      this._send(w);
    }
  }

  private _settle(w: Waiting, error: Error): void {
    clearTimeout(w.timer);
    w.reject(error);
  }
}
