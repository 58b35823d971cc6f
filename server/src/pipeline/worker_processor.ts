// A Processor whose page detection and rendering run in worker threads (see processing_worker.ts);
// the work queue bounds how many run at once, and the pool has as many workers.
import { Worker } from 'node:worker_threads';

import * as processing from '../processing/index.js';
import { UnreadableImageError, type DocumentSearch, type RenderOptions, type Renderings } from '../processing/types.js';
import type { PageText } from '../text/types.js';
import type { Processor } from './pipeline.js';
import type { WorkerMethod } from './processing_worker.js';

interface Call {
  id: number;
  method: WorkerMethod;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface PoolWorker {
  worker: Worker;
  call: Call | null;
}

// Run from TypeScript sources (tsx), the worker needs the loader registered first.
const WORKER_FILE = new URL(import.meta.url.endsWith('.ts') ? './processing_worker_tsx.mjs' : './processing_worker.js', import.meta.url);

const toBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export class WorkerProcessor implements Processor {
  private readonly _workers: PoolWorker[] = [];
  private readonly _calls: Call[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly size: number) {}

  async findDocument(jpeg: Buffer): Promise<DocumentSearch> {
    return (await this._call('findDocument', [jpeg])) as DocumentSearch;
  }

  async renderDocument(jpeg: Buffer, opts: RenderOptions): Promise<Renderings> {
    const r = (await this._call('renderDocument', [jpeg, opts])) as Renderings;
    // Buffers come back from the worker as plain Uint8Arrays.
    return {
      cropped: toBuffer(r.cropped),
      thumbnails: {
        '50x50': toBuffer(r.thumbnails['50x50']),
        '75x75': toBuffer(r.thumbnails['75x75']),
        '150x150': toBuffer(r.thumbnails['150x150']),
      },
    };
  }

  /** Light work (the JPEG is embedded as it is, the words drawn as text), done in place. */
  renderPdf(jpeg: Buffer, text?: PageText): Promise<Buffer> {
    return processing.renderPdf(jpeg, text);
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const call of this._calls.splice(0)) call.reject(new Error('the processing workers are closed'));
    await Promise.all(this._workers.splice(0).map((w) => w.worker.terminate()));
  }

  private _call(method: WorkerMethod, args: unknown[]): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('the processing workers are closed'));
    return new Promise((resolve, reject) => {
      this._calls.push({ id: this._nextId++, method, args, resolve, reject });
      this._dispatch();
    });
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
      free.worker.postMessage({ id: call.id, method: call.method, args: call.args });
    }
  }

  private _spawn(): PoolWorker {
    const entry: PoolWorker = { worker: new Worker(WORKER_FILE), call: null };
    const settle = (fn: (call: Call) => void) => {
      const call = entry.call;
      entry.call = null;
      entry.worker.unref();
      if (call) fn(call);
      this._dispatch();
    };
    entry.worker.on('message', (m: { id: number; result?: unknown; error?: { name: string; message: string; stack?: string } }) => {
      settle((call) => {
        if (!m.error) return call.resolve(m.result);
        const error = m.error.name === 'UnreadableImageError' ? new UnreadableImageError(m.error.message) : new Error(m.error.message);
        if (m.error.stack) error.stack = m.error.stack;
        call.reject(error);
      });
    });
    // A worker that dies (out of memory, say) fails its call and is replaced on the next one.
    const drop = (error: Error) => {
      const i = this._workers.indexOf(entry);
      if (i >= 0) this._workers.splice(i, 1);
      settle((call) => call.reject(error));
    };
    entry.worker.on('error', drop);
    entry.worker.on('exit', (code) => {
      if (!this._closed) drop(new Error(`processing worker exited with code ${code}`));
    });
    entry.worker.unref();
    this._workers.push(entry);
    return entry;
  }
}
