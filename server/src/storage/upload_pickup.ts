// Uploads that reach a shared bucket without this server: in production the app uploads straight
// to the bucket. A page waiting for its picture is looked for there when its owner reads it (the
// app re-reads a waiting document every few seconds while it follows an upload) and by a sweep
// over every waiting page; registrations expire only two sweeps after their time, so an upload
// that landed in time is taken in even when nobody looks. Taken in, it is judged as this server's
// own upload routes judge one: a JPEG by its bytes, at most 25 MiB, its bytes matching the digests
// the bucket keeps. A refused object is removed; the page waits on, as after a refused upload.
import type { FastifyBaseLogger } from 'fastify';

import { isMachineFault } from '../faults.js';
import type { Pipeline } from '../pipeline/pipeline.js';
import { STATUS, type ListedPage } from '../store/store.js';
import type { StoreApi } from '../store/store_thread.js';
import type { ImageStore } from './image_store.js';
import { isJpeg, MAX_UPLOAD_BYTES } from './upload_routes.js';

/** A page is looked for at most this often on its owner's reads. */
const LOOK_EVERY_MS = 1000;
const MAX_REMEMBERED = 10_000;

export class UploadPickup {
  private readonly _looking = new Set<string>();
  /** When each page was last looked for on a read. */
  private readonly _lookedAt = new Map<string, number>();
  private _sweeper: NodeJS.Timeout | null = null;
  private _sweeping = false;
  private _stopped = false;

  constructor(
    private readonly store: StoreApi,
    private readonly files: ImageStore,
    private readonly pipeline: Pipeline,
    private readonly log: FastifyBaseLogger,
    readonly sweepMs: number,
  ) {}

  start(): void {
    this._sweeper = setInterval(() => void this.sweep(), this.sweepMs);
    this._sweeper.unref();
  }

  /** Waits for the looks under way. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._sweeper) clearInterval(this._sweeper);
    while (this._looking.size > 0 || this._sweeping) await new Promise((r) => setTimeout(r, 10));
  }

  /** The owner read these pages: the waiting ones are looked for, without holding up the answer. */
  lookFor(pages: readonly Pick<ListedPage, 'id' | 'status'>[]): void {
    const now = Date.now();
    for (const page of pages) {
      if (page.status !== STATUS.registered || now - (this._lookedAt.get(page.id) ?? 0) < LOOK_EVERY_MS) continue;
      if (this._lookedAt.size >= MAX_REMEMBERED) this._lookedAt.clear();
      this._lookedAt.set(page.id, now);
      void this._look(page.id);
    }
  }

  /** Looks for every waiting page once. */
  async sweep(): Promise<void> {
    if (this._sweeping || this._stopped) return;
    this._sweeping = true;
    try {
      for (const id of this.store.waitingPages()) {
        if (this._stopped) break;
        await this._look(id);
      }
    } catch (e) {
      if (!isMachineFault(e)) throw e;
      this.log.warn({ err: e }, 'could not list the pages waiting for their upload');
    } finally {
      this._sweeping = false;
      const cutoff = Date.now() - LOOK_EVERY_MS;
      for (const [id, at] of this._lookedAt) if (at < cutoff) this._lookedAt.delete(id);
    }
  }

  private async _look(pageId: string): Promise<void> {
    if (this._looking.has(pageId) || this._stopped) return;
    this._looking.add(pageId);
    try {
      const page = this.store.getPage(pageId);
      if (!page || page.status !== STATUS.registered) return;
      const ids = { documentId: page.documentId, pageId };
      const stored = await this.files.storedOriginal(page.documentId, pageId, MAX_UPLOAD_BYTES);
      if (!stored) return;
      if (stored.damaged) {
        // Perhaps the read and not the object: it is looked for again.
        this.log.warn(ids, 'an uploaded picture does not match the digests the bucket keeps for it');
        return;
      }
      if (stored.size > MAX_UPLOAD_BYTES || !isJpeg(stored.head)) {
        this.log.info({ ...ids, size: stored.size }, 'an uploaded file is not a JPEG of at most 25 MiB: removed');
        await this.files.dropOriginal(page.documentId, pageId);
        return;
      }
      if (await this.pipeline.adoptUpload(page.owner, page.documentId, pageId, stored.size, stored.md5)) {
        this.log.info(ids, 'upload found in the bucket');
      }
    } catch (e) {
      // The bucket or the database is out of reach: the next read or sweep looks again.
      if (!isMachineFault(e)) this.log.error({ err: e, pageId }, 'looking for an upload failed');
      else this.log.warn({ err: e, pageId }, 'could not look for an upload');
    } finally {
      this._looking.delete(pageId);
    }
  }
}
