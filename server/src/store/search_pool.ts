// Search pages are answered by a few worker threads, each with a read-only connection to the
// database (see search_worker.ts): the event loop only parses the request and sends the page.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { SearchQuery } from './search_index.js';
import type { DocumentPage } from './store.js';

interface Call {
  id: number;
  owner: string;
  query: SearchQuery;
  resolve(page: DocumentPage): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  call: Call | null;
}

// Run from TypeScript sources (tsx), the worker needs the loader registered first.
const WORKER_FILE = new URL(import.meta.url.endsWith('.ts') ? './search_worker_tsx.mjs' : './search_worker.js', import.meta.url);

/** Leaves a core to the event loop and one to the rest (processing, text recognition). */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 2));
}

export class SearchPool {
  private readonly _workers: PoolWorker[] = [];
  private readonly _calls: Call[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(
    private readonly file: string,
    readonly size = defaultSearchThreads(),
  ) {}

  search(owner: string, query: SearchQuery): Promise<DocumentPage> {
    if (this._closed) return Promise.reject(new Error('the search workers are closed'));
    return new Promise((resolve, reject) => {
      this._calls.push({ id: this._nextId++, owner, query, resolve, reject });
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const call of this._calls.splice(0)) call.reject(new Error('the search workers are closed'));
    await Promise.all(this._workers.splice(0).map((w) => w.worker.terminate()));
  }

  private _dispatch(): void {
    while (this._calls.length > 0) {
      let free = this._workers.find((w) => w.call === null);
      if (!free && this._workers.length < this.size) free = this._spawn();
      if (!free) return;
      const call = this._calls.shift()!;
      free.call = call;
      // Held open only while working, so an idle pool never keeps the process alive.
      free.worker.ref();
      free.worker.postMessage({ id: call.id, owner: call.owner, query: call.query });
    }
  }

  private _spawn(): PoolWorker {
    const entry: PoolWorker = { worker: new Worker(WORKER_FILE, { workerData: { file: this.file } }), call: null };
    const settle = (fn: (call: Call) => void) => {
      const call = entry.call;
      entry.call = null;
      entry.worker.unref();
      if (call) fn(call);
      this._dispatch();
    };
    entry.worker.on('message', (m: { id: number; page?: DocumentPage; error?: { message: string; stack?: string } }) => {
      settle((call) => {
        if (!m.error) return call.resolve(m.page!);
        const error = new Error(m.error.message);
        if (m.error.stack) error.stack = m.error.stack;
        call.reject(error);
      });
    });
    // A worker that dies fails its call and is replaced on the next one.
    const drop = (error: Error) => {
      const i = this._workers.indexOf(entry);
      if (i >= 0) this._workers.splice(i, 1);
      settle((call) => call.reject(error));
    };
    entry.worker.on('error', drop);
    entry.worker.on('exit', (code) => {
      if (!this._closed) drop(new Error(`search worker exited with code ${code}`));
    });
    entry.worker.unref();
    this._workers.push(entry);
    return entry;
  }
}
