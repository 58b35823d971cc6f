// The store, run on a thread of its own so that a stalled disk cannot stop the event loop: a
// database call that waits on the kernel (a frozen or failing file system blocks reads as well as
// writes, since a WAL read marks the shared memory file) blocks that thread, not the server.
//
// Calls stay synchronous for their callers: each is posted to the thread and waited for, spinning
// briefly (most answer in tens of µs, and a sleeping thread takes about 100 µs to wake here) and
// then sleeping on the answered count, for at most `waitMs`. A call still unanswered then throws
// DatabaseStalledError (a fault of the machine: 503 with Retry-After), and every later call throws
// it at once, without waiting, until the thread has answered the late call. So a stall costs the
// event loop one bounded wait, not the whole stall; `/version` and the pages kept in memory are
// answered throughout. A late write still happens once the disk is back, although its caller was
// told 503: `onRecovered` lets the server pick up what such a write left (an upload it recorded).
//
// What the lists need on every request, the generation of the owner's lists, is kept here too, so
// a kept page is served without the database: every call that may write clears it once answered.
// So are the owners' labels, asked for on every screen, until one of the owner's labels changes.
import { performance } from 'node:perf_hooks';
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { LRUCache } from 'lru-cache';

import { MachineFaultError } from '../faults.js';
import { startWorker, workerFile } from '../pipeline/worker_pool.js';
import type { ChangeNote } from './pg_changes.js';
import { isPostgresUrl } from './pg_store.js';
import { DuplicateCaptionError, Store, UnknownLabelError, type LabelRow } from './store.js';

const WORKER_FILE = workerFile(import.meta.url, 'store_worker');

/**
 * Default bound on one database call. Ours take well under 10 ms, but a write may wait behind the
 * index tidier's or for a checkpoint's fsync on a busy disk.
 */
export const DEFAULT_DB_WAIT_MS = 2000;
/** Spinning this long before sleeping costs less than a thread's wake-up for most calls. */
const SPIN_MS = 0.2;
const MAX_CACHED_GENERATIONS = 10_000;
const MAX_CACHED_LABEL_LISTS = 10_000;
const MAX_CACHED_LABEL_BYTES = 8 * 1024 * 1024;



type StoreMethod = { [K in keyof Store]: Store[K] extends (...args: never[]) => unknown ? K : never }[keyof Store];
/** What the server asks of its store (the methods of Store), wherever the store runs. */
export type StoreApi = Pick<Store, Exclude<StoreMethod, 'close'>>;

// Methods that only read; any other may write, and so move a list generation.
const READS = new Set<string>([
  'listLabels',
  'getLabel',
  'getDocument',
  'getDocumentById',
  'latestDocument',
  'listGeneration',
  'queryDocuments',
  'getPage',
  'pendingPages',
  'waitingPages',
  'currentRevisions',
  'getText',
  'idsWithoutText',
  'suspectReadings',
]);

// Writes whose answer tells that they changed nothing, so the generations kept still hold. The
// registration sweep runs every few seconds: clearing on each would send every list to the
// database, and so a stall would answer even kept pages 503.
const UNCHANGED: Record<string, (result: unknown) => boolean> = {
  expireRegistrations: (expired) => expired === 0,
};

/** The database did not answer in time: the disk behind it stalls. */
export class DatabaseStalledError extends MachineFaultError {
  constructor() {
    super('the database does not answer; try again shortly', 5);
  }
}

const STORE_ERRORS: Record<string, new (message: string) => Error> = { DuplicateCaptionError, UnknownLabelError };

interface Answer {
  id: number;
  result?: unknown;
  error?: { name: string; message: string; stack?: string; code?: unknown };
}

export interface StoreThread extends StoreApi {}

export class StoreThread {
  private readonly _worker: Worker;
  private readonly _port: MessagePort;
  private readonly _state = new Int32Array(new SharedArrayBuffer(4));
  private _sent = 0;
  /** The id of a call that was not answered in time; 0 when none is outstanding. */
  private _late = 0;
  private _lateSince = 0;
  private readonly _generations = new Map<string, number>();
  /** Owners' label lists, kept until one of their labels changes; bounded in bytes, as a user may have many labels. */
  private readonly _labels = new LRUCache<string, LabelRow[]>({
    max: MAX_CACHED_LABEL_LISTS,
    maxSize: MAX_CACHED_LABEL_BYTES,
    // UTF-16 strings, and some 100 bytes of object and array per label.
    sizeCalculation: (labels, owner) => owner.length * 2 + labels.reduce((n, l) => n + 100 + (l.id.length + l.caption.length) * 2, 64),
  });
  private _db: Database.Database | null = null;
  private _closed = false;
  /**
   * A database other processes write too (PostgreSQL): what is kept here is dropped as the
   * database tells of their changes, and nothing is kept while it cannot tell (see pg_changes.ts).
   */
  private readonly _shared: boolean;
  private _told = false;
  private readonly _changes: MessagePort | null = null;
  log: FastifyBaseLogger | undefined;
  /** Told, off the call that found it, when the database answers again after a stall. */
  onRecovered: () => void = () => undefined;

  constructor(
    readonly file: string,
    /** The bound on each call, in ms. */
    public waitMs = DEFAULT_DB_WAIT_MS,
  ) {
    this._shared = isPostgresUrl(file);
    const { port1, port2 } = new MessageChannel();
    this._port = port1;
    this._worker = startWorker(WORKER_FILE, null);
    const changes = new MessageChannel();
    this._worker.postMessage({ port: port2, state: this._state, changes: changes.port2 }, [port2, changes.port2]);
    if (this._shared) {
      this._changes = changes.port1;
      this._changes.on('message', (note: ChangeNote) => this._changed(note));
      this._changes.unref();
    } else changes.port1.close();
    this._worker.unref();
    // Opening may migrate an old database: minutes, not a request's wait.
    this._call('open', [file], Infinity);
  }

  listGeneration(owner: string): number {
    if (this._shared && !this._told) return this._call('listGeneration', [owner]) as number;
    let generation = this._generations.get(owner);
    if (generation === undefined) {
      generation = this._call('listGeneration', [owner]) as number;
      if (this._generations.size >= MAX_CACHED_GENERATIONS) this._generations.clear();
      this._generations.set(owner, generation);
    }
    return generation;
  }

  listLabels(owner: string): LabelRow[] {
    if (this._shared && !this._told) return this._call('listLabels', [owner]) as LabelRow[];
    let labels = this._labels.get(owner);
    if (!labels) {
      labels = this._call('listLabels', [owner]) as LabelRow[];
      this._labels.set(owner, labels);
    }
    return labels.map((l) => ({ ...l }));
  }

  createLabel(owner: string, caption: string): LabelRow {
    this._labels.delete(owner);
    return this._call('createLabel', [owner, caption]) as LabelRow;
  }

  renameLabel(owner: string, id: string, caption: string): boolean {
    this._labels.delete(owner);
    return this._call('renameLabel', [owner, id, caption]) as boolean;
  }

  deleteLabel(owner: string, id: string): boolean {
    this._labels.delete(owner);
    return this._call('deleteLabel', [owner, id]) as boolean;
  }

  private _changed(note: ChangeNote): void {
    if ('owner' in note) {
      this._generations.delete(note.owner);
      this._labels.delete(note.owner);
      return;
    }
    this._told = note.listening;
    this._generations.clear();
    this._labels.clear();
  }

  /** For tests and tools: a connection of the calling thread, outside the bounds above. */
  get db(): Database.Database {
    if (this._shared) throw new Error('the store is on PostgreSQL: no SQLite connection');
    this._db ??= new Database(this.file);
    return this._db;
  }

  /** Holds the database thread for `ms`, as a stalled disk would (for tests where no file system can be frozen). */
  stall(ms: number): void {
    this._port.postMessage({ id: ++this._sent, method: 'stall', args: [ms] });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._db?.close();
    this._changes?.close();
    try {
      this._call('close', []);
    } catch {
      // Stalled: the thread's connection goes with the process.
    }
    void this._worker.terminate();
  }

  private _call(method: string, args: unknown[], waitMs = this.waitMs): unknown {
    if (this._closed && method !== 'close') throw new Error('the store is closed');
    if (this._late !== 0) {
      if (Atomics.load(this._state, 0) < this._late) throw new DatabaseStalledError();
      this.log?.info({ ms: Math.round(performance.now() - this._lateSince) }, 'the database answers again');
      this._late = 0;
      // The late call may have written.
      this._generations.clear();
      this._labels.clear();
      setImmediate(() => this.onRecovered());
    }
    const id = ++this._sent;
    this._port.postMessage({ id, method, args });
    const started = performance.now();
    for (;;) {
      const answered = Atomics.load(this._state, 0);
      if (answered >= id) break;
      const elapsed = performance.now() - started;
      if (elapsed >= waitMs) {
        this._late = id;
        this._lateSince = started;
        this.log?.warn({ method, waitMs }, 'the database did not answer in time: requests that need it answer 503 until it does');
        throw new DatabaseStalledError();
      }
      if (elapsed >= SPIN_MS) Atomics.wait(this._state, 0, answered, waitMs - elapsed);
    }
    // Answers come in order; those before this one are of late calls, whose callers have gone.
    for (;;) {
      const answer = receiveMessageOnPort(this._port)?.message as Answer | undefined;
      if (!answer) throw new Error(`the database thread answered call ${id} without a message`);
      if (answer.id !== id) continue;
      // Until a late write lands, the generations from before it still describe the lists.
      if (!READS.has(method) && !(answer.error === undefined && UNCHANGED[method]?.(answer.result))) this._generations.clear();
      if (!answer.error) return answer.result;
      const { name, message, stack, code } = answer.error;
      const error = new (STORE_ERRORS[name] ?? Error)(message);
      if (stack) error.stack = stack;
      if (code !== undefined) Object.assign(error, { code });
      throw error;
    }
  }
}

for (const name of Object.getOwnPropertyNames(Store.prototype)) {
  if (name === 'constructor' || name === 'close' || name.startsWith('_') || name in StoreThread.prototype) continue;
  Object.defineProperty(StoreThread.prototype, name, {
    value(this: StoreThread, ...args: unknown[]) {
      return (this as unknown as { _call(method: string, args: unknown[]): unknown })._call(name, args);
    },
  });
}
