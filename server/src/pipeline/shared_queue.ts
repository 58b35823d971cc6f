// Worker threads that take short calls from one queue in shared memory. The event loop writes a
// call into a free slot and wakes a worker only when one sleeps; whichever worker is free takes
// the next call. A message per call costs the event loop 25–40 µs on a virtual machine (the
// worker's event loop has to be signalled), a slot a few µs, and no call waits behind a long one
// in a busy worker's inbox. Answers come back as messages: { id, result } or { id, error }.
import { parentPort, type Worker, workerData } from 'node:worker_threads';

import { startWorker, workerError, type WorkerError } from './worker_pool.js';

/** A power of two: counters wrap round as 32-bit integers, and `& (SLOTS - 1)` still names the slot. */
const SLOTS = 64;
/** Bytes of one call, JSON: a request line is at most 16 KB, so a search fits. */
const SLOT_BYTES = 32 * 1024;

// Int32 cells of the header.
const WRITTEN = 0; // calls written, ever; workers wait on it
const TAKEN = 1; // calls taken
const SLEEPING = 2; // workers waiting for a call
const LOW_BITS = 0x3fffffff;

interface Memory {
  header: SharedArrayBuffer;
  /** Per slot: 1 while it holds a call not read yet. */
  full: SharedArrayBuffer;
  slots: SharedArrayBuffer;
  /** Per worker: 1 + the call it works on (its number's low 30 bits), 0 when none. */
  working: SharedArrayBuffer;
}

interface Call {
  id: number;
  seq: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class SharedQueuePool<Req extends object> {
  private readonly _memory: Memory = {
    header: new SharedArrayBuffer(4 * 4),
    full: new SharedArrayBuffer(4 * SLOTS),
    slots: new SharedArrayBuffer(SLOTS * SLOT_BYTES),
    working: new SharedArrayBuffer(4 * 64),
  };
  private readonly _header = new Int32Array(this._memory.header);
  private readonly _full = new Int32Array(this._memory.full);
  private readonly _slots = Buffer.from(this._memory.slots);
  private readonly _working = new Int32Array(this._memory.working);
  private readonly _workers: (Worker | null)[];
  /** Written or waiting for a slot, by id. */
  private readonly _calls = new Map<number, Call>();
  private readonly _waiting: { request: Req; call: Call }[] = [];
  private _nextId = 1;
  private _written = 0;
  private _closed = false;
  private _held = false;

  constructor(
    private readonly file: URL,
    readonly size: number,
    private readonly options: { name: string; workerData?: object },
  ) {
    if (size > this._working.length) throw new Error(`at most ${this._working.length} ${options.name} workers`);
    this._workers = Array.from({ length: size }, () => null);
  }

  call<T>(request: Req): Promise<T> {
    if (this._closed) return Promise.reject(new Error(`the ${this.options.name} workers are closed`));
    return new Promise<T>((resolve, reject) => {
      const call: Call = { id: this._nextId++, seq: -1, resolve: resolve as (v: unknown) => void, reject };
      this._calls.set(call.id, call);
      this._waiting.push({ request, call });
      this._hold(true);
      this._start();
      this._write();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    this._waiting.length = 0;
    for (const call of this._calls.values()) call.reject(new Error(`the ${this.options.name} workers are closed`));
    this._calls.clear();
    await Promise.all(this._workers.splice(0).map((w) => w?.terminate()));
  }

  /** Writes waiting calls into free slots, in order. */
  private _write(): void {
    while (this._waiting.length > 0) {
      const slot = this._written & (SLOTS - 1);
      if (Atomics.load(this._full, slot) !== 0) return; // its call is not read yet
      const { request, call } = this._waiting.shift()!;
      const json = JSON.stringify({ ...request, id: call.id });
      const at = slot * SLOT_BYTES;
      const length = this._slots.write(json, at + 4, SLOT_BYTES - 4);
      if (length !== Buffer.byteLength(json)) {
        this._settle(call.id, undefined, { name: 'RangeError', message: `a ${this.options.name} call of ${Buffer.byteLength(json)} bytes does not fit` });
        continue;
      }
      this._slots.writeInt32LE(length, at);
      call.seq = this._written & LOW_BITS;
      Atomics.store(this._full, slot, 1);
      this._written = (this._written + 1) | 0;
      Atomics.store(this._header, WRITTEN, this._written);
      if (Atomics.load(this._header, SLEEPING) > 0) Atomics.notify(this._header, WRITTEN, 1);
    }
  }

  private _settle(id: number, result: unknown, error?: WorkerError): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._calls.delete(id);
    if (error) {
      const e = new Error(error.message);
      e.name = error.name;
      if (error.stack) e.stack = error.stack;
      call.reject(e);
    } else {
      call.resolve(result);
    }
    if (this._calls.size === 0) this._hold(false);
  }

  /** Keeps the process alive while calls are out, and only then. */
  private _hold(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    for (const w of this._workers) if (held) w?.ref(); else w?.unref();
  }

  /** Starts the workers not running (all at the first call, one again after it died). */
  private _start(): void {
    for (let index = 0; index < this.size; index++) {
      if (this._workers[index]) continue;
      const worker = startWorker(this.file, { ...this.options.workerData, queue: { memory: this._memory, index } });
      worker.on('message', (m: { id: number; result?: unknown; error?: WorkerError }) => {
        this._settle(m.id, m.result, m.error);
        this._write();
      });
      const died = (error: Error) => {
        if (this._workers[index] !== worker) return;
        this._workers[index] = null;
        // The call it held fails; the calls still queued go to the others (or a new worker).
        const working = Atomics.exchange(this._working, index, 0);
        if (working > 0) {
          const seq = working - 1;
          for (const call of this._calls.values()) if (call.seq === seq) this._settle(call.id, undefined, { name: error.name, message: error.message });
          Atomics.store(this._full, seq & (SLOTS - 1), 0);
        }
        if (!this._closed && this._calls.size > 0) {
          this._start();
          this._write();
        }
      };
      worker.on('error', died);
      worker.on('exit', (code) => died(new Error(`${this.options.name} worker exited with code ${code}`)));
      if (!this._held) worker.unref();
      this._workers[index] = worker;
    }
  }
}

/**
 * In a worker of a SharedQueuePool: takes calls from the queue and answers each with `answer`,
 * waiting on the queue (not on its event loop) while it is empty. Never returns.
 */
export function takeCalls<Req extends object>(answer: (request: Req) => unknown): void {
  const { memory, index } = (workerData as { queue: { memory: Memory; index: number } }).queue;
  const header = new Int32Array(memory.header);
  const full = new Int32Array(memory.full);
  const slots = Buffer.from(memory.slots);
  const working = new Int32Array(memory.working);
  for (;;) {
    const written = Atomics.load(header, WRITTEN);
    const taken = Atomics.load(header, TAKEN);
    if (taken === written) {
      Atomics.add(header, SLEEPING, 1);
      // Returns at once when a call was written since `written` was read.
      Atomics.wait(header, WRITTEN, written);
      Atomics.sub(header, SLEEPING, 1);
      continue;
    }
    if (Atomics.compareExchange(header, TAKEN, taken, taken + 1) !== taken) continue;
    Atomics.store(working, index, (taken & LOW_BITS) + 1);
    const at = (taken & (SLOTS - 1)) * SLOT_BYTES;
    const call = JSON.parse(slots.toString('utf8', at + 4, at + 4 + slots.readInt32LE(at))) as Req & { id: number };
    Atomics.store(full, taken & (SLOTS - 1), 0);
    try {
      parentPort!.postMessage({ id: call.id, result: answer(call) });
    } catch (e) {
      parentPort!.postMessage({ id: call.id, error: workerError(e) });
    }
    Atomics.store(working, index, 0);
  }
}
