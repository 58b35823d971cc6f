// A pool of worker threads, each answering its messages in turn: { id, ...request } in,
// { id, result } or { id, error } out. Workers start as calls arrive, up to `size`; one that dies
// fails its calls and is replaced on the next. Optionally a call not answered within a time limit
// fails (its worker, if it had started on it, is replaced).
import { Worker } from 'node:worker_threads';

// Worker threads start without the parent's TypeScript loader: a .ts worker is started through this
// shim, which registers tsx and then loads the worker named in its argv.
const TSX_SHIM = new URL('./tsx_worker.mjs', import.meta.url);

/** Starts the worker module `file`, a .ts one through the shim. */
export function startWorker(file: URL, workerData: unknown): Worker {
  const fromSources = file.pathname.endsWith('.ts');
  return new Worker(fromSources ? TSX_SHIM : file, { workerData, ...(fromSources && { argv: [file.href] }) });
}

/** The worker module `name` beside the module at `base` (its import.meta.url): .js as built, .ts run from sources. */
export function workerFile(base: string, name: string): URL {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);
}

export interface WorkerError {
  name: string;
  message: string;
  stack?: string;
}

interface Call<Req> {
  id: number;
  request: Req;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer?: NodeJS.Timeout;
}

/** The call was not answered within the pool's time limit. */
export class PoolTimeoutError extends Error {}

interface PoolWorker<Req> {
  worker: Worker;
  /** Sent and not yet answered, in the order sent (a worker answers in turn). */
  calls: Call<Req>[];
}

/** What a worker posts back for an error thrown while answering. */
export function workerError(e: unknown): WorkerError {
  return e instanceof Error ? { name: e.name, message: e.message, stack: e.stack } : { name: 'Error', message: String(e) };
}

export class WorkerPool<Req extends object> {
  private readonly _workers: PoolWorker<Req>[] = [];
  private readonly _calls: Call<Req>[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(
    private readonly file: URL,
    readonly size: number,
    private readonly options: {
      /** Names the pool in errors. */
      name: string;
      workerData?: unknown;
      /** The error a call rejects with (default: a plain Error with the worker's message and stack). */
      toError?: (e: WorkerError) => Error;
      /**
       * Calls sent to a worker before it answers the first (default 1). Short calls want 2: the
       * next one waits in the worker's own queue instead of for the event loop to hand it over.
       */
      depth?: number;
      /** Time from the call to its answer after which it fails with PoolTimeoutError. */
      timeoutMs?: number;
    },
  ) {}

  /** The threads of the running workers (a worker that died and was replaced has a new one). */
  get threadIds(): number[] {
    return this._workers.map((w) => w.worker.threadId);
  }

  /** Calls sent to workers and not answered yet. */
  get working(): number {
    return this._workers.reduce((n, w) => n + w.calls.length, 0);
  }

  /** `timeoutMs` in place of the pool's own limit, for this call. */
  call<T>(request: Req, timeoutMs = this.options.timeoutMs): Promise<T> {
    if (this._closed) return Promise.reject(new Error(`the ${this.options.name} workers are closed`));
    return new Promise<T>((resolve, reject) => {
      const call: Call<Req> = { id: this._nextId++, request, resolve: resolve as (v: unknown) => void, reject };
      if (timeoutMs !== undefined) {
        call.timer = setTimeout(() => this._expire(call, timeoutMs), timeoutMs);
        call.timer.unref();
      }
      this._calls.push(call);
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const call of this._calls.splice(0)) settle(call, new Error(`the ${this.options.name} workers are closed`));
    await Promise.all(this._workers.splice(0).map((w) => w.worker.terminate()));
  }

  private _expire(call: Call<Req>, timeoutMs: number): void {
    const error = new PoolTimeoutError(`the ${this.options.name} call took longer than ${timeoutMs} ms`);
    const waiting = this._calls.indexOf(call);
    if (waiting >= 0) {
      this._calls.splice(waiting, 1);
      return settle(call, error);
    }
    const entry = this._workers.find((w) => w.calls.includes(call));
    if (!entry) return;
    const at = entry.calls.indexOf(call);
    if (at > 0) {
      // Not started: the worker will answer it, to no one.
      entry.calls.splice(at, 1);
      return settle(call, error);
    }
    // The worker is busy with it: replace the worker. The calls sent behind it had not started
    // (a worker answers in turn), so they go back to the front of the line.
    this._workers.splice(this._workers.indexOf(entry), 1);
    const [, ...behind] = entry.calls.splice(0);
    this._calls.unshift(...behind);
    settle(call, error);
    void entry.worker.terminate();
    this._dispatch();
  }

  private _dispatch(): void {
    const depth = this.options.depth ?? 1;
    while (this._calls.length > 0) {
      // The least busy worker, a new one while all are busy and the pool may grow.
      let free = this._workers.reduce<PoolWorker<Req> | undefined>((best, w) => (!best || w.calls.length < best.calls.length ? w : best), undefined);
      if ((!free || free.calls.length > 0) && this._workers.length < this.size) free = this._spawn();
      if (!free || free.calls.length >= depth) return;
      const call = this._calls.shift()!;
      free.calls.push(call);
      // Held open only while working, so an idle pool never keeps the process alive.
      if (free.calls.length === 1) free.worker.ref();
      free.worker.postMessage({ ...call.request, id: call.id });
    }
  }

  private _spawn(): PoolWorker<Req> {
    const worker = startWorker(this.file, this.options.workerData);
    const entry: PoolWorker<Req> = { worker, calls: [] };
    entry.worker.on('message', (m: { id: number; result?: unknown; error?: WorkerError }) => {
      const at = entry.calls.findIndex((c) => c.id === m.id);
      const [call] = at >= 0 ? entry.calls.splice(at, 1) : [];
      if (entry.calls.length === 0) entry.worker.unref();
      if (call) {
        if (!m.error) {
          settle(call, undefined, m.result);
        } else {
          const toError = this.options.toError ?? ((e: WorkerError) => new Error(e.message));
          const error = toError(m.error);
          if (m.error.stack) error.stack = m.error.stack;
          settle(call, error);
        }
      }
      this._dispatch();
    });
    const drop = (error: Error) => {
      const i = this._workers.indexOf(entry);
      if (i >= 0) this._workers.splice(i, 1);
      for (const call of entry.calls.splice(0)) settle(call, error);
      this._dispatch();
    };
    entry.worker.on('error', drop);
    entry.worker.on('exit', (code) => {
      if (!this._closed) drop(new Error(`${this.options.name} worker exited with code ${code}`));
    });
    entry.worker.unref();
    this._workers.push(entry);
    return entry;
  }
}

function settle<Req>(call: Call<Req>, error: unknown, result?: unknown): void {
  clearTimeout(call.timer);
  if (error) call.reject(error);
  else call.resolve(result);
}
