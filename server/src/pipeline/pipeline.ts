// The document pipeline: uploaded originals are processed in a queue (20 → 30, −10, −30),
// registrations that never get their upload time out (10 → −20), and toggles re-render.
//
// All changes to one document's files and rendering state run under that document's lock, so a
// toggle, a processing run, an upload's completion and a delete never interleave.
import { readFile } from 'node:fs/promises';

import type { FastifyBaseLogger } from 'fastify';

import * as processing from '../processing/index.js';
import { UnreadableImageError, type DocumentSearch, type Quad, type RenderOptions, type Renderings } from '../processing/types.js';
import { ImageFiles, type RenderingName } from '../storage/image_files.js';
import { STATUS, Store, type DocumentRow } from '../store/store.js';
import type { PageText } from '../text/types.js';

export interface Processor {
  findDocument(jpeg: Buffer): Promise<DocumentSearch>;
  renderDocument(jpeg: Buffer, opts: RenderOptions): Promise<Renderings>;
  renderPdf(jpeg: Buffer, text?: PageText): Promise<Buffer>;
}

export const defaultProcessor: Processor = {
  findDocument: (jpeg) => processing.findDocument(jpeg),
  renderDocument: (jpeg, opts) => processing.renderDocument(jpeg, opts),
  renderPdf: (jpeg, text) => processing.renderPdf(jpeg, text),
};

/** An image that crashes or hangs the server this often is given up on rather than retried forever. */
const MAX_ATTEMPTS = 3;
const CONCURRENCY = 2;

export class NotFoundError extends Error {}
export class NotReadyError extends Error {}

export class Pipeline {
  private readonly _locks = new Map<string, Promise<unknown>>();
  private readonly _queue: string[] = [];
  private readonly _queued = new Set<string>();
  private _running = 0;
  private _stopped = false;
  private _sweeper: NodeJS.Timeout | null = null;
  private readonly _idleWaiters: (() => void)[] = [];
  private readonly _active = new Set<Promise<void>>();
  /** Told the id of each document that has a new current rendering (the text reader listens). */
  onRendered: (id: string) => void = () => undefined;

  constructor(
    private readonly store: Store,
    private readonly files: ImageFiles,
    private readonly processor: Processor,
    private readonly log: FastifyBaseLogger,
    private readonly uploadTimeoutMs: number,
  ) {}

  /** Recovers from the last run and starts the timers: call once the store and files are open. */
  async start(): Promise<void> {
    const current = new Map<string, number>();
    for (const id of this.store.allDocumentIds()) current.set(id, this.store.getDocumentById(id)?.revision ?? 0);
    await this.files.sweep(current);
    this.expireRegistrations();
    const pending = this.store.idsInStatus(STATUS.uploaded);
    if (pending.length > 0) this.log.info({ count: pending.length }, 'resuming processing of uploaded documents');
    for (const id of pending) this.enqueue(id);
    const interval = Math.min(30_000, Math.max(100, this.uploadTimeoutMs / 4));
    this._sweeper = setInterval(() => this.expireRegistrations(), interval);
    this._sweeper.unref();
  }

  /** Stops taking work and waits for the running jobs; queued ones stay in 20 for the next start. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._sweeper) clearInterval(this._sweeper);
    await Promise.allSettled([...this._active]);
  }

  expireRegistrations(): void {
    const n = this.store.expireRegistrations(Date.now() - this.uploadTimeoutMs);
    if (n > 0) this.log.info({ count: n }, 'registrations timed out waiting for their upload');
  }

  enqueue(id: string): void {
    if (this._stopped || this._queued.has(id)) return;
    this._queued.add(id);
    this._queue.push(id);
    this._pump();
  }

  /** Resolves when nothing is queued or running (for tests and orderly shutdown). */
  idle(): Promise<void> {
    if (this._running === 0 && this._queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** Runs `fn` with the document's lock held. */
  withLock<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const previous = this._locks.get(id) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(fn);
    const tail = next.catch(() => undefined);
    this._locks.set(id, tail);
    void tail.then(() => {
      if (this._locks.get(id) === tail) this._locks.delete(id);
    });
    return next;
  }

  private _pump(): void {
    while (!this._stopped && this._running < CONCURRENCY && this._queue.length > 0) {
      const id = this._queue.shift()!;
      this._queued.delete(id);
      this._running++;
      const job = this.withLock(id, () => this._process(id))
        .catch((e: unknown) => this.log.error({ err: e, documentId: id }, 'processing failed unexpectedly'))
        .finally(() => {
          this._running--;
          this._active.delete(job);
          this._pump();
          if (this._running === 0 && this._queue.length === 0) this._idleWaiters.splice(0).forEach((r) => r());
        });
      this._active.add(job);
    }
  }

  private async _process(id: string): Promise<void> {
    const doc = this.store.getDocumentById(id);
    if (!doc || doc.status !== STATUS.uploaded) return;
    if (this.store.countAttempt(id) > MAX_ATTEMPTS) {
      this.log.warn({ documentId: id }, 'giving up on a document that failed processing repeatedly');
      this.store.setStatus(id, STATUS.failed);
      return;
    }
    const started = Date.now();
    try {
      const original = await readFile(this.files.originalPath(id));
      let crop: Quad | null = null;
      if (doc.isAutocrop) {
        const search = await this.processor.findDocument(original);
        if (search.kind === 'none') {
          this.store.setStatus(id, STATUS.noDocument);
          this.log.info({ documentId: id, ms: Date.now() - started }, 'no document found in the picture');
          return;
        }
        crop = search.kind === 'found' ? search.quad : null;
      }
      await this._render(doc, original, { crop, photocopy: doc.isPhotocopy }, { status: STATUS.ready, isAutocrop: doc.isAutocrop });
      this.log.info({ documentId: id, ms: Date.now() - started }, 'document processed');
    } catch (e) {
      if (e instanceof UnreadableImageError) {
        this.log.info({ documentId: id, reason: e.message }, 'uploaded file is not a readable JPEG');
      } else {
        this.log.error({ err: e, documentId: id }, 'processing failed');
      }
      this.store.setStatus(id, STATUS.failed);
    }
  }

  /** Writes a new revision of the renderings, then switches the document to it. */
  private async _render(
    doc: DocumentRow,
    original: Buffer,
    opts: RenderOptions,
    state: { status: number; isAutocrop: boolean },
  ): Promise<void> {
    const r = await this.processor.renderDocument(original, opts);
    const revision = doc.revision + 1;
    const files: Record<RenderingName, Buffer> = {
      cropped: r.cropped,
      '50x50': r.thumbnails['50x50'],
      '75x75': r.thumbnails['75x75'],
      '150x150': r.thumbnails['150x150'],
    };
    await this.files.writeRendering(doc.id, revision, files);
    if (!this.store.getDocumentById(doc.id)) {
      // Deleted meanwhile (only possible outside the lock, but cheap to be sure).
      await this.files.deleteDocument(doc.id);
      return;
    }
    this.store.saveRendering(doc.id, {
      revision,
      status: state.status,
      isAutocrop: state.isAutocrop,
      isPhotocopy: opts.photocopy,
      crop: opts.crop,
    });
    await this.files.pruneRenderings(doc.id, revision);
    this.onRendered(doc.id);
  }

  private async _readyDocument(owner: string, id: string): Promise<{ doc: DocumentRow; original: Buffer }> {
    const doc = this.store.getDocument(owner, id);
    if (!doc) throw new NotFoundError(id);
    if (doc.status !== STATUS.ready) throw new NotReadyError(id);
    return { doc, original: await readFile(this.files.originalPath(id)) };
  }

  /** Switches autocrop; `failed` when switching on finds no document, in which case nothing changes. */
  toggleAutocrop(owner: string, id: string): Promise<{ failed: boolean; document: DocumentRow }> {
    return this.withLock(id, async () => {
      const { doc, original } = await this._readyDocument(owner, id);
      let crop: Quad | null = null;
      if (!doc.isAutocrop) {
        const search = await this.processor.findDocument(original);
        if (search.kind === 'none') return { failed: true, document: doc };
        crop = search.kind === 'found' ? search.quad : null;
      }
      await this._render(doc, original, { crop, photocopy: doc.isPhotocopy }, { status: STATUS.ready, isAutocrop: !doc.isAutocrop });
      return { failed: false, document: this.store.getDocument(owner, id)! };
    });
  }

  togglePhotocopy(owner: string, id: string): Promise<DocumentRow> {
    return this.withLock(id, async () => {
      const { doc, original } = await this._readyDocument(owner, id);
      await this._render(doc, original, { crop: doc.isAutocrop ? doc.crop : null, photocopy: !doc.isPhotocopy }, {
        status: STATUS.ready,
        isAutocrop: doc.isAutocrop,
      });
      return this.store.getDocument(owner, id)!;
    });
  }

  deleteDocument(owner: string, id: string): Promise<boolean> {
    return this.withLock(id, async () => {
      if (!this.store.deleteDocument(owner, id)) return false;
      await this.files.deleteDocument(id);
      return true;
    });
  }

  /**
   * Completes an upload: moves the file into place and queues processing. False (and the file is
   * dropped) when the document is no longer the owner's or no longer waiting for its image.
   */
  completeUpload(owner: string, id: string, tempPath: string, size: number, md5: string): Promise<boolean> {
    return this.withLock(id, async () => {
      this.expireRegistrations();
      const doc = this.store.getDocument(owner, id);
      if (!doc || doc.status !== STATUS.registered) return false;
      await this.files.installOriginal(id, tempPath);
      if (!this.store.markUploaded(id, size, md5)) return false;
      this.enqueue(id);
      return true;
    });
  }

  renderPdf(jpeg: Buffer, text?: PageText): Promise<Buffer> {
    return this.processor.renderPdf(jpeg, text);
  }
}
