// Reads the words off each page's current rendering, in the background: a page is in status 30
// as soon as its renderings are written, and its words follow. The reader never takes
// the pipeline's document locks; it reads one revision's file and stores the words only if that
// revision is still current (a toggle meanwhile queues the new rendering).
//
// Readings run beside the pipeline's work queue and register with it: a page caught in a crash
// is read as an exclusive job of that queue, with nothing else running, so that a crash is only
// ever charged to the one piece of work that caused it.
//
// The words are the user's data: log lines carry ids, counts and times, never text.

import type { FastifyBaseLogger } from 'fastify';

import { QueueStoppedError, type WorkQueue } from '../pipeline/work_queue.js';
import type { ImageStore } from '../storage/image_store.js';
import type { StoreApi } from '../store/store_thread.js';
import type { TextRecognizer } from './recognizer.js';

/** A page that fails (or crashes the server) this often is left without words. */
export const MAX_ATTEMPTS = 3;

export class TextReader {
  // Taken from `_head` on: shifting a long array (every document after an upgrade) copies it each time.
  private _queue: string[] = [];
  private _head = 0;
  private readonly _queued = new Set<string>();
  private readonly _active = new Set<Promise<void>>();
  /** Readings running beside the work queue (the rest of _active are exclusive jobs of it). */
  private _beside = 0;
  /** Pages whose reading ended but whose mark the database did not take off yet. */
  private readonly _unmarked = new Set<string>();
  /** Pages being read during a crash: each is read alone. */
  private _suspects = new Set<string>();
  private readonly _idleWaiters: (() => void)[] = [];
  /** Callers of readNow, by page, told when its reading has ended. */
  private readonly _readWaiters = new Map<string, { resolve(): void; reject(e: unknown): void }[]>();
  private _stopped = false;

  constructor(
    private readonly store: StoreApi,
    private readonly files: ImageStore,
    private readonly recognizer: TextRecognizer,
    private readonly log: FastifyBaseLogger,
    /** Pages read at once: the recognizer's pool size. */
    private readonly concurrency: number,
    private readonly queue: WorkQueue,
  ) {
    queue.onExclusiveDone = () => this._pump();
  }

  /** Queues the processed pages whose current rendering has no words yet (after a restart). */
  start(): void {
    this._suspects = this.store.suspectReadings();
    const pending = this.store.idsWithoutText(MAX_ATTEMPTS);
    if (pending.length > 0) this.log.info({ count: pending.length }, 'reading the text of processed documents');
    for (const id of pending) this.enqueue(id);
  }

  /** Stops taking work and drops the pages being read; they are read again after the next start. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._queue = [];
    this._head = 0;
    this._queued.clear();
    await this.recognizer.close();
    await Promise.allSettled([...this._active]);
    this._clearMarks();
    for (const waiters of this._readWaiters.values()) for (const w of waiters) w.reject(new QueueStoppedError());
    this._readWaiters.clear();
  }

  /**
   * Reads the page as enqueue does, and resolves once its reading has ended (a job of the
   * PostgreSQL queue). `alone`: it was caught in a crash, and is read with nothing beside it.
   */
  readNow(id: string, alone: boolean): Promise<void> {
    if (this._stopped) return Promise.reject(new QueueStoppedError());
    if (alone) this._suspects.add(id);
    return new Promise((resolve, reject) => {
      const waiters = this._readWaiters.get(id) ?? [];
      waiters.push({ resolve, reject });
      this._readWaiters.set(id, waiters);
      this.enqueue(id);
    });
  }

  enqueue(id: string): void {
    if (this._stopped || this._queued.has(id)) return;
    this._queued.add(id);
    if (this._suspects.has(id)) {
      this._track(
        id,
        this.queue.submit({
          documentId: id,
          owner: null,
          exclusive: true,
          run: () => {
            this._queued.delete(id);
            return this._read(id);
          },
        }),
      );
      return;
    }
    this._queue.push(id);
    this._pump();
  }

  /** Resolves when nothing is queued or being read (for tests and benchmarks). */
  idle(): Promise<void> {
    if (this._active.size === 0 && this._waiting() === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private _pump(): void {
    if (this._unmarked.size > 0) this._clearMarks();
    while (!this._stopped && this._beside < this.concurrency && this._waiting() > 0 && this.queue.startBeside()) {
      const id = this._queue[this._head++]!;
      if (this._head === this._queue.length) {
        this._queue = [];
        this._head = 0;
      }
      this._queued.delete(id);
      this._beside++;
      this._track(
        id,
        this._read(id).finally(() => {
          this._beside--;
          this.queue.endBeside();
        }),
      );
    }
  }

  private _track(id: string, reading: Promise<void>): void {
    const job: Promise<void> = reading
      .catch((e: unknown) => {
        if (!(e instanceof QueueStoppedError)) this.log.error({ err: e, pageId: id }, 'text recognition failed unexpectedly');
      })
      .finally(() => {
        this._active.delete(job);
        const waiters = this._readWaiters.get(id);
        if (waiters && !this._queued.has(id)) {
          this._readWaiters.delete(id);
          for (const w of waiters) w.resolve();
        }
        this._pump();
        if (this._active.size === 0 && this._waiting() === 0) this._idleWaiters.splice(0).forEach((r) => r());
      });
    this._active.add(job);
  }

  private _waiting(): number {
    return this._queue.length - this._head;
  }

  private async _read(id: string): Promise<void> {
    const reading = this.store.startReading(id, MAX_ATTEMPTS);
    if (!reading) return;
    try {
      await this._readRevision(reading.documentId, id, reading.revision);
    } finally {
      // Reached unless the server went down meanwhile: then the mark tells the next start.
      this._suspects.delete(id);
      this._unmarked.add(id);
      this._clearMarks();
    }
  }

  /**
   * Takes the marks off pages whose reading has ended. A database that refuses the write (a full
   * or stalled disk) keeps them for the next try, so that no restart charges a crash that never was.
   */
  private _clearMarks(): void {
    for (const id of this._unmarked) {
      try {
        this.store.readingDone(id);
        this._unmarked.delete(id);
      } catch {
        return;
      }
    }
  }

  private async _readRevision(documentId: string, id: string, revision: number): Promise<void> {
    let jpeg: Buffer | null;
    try {
      jpeg = await this.files.readImage(documentId, id, 'cropped', revision);
    } catch {
      jpeg = null;
    }
    if (!jpeg) return; // replaced by a newer rendering (queued on its own) or deleted
    const started = Date.now();
    let text;
    try {
      text = await this.recognizer.recognize(jpeg);
    } catch (e) {
      if (this._stopped) return;
      // The error is tesseract's own; it carries no page text.
      this.log.error({ err: e, documentId, pageId: id, revision }, 'text recognition failed');
      this.store.saveText(id, revision, { width: 0, height: 0, words: [] });
      return;
    }
    if (this.store.saveText(id, revision, text)) {
      this.log.info({ documentId, pageId: id, revision, words: text.words.length, ms: Date.now() - started }, 'page text read');
    }
  }
}
