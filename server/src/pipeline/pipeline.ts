// The document pipeline: uploaded originals are processed (20 → 30, −10, −30), registrations
// that never get their upload time out (10 → −20), and toggles re-render. Processing and
// re-rendering go through one bounded work queue.
//
// All changes to one document's files and rendering state run under that document's lock, so a
// toggle, a processing run, an upload's completion and a delete never interleave.
//
// A job marks its document in flight while it runs. After a crash, the marks tell which
// documents were being worked on: a crash is charged to a document only when it ran alone, and
// every document caught in one runs alone from then on, so a picture that takes the server down
// is given up on while the ones beside it are finished.
import { readFile } from 'node:fs/promises';

import type { FastifyBaseLogger } from 'fastify';

import { isMachineFault } from '../faults.js';
import * as processing from '../processing/index.js';
import type { PdfPage } from '../processing/render_pdf.js';
import { UnreadableImageError, type DocumentSearch, type FirstRendering, type Quad, type RenderOptions, type Renderings } from '../processing/types.js';
import { ImageFiles, type RenderingName } from '../storage/image_files.js';
import { STATUS, type DocumentRow } from '../store/store.js';
import type { StoreApi } from '../store/store_thread.js';
import type { PageText } from '../text/types.js';
import { WorkQueue } from './work_queue.js';

export interface Processor {
  findDocument(jpeg: Buffer): Promise<DocumentSearch>;
  renderDocument(jpeg: Buffer, opts: RenderOptions): Promise<Renderings>;
  /** An upload's first rendering: findDocument (with autocrop), then renderDocument, in one go. */
  findAndRender(jpeg: Buffer, opts: { autocrop: boolean; photocopy: boolean }): Promise<FirstRendering>;
  renderPdf(jpeg: Buffer, page: PdfPage): Promise<Buffer>;
}

export const defaultProcessor: Processor = {
  findDocument: (jpeg) => processing.findDocument(jpeg),
  renderDocument: (jpeg, opts) => processing.renderDocument(jpeg, opts),
  findAndRender: (jpeg, opts) => processing.findAndRender(jpeg, opts),
  renderPdf: (jpeg, page) => processing.renderPdf(jpeg, page),
};

/** An image that crashed the server this often (running alone) is given up on rather than retried forever. */
const MAX_ATTEMPTS = 3;
/** Jobs at once; the processing of a 49 MP picture takes several hundred MB. */
export const CONCURRENCY = 2;
/** Re-renderings one user may have queued or running; past that a toggle is refused for now. */
export const MAX_QUEUED_PER_USER = 4;
/** First wait before a job that met a fault of the machine is tried again; it doubles up to the maximum. */
export const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 5 * 60_000;

export class NotFoundError extends Error {}
export class NotReadyError extends Error {}

export class Pipeline {
  private readonly _locks = new Map<string, Promise<unknown>>();
  private readonly _queued = new Set<string>();
  private _stopped = false;
  private _sweeper: NodeJS.Timeout | null = null;
  /** Documents waiting to be tried again after a fault of the machine: how often it met one, and the timer. */
  private readonly _retries = new Map<string, { faults: number; timer: NodeJS.Timeout | null }>();
  /** Documents whose job ended but whose in-flight mark the database did not take off yet. */
  private readonly _unreleased = new Set<string>();
  private _releaseTimer: NodeJS.Timeout | null = null;
  readonly queue = new WorkQueue(CONCURRENCY, MAX_QUEUED_PER_USER);
  /** Told the id of each document that has a new current rendering (the text reader listens). */
  onRendered: (id: string) => void = () => undefined;

  constructor(
    private readonly store: StoreApi,
    private readonly files: ImageFiles,
    private readonly processor: Processor,
    private readonly log: FastifyBaseLogger,
    private readonly uploadTimeoutMs: number,
  ) {}

  /** Recovers from the last run and starts the timers: call once the store and files are open. */
  async start(): Promise<void> {
    await this.files.sweep(this.store.currentRevisions());
    const crash = this.store.recoverInterrupted();
    if (crash.interrupted > 0) {
      this.log.warn({ interrupted: crash.interrupted, charged: crash.charged }, 'documents were being worked on when the server stopped');
    }
    this.expireRegistrations();
    const pending = this.store.pendingDocuments();
    if (pending.length > 0) this.log.info({ count: pending.length }, 'resuming processing of uploaded documents');
    for (const { id, suspect } of pending) this.enqueue(id, suspect);
    const interval = Math.min(30_000, Math.max(100, this.uploadTimeoutMs / 4));
    this._sweeper = setInterval(() => {
      try {
        this.expireRegistrations();
      } catch (e) {
        // A full or stalled disk: the next sweep tries again.
        if (!isMachineFault(e)) throw e;
        this.log.warn({ err: e }, 'registrations could not be checked for their time-out');
      }
    }, interval);
    this._sweeper.unref();
  }

  /** Stops taking work and waits for the running jobs; queued ones stay in 20 for the next start. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._sweeper) clearInterval(this._sweeper);
    for (const r of this._retries.values()) if (r.timer) clearTimeout(r.timer);
    this._retries.clear();
    await this.queue.stop();
    if (this._releaseTimer) clearTimeout(this._releaseTimer);
    // A last try, so that an orderly stop after the disk is back is not taken for a crash.
    for (const id of [...this._unreleased]) this._release(id);
  }

  /**
   * Queues every document waiting for processing again: after the database stalled, a write it
   * took late (an upload's completion) may have left one in 20 that nothing queued.
   */
  resume(): void {
    if (this._stopped) return;
    try {
      for (const { id, suspect } of this.store.pendingDocuments()) this.enqueue(id, suspect);
    } catch (e) {
      if (!isMachineFault(e)) throw e;
      this.log.warn({ err: e }, 'could not list the documents waiting for processing');
    }
  }

  expireRegistrations(): void {
    const n = this.store.expireRegistrations(Date.now() - this.uploadTimeoutMs);
    if (n > 0) this.log.info({ count: n }, 'registrations timed out waiting for their upload');
  }

  /** Queues an uploaded document's processing; `alone` when it was caught in a crash. */
  enqueue(id: string, alone = false): void {
    if (this._stopped || this._queued.has(id)) return;
    this._queued.add(id);
    this.queue
      .submit({
        documentId: id,
        owner: null,
        exclusive: alone,
        run: () => {
          this._queued.delete(id);
          return this._tracked(id, () => this._process(id));
        },
      })
      .then(
        () => this._retries.delete(id),
        (e: unknown) => {
          this._queued.delete(id);
          if (this._stopped) return;
          if (isMachineFault(e)) this._retryLater(id, alone, e);
          else this.log.error({ err: e, documentId: id }, 'processing failed unexpectedly');
        },
      );
  }

  /** The document stays in 20 and is queued again after a wait that grows with each fault. */
  private _retryLater(id: string, alone: boolean, e: unknown): void {
    const retry = this._retries.get(id) ?? { faults: 0, timer: null };
    retry.faults++;
    const waitMs = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (retry.faults - 1));
    this.log.warn(
      { err: e, code: (e as { code?: unknown }).code, documentId: id, faults: retry.faults, retryInMs: waitMs },
      'processing met a fault of the machine; the document is tried again later',
    );
    retry.timer = setTimeout(() => {
      retry.timer = null;
      this.enqueue(id, alone);
    }, waitMs);
    retry.timer.unref();
    this._retries.set(id, retry);
  }

  /** Resolves when nothing is queued or running (for tests and orderly shutdown). */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Runs a job under the document's lock, marked in flight so that a crash meanwhile is known. */
  private _tracked<T>(id: string, fn: () => Promise<T>): Promise<T> {
    return this.withLock(id, async () => {
      this.store.setInFlight(id);
      this._unreleased.delete(id);
      try {
        return await fn();
      } finally {
        this._release(id);
      }
    });
  }

  /**
   * Takes the in-flight mark off. A database that refuses the write (a full disk) must neither
   * hide the job's own outcome nor leave the mark for the next start to charge as a crash, so
   * the write is tried again until it is taken.
   */
  private _release(id: string): void {
    try {
      this.store.jobDone(id);
      this._unreleased.delete(id);
    } catch (e) {
      if (!this._unreleased.has(id)) this.log.warn({ err: e, documentId: id }, 'could not take the in-flight mark off; trying again');
      this._unreleased.add(id);
      if (!this._releaseTimer && !this._stopped) {
        this._releaseTimer = setTimeout(() => {
          this._releaseTimer = null;
          // Under the lock: a job that started meanwhile owns the mark and takes it off itself.
          for (const id of [...this._unreleased]) void this.withLock(id, async () => this._unreleased.has(id) && this._release(id));
        }, RETRY_FIRST_MS);
        this._releaseTimer.unref();
      }
    }
  }

  /** A re-rendering the user waits for, through the queue (QueueFullError past the user's backlog). */
  private _rerender<T>(owner: string, id: string, fn: () => Promise<T>): Promise<T> {
    return this.queue.submit({ documentId: id, owner, run: () => this._tracked(id, fn) });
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

  private async _process(id: string): Promise<void> {
    const doc = this.store.getDocumentById(id);
    if (!doc || doc.status !== STATUS.uploaded) return;
    if (doc.attempts >= MAX_ATTEMPTS) {
      this.log.warn({ documentId: id }, 'giving up on a document that took the server down repeatedly');
      this.store.setStatus(id, STATUS.failed);
      return;
    }
    this.log.info({ documentId: id }, 'processing document');
    const started = Date.now();
    try {
      const original = await readFile(this.files.originalPath(id));
      const first = await this.processor.findAndRender(original, { autocrop: doc.isAutocrop, photocopy: doc.isPhotocopy });
      if (!first.renderings) {
        this.store.setStatus(id, STATUS.noDocument);
        this.log.info({ documentId: id, ms: Date.now() - started }, 'no document found in the picture');
        return;
      }
      const crop = first.search?.kind === 'found' ? first.search.quad : null;
      await this._save(doc, first.renderings, { crop, photocopy: doc.isPhotocopy }, { status: STATUS.ready, isAutocrop: doc.isAutocrop });
      this.log.info({ documentId: id, ms: Date.now() - started }, 'document processed');
    } catch (e) {
      // A full disk or a failing write says nothing of the picture: the job is tried again.
      if (isMachineFault(e)) throw e;
      if (e instanceof UnreadableImageError) {
        this.log.info({ documentId: id, reason: e.message }, 'uploaded file is not a readable JPEG');
      } else {
        this.log.error({ err: e, documentId: id }, 'processing failed');
      }
      this.store.setStatus(id, STATUS.failed);
    }
  }

  /** Renders the document anew and saves the renderings. */
  private async _render(
    doc: DocumentRow,
    original: Buffer,
    opts: RenderOptions,
    state: { status: number; isAutocrop: boolean },
  ): Promise<void> {
    await this._save(doc, await this.processor.renderDocument(original, opts), opts, state);
  }

  /** Writes renderings as the document's next revision, then switches the document to it. */
  private async _save(doc: DocumentRow, r: Renderings, opts: RenderOptions, state: { status: number; isAutocrop: boolean }): Promise<void> {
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
    return this._rerender(owner, id, async () => {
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
    return this._rerender(owner, id, async () => {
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

  /**
   * The PDF of the document's current rendering with these words (`key` names them), built on its
   * first download and kept beside the rendering, so a second one costs no encoding. Null when
   * the rendering was replaced meanwhile.
   */
  async pdf(doc: DocumentRow, text: PageText | undefined, key: string): Promise<Buffer | null> {
    const kept = await readIfPresent(this.files.pdfPath(doc.id, doc.revision, key));
    if (kept) return kept;
    const jpeg = await readIfPresent(this.files.imagePath(doc.id, 'cropped', doc.revision));
    if (!jpeg) return null;
    const pdf = await this.processor.renderPdf(jpeg, { photocopy: doc.isPhotocopy, text });
    try {
      await this.files.keepPdf(doc.id, doc.revision, key, pdf);
    } catch (e) {
      // The answer does not need the copy: a full disk only costs the next download an encoding,
      // and a rendering replaced meanwhile takes its directory with it.
      if (isMachineFault(e)) this.log.warn({ err: e, documentId: doc.id }, 'could not keep the PDF');
    }
    return pdf;
  }
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}
