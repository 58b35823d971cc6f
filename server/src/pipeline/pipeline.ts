// The document pipeline: uploaded pages are processed (20 → 30, −10, −30), registrations that
// never get their upload time out (10 → −20), and toggles and rotations re-render. Processing and
// re-rendering go through one bounded work queue; the pages of one document are processed side
// by side.
//
// Two kinds of lock: a page's (its processing, its upload's completion, any rendering of it) and
// a document's (toggles, rotations, adding, ordering and deleting pages, deleting the document).
// A document's lock is always taken before any of its pages', and processing takes only its
// page's, so no two wait on each other. A toggle needs every page ready, and adding a page waits
// for a toggle under way, so the pages of a document always share its looks.
//
// A job marks its page in flight while it runs. After a crash, the marks tell which pages were
// being worked on: a crash is charged to a page only when it ran alone, and every page caught in
// one runs alone from then on, so a picture that takes the server down is given up on while the
// ones beside it are finished.
import type { FastifyBaseLogger } from 'fastify';

import { isMachineFault } from '../faults.js';
import * as processing from '../processing/index.js';
import { cornersToQuad, quadToCorners, type Corners } from '../processing/corners.js';
import type { PdfSource } from '../processing/render_pdf.js';
import { UnreadableImageError, type DocumentSearch, type FirstRenderOptions, type FirstRendering, type Quad, type RenderOptions, type Renderings } from '../processing/types.js';
import type { ImageStore } from '../storage/image_store.js';
import { MAX_PAGES, STATUS, type DocumentRow, type ListedPage, type PageRow, type SavedRendering } from '../store/store.js';
import type { StoreApi } from '../store/store_thread.js';
import type { PageText } from '../text/types.js';
import { WorkQueue } from './work_queue.js';

export interface Processor {
  findDocument(jpeg: Buffer): Promise<DocumentSearch>;
  renderDocument(jpeg: Buffer, opts: RenderOptions): Promise<Renderings>;
  /** An upload's first rendering: findDocument (with autocrop), then renderDocument, in one go. */
  findAndRender(jpeg: Buffer, opts: FirstRenderOptions): Promise<FirstRendering>;
  /** One PDF of the renderings, a page each, in order. */
  renderPdf(pages: PdfSource[]): Promise<Buffer>;
}

export const defaultProcessor: Processor = {
  findDocument: (jpeg) => processing.findDocument(jpeg),
  renderDocument: (jpeg, opts) => processing.renderDocument(jpeg, opts),
  findAndRender: (jpeg, opts) => processing.findAndRender(jpeg, opts),
  renderPdf: (pages) => processing.renderPdfPages(pages),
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
/** The document holds MAX_PAGES pages. */
export class DocumentFullError extends Error {}
/** The change would leave the document without a page, or its order names other pages. */
export class PageChangeError extends Error {}
/** Corners cut a page only while autocrop is on. */
export class AutocropOffError extends Error {}

/** A page rendered anew, before it is saved; `corners` left out are those of `crop`. */
interface Made {
  page: ListedPage;
  renderings: Renderings;
  crop: Quad | null;
  corners?: Corners | null;
  /** Corners the user gave for this rendering. */
  given?: Corners;
  rotation: number;
}

/** How to render a page anew: cut by `crop`, or by corners the user gave (`given`). */
interface RenderPlan {
  crop: Quad | null;
  corners?: Corners | null;
  given?: Corners;
  rotation: number;
}

export class Pipeline {
  private readonly _locks = new Map<string, Promise<unknown>>();
  private readonly _queued = new Set<string>();
  protected _stopped = false;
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
    protected readonly store: StoreApi,
    protected readonly files: ImageStore,
    private readonly processor: Processor,
    protected readonly log: FastifyBaseLogger,
    protected readonly uploadTimeoutMs: number,
  ) {}

  /** Recovers from the last run and starts the timers: call once the store and files are open. */
  async start(): Promise<void> {
    await this.files.sweep(this.store.currentRevisions());
    const crash = this.store.recoverInterrupted();
    if (crash.interrupted > 0) {
      this.log.warn({ interrupted: crash.interrupted, charged: crash.charged }, 'pages were being worked on when the server stopped');
    }
    this.expireRegistrations();
    const pending = this.store.pendingPages();
    if (pending.length > 0) this.log.info({ count: pending.length }, 'resuming processing of uploaded pages');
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
   * Queues every page waiting for processing again: after the database stalled, a write it took
   * late (an upload's completion) may have left one in 20 that nothing queued.
   */
  resume(): void {
    if (this._stopped) return;
    try {
      for (const { id, suspect } of this.store.pendingPages()) this.enqueue(id, suspect);
    } catch (e) {
      if (!isMachineFault(e)) throw e;
      this.log.warn({ err: e }, 'could not list the pages waiting for processing');
    }
  }

  expireRegistrations(): void {
    const n = this.store.expireRegistrations(Date.now() - this.uploadTimeoutMs);
    if (n > 0) this.log.info({ count: n }, 'registrations timed out waiting for their upload');
  }

  /** Queues an uploaded page's processing; `alone` when it was caught in a crash. */
  enqueue(pageId: string, alone = false): void {
    if (this._stopped || this._queued.has(pageId)) return;
    this._queued.add(pageId);
    this.processNow(pageId, alone, () => this._queued.delete(pageId))
      .then(
        () => this._retries.delete(pageId),
        (e: unknown) => {
          this._queued.delete(pageId);
          if (this._stopped) return;
          if (isMachineFault(e)) this._retryLater(pageId, alone, e);
          else this.log.error({ err: e, pageId }, 'processing failed unexpectedly');
        },
      );
  }

  /**
   * Processes the page through the queue; resolves once done. A fault of the machine rejects, for
   * the caller to try again later.
   */
  processNow(pageId: string, alone: boolean, onStart: () => void = () => undefined): Promise<void> {
    return this.queue.submit({
      documentId: pageId,
      owner: null,
      exclusive: alone,
      run: () => {
        onStart();
        return this._tracked(pageId, () => this._process(pageId));
      },
    });
  }

  /** The page stays in 20 and is queued again after a wait that grows with each fault. */
  private _retryLater(id: string, alone: boolean, e: unknown): void {
    const retry = this._retries.get(id) ?? { faults: 0, timer: null };
    retry.faults++;
    const waitMs = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (retry.faults - 1));
    this.log.warn(
      { err: e, code: (e as { code?: unknown }).code, pageId: id, faults: retry.faults, retryInMs: waitMs },
      'processing met a fault of the machine; the page is tried again later',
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

  /** Runs a job under the page's lock, marked in flight so that a crash meanwhile is known. */
  private _tracked<T>(pageId: string, fn: () => Promise<T>): Promise<T> {
    return this._pageLock(pageId, async () => {
      this.store.setInFlight(pageId);
      this._unreleased.delete(pageId);
      try {
        return await fn();
      } finally {
        this._release(pageId);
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
      if (!this._unreleased.has(id)) this.log.warn({ err: e, pageId: id }, 'could not take the in-flight mark off; trying again');
      this._unreleased.add(id);
      if (!this._releaseTimer && !this._stopped) {
        this._releaseTimer = setTimeout(() => {
          this._releaseTimer = null;
          // Under the lock: a job that started meanwhile owns the mark and takes it off itself.
          for (const id of [...this._unreleased]) void this._pageLock(id, async () => this._unreleased.has(id) && this._release(id));
        }, RETRY_FIRST_MS);
        this._releaseTimer.unref();
      }
    }
  }

  /** A re-rendering the user waits for, through the queue (QueueFullError past the user's backlog). */
  private _rerender<T>(owner: string, id: string, fn: () => Promise<T>): Promise<T> {
    return this.queue.submit({ documentId: id, owner, run: () => this._documentLock(id, fn) });
  }

  /** Runs `fn` with the lock of `key` held. */
  private _withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const previous = this._locks.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(fn);
    const tail = next.catch(() => undefined);
    this._locks.set(key, tail);
    void tail.then(() => {
      if (this._locks.get(key) === tail) this._locks.delete(key);
    });
    return next;
  }

  private _pageLock<T>(pageId: string, fn: () => Promise<T>): Promise<T> {
    return this._withLock(`page:${pageId}`, fn);
  }

  /** Runs `fn` with the document's lock held (taken before any of its pages'). */
  private _documentLock<T>(documentId: string, fn: () => Promise<T>): Promise<T> {
    return this._withLock(`document:${documentId}`, fn);
  }

  /** With the document's lock held: runs `fn` once each of these pages' locks is held too (in one order, so none waits on another). */
  private _allPagesLocked<T>(pageIds: string[], fn: () => Promise<T>): Promise<T> {
    const sorted = [...pageIds].sort();
    const take = (i: number): Promise<T> => (i === sorted.length ? fn() : this._pageLock(sorted[i]!, () => take(i + 1)));
    return take(0);
  }

  private async _process(pageId: string): Promise<void> {
    const page = this.store.getPage(pageId);
    if (!page || page.status !== STATUS.uploaded) return;
    const doc = this.store.getDocumentById(page.documentId);
    if (!doc) return;
    const ids = { documentId: doc.id, pageId };
    if (page.attempts >= MAX_ATTEMPTS) {
      this.log.warn(ids, 'giving up on a page that took the server down repeatedly');
      this.store.setStatus(pageId, STATUS.failed);
      return;
    }
    this.log.info(ids, 'processing page');
    const started = Date.now();
    try {
      const original = await this.files.readOriginal(doc.id, pageId);
      // The user's corners stand in for the search.
      const given = doc.isAutocrop ? page.givenCorners : null;
      if (given) {
        const renderings = await this.processor.renderDocument(original, { crop: null, corners: given, photocopy: doc.isPhotocopy, rotation: page.rotation });
        await this._save(doc, [{ page, renderings, crop: cornersToQuad(given, renderings.size.width, renderings.size.height), corners: given, rotation: page.rotation }], doc);
        this.log.info({ ...ids, ms: Date.now() - started }, 'page processed by the corners given');
        return;
      }
      const first = await this.processor.findAndRender(original, { autocrop: doc.isAutocrop, photocopy: doc.isPhotocopy, rotation: page.rotation });
      if (!first.renderings) {
        this.store.setStatus(pageId, STATUS.noDocument);
        this.log.info({ ...ids, ms: Date.now() - started }, 'no document found in the picture');
        return;
      }
      const crop = first.search?.kind === 'found' ? first.search.quad : null;
      await this._save(doc, [{ page, renderings: first.renderings, crop, rotation: page.rotation }], doc);
      this.log.info({ ...ids, ms: Date.now() - started }, 'page processed');
    } catch (e) {
      // A full disk or a failing write says nothing of the picture: the job is tried again.
      if (isMachineFault(e)) throw e;
      if (e instanceof UnreadableImageError) {
        this.log.info({ ...ids, reason: e.message }, 'uploaded file is not a readable JPEG');
      } else {
        this.log.error({ err: e, ...ids }, 'processing failed');
      }
      this.store.setStatus(pageId, STATUS.failed);
    }
  }

  /**
   * Writes renderings of pages as new revisions, then makes them current, all at once, with the
   * document's looks they were made with; then drops the revisions they replace.
   */
  private async _save(
    doc: DocumentRow,
    made: Made[],
    looks: { isAutocrop: boolean; isPhotocopy: boolean },
  ): Promise<void> {
    const saved: SavedRendering[] = [];
    for (const { page, renderings: r, crop, corners, given, rotation } of made) {
      const revision = this.store.nextRevision(doc.id);
      await this.files.writeRendering(doc.id, page.id, revision, {
        cropped: r.cropped,
        '50x50': r.thumbnails['50x50'],
        '75x75': r.thumbnails['75x75'],
        '150x150': r.thumbnails['150x150'],
      });
      const cutBy = corners !== undefined ? corners : crop && quadToCorners(crop, r.size.width, r.size.height);
      saved.push({ pageId: page.id, revision, crop, corners: cutBy, given, rotation });
    }
    if (!this.store.saveRenderings(doc.id, looks, saved, STATUS.ready)) {
      // Deleted meanwhile: its directory may already be gone, or go now.
      await this.files.deleteDocument(doc.id);
      return;
    }
    for (const s of saved) {
      if (this.store.getPage(s.pageId)) await this.files.pruneRenderings(doc.id, s.pageId, s.revision);
      else await this.files.deletePage(doc.id, s.pageId);
    }
    for (const s of saved) this.onRendered(s.pageId);
  }

  private async _readyDocument(owner: string, id: string): Promise<DocumentRow> {
    const doc = this.store.getDocument(owner, id);
    if (!doc) throw new NotFoundError(id);
    if (doc.status !== STATUS.ready) throw new NotReadyError(id);
    return doc;
  }

  /** Renders ready pages anew with the document's looks given, each under its lock, and saves them together. */
  private async _renderPages(
    doc: DocumentRow,
    looks: { isAutocrop: boolean; isPhotocopy: boolean },
    plan: (page: PageRow) => RenderPlan,
  ): Promise<boolean> {
    const made: Made[] = [];
    for (const listed of doc.pages) {
      const page = listed.status === STATUS.ready ? this.store.getPage(listed.id) : undefined;
      if (!page) continue;
      const { crop, corners, given, rotation } = plan(page);
      const renderings = await this._tracked(page.id, async () =>
        this.processor.renderDocument(await this.files.readOriginal(doc.id, page.id), {
          crop: given ? null : crop,
          corners: given ?? null,
          photocopy: looks.isPhotocopy,
          rotation,
        }),
      );
      const { width, height } = renderings.size;
      made.push({ page, renderings, crop: given ? cornersToQuad(given, width, height) : crop, corners: given ?? corners, given, rotation });
    }
    if (made.length === 0) return false;
    await this._save(doc, made, looks);
    return true;
  }

  /**
   * Switches autocrop for every page. Switching on looks for each page anew; a page where
   * nothing is found keeps its whole picture, and when nothing is found on any page (`failed`),
   * nothing changes.
   */
  toggleAutocrop(owner: string, id: string): Promise<{ failed: boolean; document: DocumentRow }> {
    return this._rerender(owner, id, async () => {
      const doc = await this._readyDocument(owner, id);
      const looks = { isAutocrop: !doc.isAutocrop, isPhotocopy: doc.isPhotocopy };
      const crops = new Map<string, Quad | null>();
      if (looks.isAutocrop) {
        const searches: DocumentSearch[] = [];
        for (const page of doc.pages.filter((p) => p.status === STATUS.ready)) {
          // Corners the user gave are not looked for again.
          if (this.store.getPage(page.id)?.givenCorners) {
            searches.push({ kind: 'whole' });
            continue;
          }
          const search = await this.processor.findDocument(await this.files.readOriginal(doc.id, page.id));
          searches.push(search);
          crops.set(page.id, search.kind === 'found' ? search.quad : null);
        }
        if (searches.every((s) => s.kind === 'none')) return { failed: true, document: doc };
      }
      const done = await this._renderPages(doc, looks, (page) =>
        looks.isAutocrop && page.givenCorners
          ? { crop: null, given: page.givenCorners, rotation: page.rotation }
          : { crop: crops.get(page.id) ?? null, rotation: page.rotation },
      );
      if (!done) throw new NotReadyError(id);
      return { failed: false, document: this.store.getDocument(owner, id)! };
    });
  }

  togglePhotocopy(owner: string, id: string): Promise<DocumentRow> {
    return this._rerender(owner, id, async () => {
      const doc = await this._readyDocument(owner, id);
      const looks = { isAutocrop: doc.isAutocrop, isPhotocopy: !doc.isPhotocopy };
      const done = await this._renderPages(doc, looks, (page) => ({ ...this._cut(doc, page), rotation: page.rotation }));
      if (!done) throw new NotReadyError(id);
      return this.store.getDocument(owner, id)!;
    });
  }

  /** Turns one ready page by quarter turns clockwise (negative: anticlockwise) and renders it again. */
  rotatePage(owner: string, id: string, pageId: string, quarterTurns: number): Promise<DocumentRow> {
    return this._rerender(owner, id, async () => {
      const doc = this.store.getDocument(owner, id);
      const listed = doc?.pages.find((p) => p.id === pageId);
      if (!doc || !listed) throw new NotFoundError(pageId);
      if (listed.status !== STATUS.ready) throw new NotReadyError(pageId);
      const target = { ...doc, pages: [listed] };
      const rotation = (((listed.rotation + quarterTurns) % 4) + 4) % 4;
      await this._renderPages(target, doc, (page) => ({ ...this._cut(doc, page), rotation }));
      return this.store.getDocument(owner, id)!;
    });
  }

  /** Cuts one ready page by corners the user gave (fractions of its picture) and renders it again; its words are read anew. */
  setCorners(owner: string, id: string, pageId: string, corners: Corners): Promise<DocumentRow> {
    return this._rerender(owner, id, async () => {
      const doc = this.store.getDocument(owner, id);
      const listed = doc?.pages.find((p) => p.id === pageId);
      if (!doc || !listed) throw new NotFoundError(pageId);
      if (listed.status !== STATUS.ready) throw new NotReadyError(pageId);
      if (!doc.isAutocrop) throw new AutocropOffError('corners cut a page only while autocrop is on');
      await this._renderPages({ ...doc, pages: [listed] }, doc, (page) => ({ crop: null, given: corners, rotation: page.rotation }));
      return this.store.getDocument(owner, id)!;
    });
  }

  /** Where a page is cut as it stands, for a rendering that changes something else. */
  private _cut(doc: DocumentRow, page: PageRow): { crop: Quad | null; corners: Corners | null } {
    return doc.isAutocrop ? { crop: page.crop, corners: page.corners } : { crop: null, corners: null };
  }

  /** Registers a new last page; its id and the document, or NotFoundError / DocumentFullError. */
  addPage(owner: string, id: string, corners?: Corners): Promise<{ pageId: string; document: DocumentRow }> {
    // Behind a toggle under way: the new page is processed with the looks that toggle leaves.
    return this._documentLock(id, async () => {
      this.expireRegistrations();
      const added = this.store.addPage(owner, id, undefined, corners);
      if (added === 'notFound') throw new NotFoundError(id);
      if (added === 'full') throw new DocumentFullError(`a document holds at most ${MAX_PAGES} pages`);
      return { pageId: added.id, document: this.store.getDocument(owner, id)! };
    });
  }

  /** Puts the pages in the order given (every page once). */
  reorderPages(owner: string, id: string, order: string[]): Promise<DocumentRow> {
    return this._documentLock(id, async () => {
      const r = this.store.reorderPages(owner, id, order);
      if (r === 'notFound') throw new NotFoundError(id);
      if (r === 'mismatch') throw new PageChangeError('the order must name each page of the document once');
      return this.store.getDocument(owner, id)!;
    });
  }

  /** Deletes a page of several, its files after its row. */
  deletePage(owner: string, id: string, pageId: string): Promise<DocumentRow> {
    return this._documentLock(id, () =>
      this._pageLock(pageId, async () => {
        const r = this.store.deletePage(owner, id, pageId);
        if (r === 'notFound') throw new NotFoundError(pageId);
        if (r === 'last') throw new PageChangeError('a document keeps at least one page: delete the document instead');
        await this.files.deletePage(id, pageId);
        return this.store.getDocument(owner, id)!;
      }),
    );
  }

  deleteDocument(owner: string, id: string): Promise<boolean> {
    return this._documentLock(id, async () => {
      const doc = this.store.getDocument(owner, id);
      if (!doc) return false;
      // After the pages' work under way, which writes into the document's directory.
      return this._allPagesLocked(
        doc.pages.map((p) => p.id),
        async () => {
          if (!this.store.deleteDocument(owner, id)) return false;
          await this.files.deleteDocument(id);
          return true;
        },
      );
    });
  }

  /**
   * Completes a page's upload: moves the file into place and queues processing. False (and the
   * file is dropped) when the page is no longer the owner's or no longer waiting for its image.
   */
  completeUpload(owner: string, documentId: string, pageId: string, tempPath: string, size: number, md5: string): Promise<boolean> {
    return this._pageLock(pageId, async () => {
      this.expireRegistrations();
      const page = this.store.getPage(pageId);
      if (!page || page.owner !== owner || page.documentId !== documentId || page.status !== STATUS.registered) return false;
      await this.files.installOriginal(documentId, pageId, tempPath);
      if (!this.store.markUploaded(pageId, size, md5)) return false;
      this.enqueue(pageId);
      return true;
    });
  }

  /**
   * Takes in an original that reached the image store without this server (the app uploaded it
   * to a shared bucket): the page goes to 20 and is queued, as after completeUpload.
   */
  adoptUpload(owner: string, documentId: string, pageId: string, size: number, md5: string): Promise<boolean> {
    return this._pageLock(pageId, async () => {
      const page = this.store.getPage(pageId);
      if (!page || page.owner !== owner || page.documentId !== documentId || page.status !== STATUS.registered) return false;
      if (!this.store.markUploaded(pageId, size, md5)) return false;
      this.enqueue(pageId);
      return true;
    });
  }

  /**
   * The PDF of the document's current renderings with their words (`key` names them), built on
   * its first download and kept, so a second one costs no encoding. Null when a rendering was
   * replaced meanwhile.
   */
  async pdf(doc: DocumentRow, pages: { page: ListedPage; text: PageText | undefined }[], key: string): Promise<Buffer | null> {
    const kept = await this.files.readPdf(doc.id, key);
    if (kept) return kept;
    const sources: PdfSource[] = [];
    for (const { page, text } of pages) {
      const jpeg = await this.files.readImage(doc.id, page.id, 'cropped', page.revision);
      if (!jpeg) return null;
      sources.push({ jpeg, photocopy: doc.isPhotocopy, text });
    }
    const pdf = await this.processor.renderPdf(sources);
    try {
      await this.files.keepPdf(doc.id, key, pdf);
      // A bucket has no directory to go with a document deleted meanwhile.
      if (!this.store.getDocumentById(doc.id)) await this.files.deleteDocument(doc.id);
    } catch (e) {
      // The answer does not need the copy: a full disk only costs the next download an encoding,
      // and a document deleted meanwhile takes its directory with it.
      if (isMachineFault(e)) this.log.warn({ err: e, documentId: doc.id }, 'could not keep the PDF');
    }
    return pdf;
  }
}
