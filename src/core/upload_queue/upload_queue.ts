// Scans kept on the device until the server has every page of them. "Done" writes the scan
// first and sends it after, so a lost network, a server being updated or a closed app delays a
// scan but never loses it. Each step that went through is written to the record, so a restart
// goes on from there: the registration carries the scan's idempotency key (a repeat answers the
// same document), and a page already received is not sent again.
import { uploadFilename, type ApiClient } from '../../api/api_client';
import { RefusedException } from '../../api/exceptions';
import type { ImageSource } from '../../models/image_source';
import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { Logger } from '../../platform/log';
import type { NetworkStatus } from '../../platform/network/types';
import type { ImageResizer } from '../../platform/image_resizer/types';
import type { ScanStore, StoredScan } from '../../platform/scan_store/types';
import { ImageUtils } from '../../utils/image_utils';
import { Document } from '../../models/document';
import { STATUS_UPLOADING } from '../../models/document_status';
import type { PageCorners } from '../../models/page_corners';
import { ScannedPage } from '../../models/scanned_page';

/** A cropped picture as the queue takes it: the JPEG and the page's corners within it, if any. */
export interface QueuedPicture {
  readonly uri: string;
  readonly corners: PageCorners | null;
}

/** sending: a step runs; waiting: offline or the server did not answer, a retry is due; refused: for good. */
export type QueuedScanState = 'sending' | 'waiting' | 'refused';

export interface QueuedScan {
  readonly scan: StoredScan;
  readonly state: QueuedScanState;
  /** Percentage of the page bytes sent, while a page goes up. */
  readonly progress: number | null;
}

export interface UploadQueueServices {
  readonly clock: Clock;
  readonly log: Logger;
  readonly imageResizer: ImageResizer;
  readonly scanStore: ScanStore;
  readonly network: NetworkStatus;
  /** The signed-in account: only its own scans are sent. */
  readonly currentUid: () => string | null;
  readonly newKey: () => string;
}

export interface UploadQueueOptions {
  /** The first retry's delay; each further one doubles, up to `maxDelayMs`. */
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
}

export const BASE_RETRY_DELAY_MS = 2_000;
export const MAX_RETRY_DELAY_MS = 5 * 60_000;

/** The delay before retry number `attempt` (from 1): base × 2^(attempt − 1), at most `max`. */
export function retryDelay(attempt: number, base = BASE_RETRY_DELAY_MS, max = MAX_RETRY_DELAY_MS): number {
  return Math.min(max, base * 2 ** Math.max(0, attempt - 1));
}

interface Entry {
  scan: StoredScan;
  state: QueuedScanState;
  progress: number | null;
  attempts: number;
  timer: TimerHandle | null;
  running: boolean;
  /** The upload in flight, cancelled when the device goes offline. */
  cancel: (() => void) | null;
  /** Added in this run and not failed yet: every step's answer so far has been heard. */
  fresh: boolean;
}

export class UploadQueue {
  private readonly _entries = new Map<string, Entry>();
  private readonly _listeners = new Set<() => void>();
  private readonly _sentListeners = new Set<(documentId: string, scan: StoredScan) => void>();
  private readonly _refusedListeners = new Set<(scan: StoredScan) => void>();
  private _online = true;
  private _started: Promise<void> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;
  private _snapshot: readonly QueuedScan[] = [];

  constructor(
    private readonly _client: ApiClient,
    private readonly _services: UploadQueueServices,
    private readonly _options: UploadQueueOptions = {},
  ) {}

  /** Loads the kept scans and sends those of the signed-in user; once per queue. */
  start(): Promise<void> {
    return (this._started ??= this._start());
  }

  private async _start(): Promise<void> {
    this._unsubscribe = this._services.network.subscribe((online) => this._setOnline(online));
    this._online = await this._services.network.isOnline();
    const uid = this._services.currentUid();
    for (const scan of await this._services.scanStore.list()) {
      if (scan.uid !== uid || this._entries.has(scan.id)) continue;
      this._entries.set(scan.id, newEntry(scan, scan.refused ? 'refused' : 'waiting'));
    }
    this._changed();
    for (const entry of this._entries.values()) void this._run(entry);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    for (const entry of this._entries.values()) {
      if (entry.timer) this._services.clock.clearTimeout(entry.timer);
      entry.cancel?.();
    }
    this._listeners.clear();
  }

  /** The user's kept scans, oldest first; the same array until something changes. */
  get scans(): readonly QueuedScan[] {
    return this._snapshot;
  }

  /** Scans not refused: those the home page counts as waiting. */
  get pendingCount(): number {
    return this._snapshot.filter((s) => s.state !== 'refused').length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called with the document's id once the server has every page of a scan. */
  onSent(listener: (documentId: string, scan: StoredScan) => void): () => void {
    this._sentListeners.add(listener);
    return () => this._sentListeners.delete(listener);
  }

  /** Called once when the server refuses a scan for good. */
  onRefused(listener: (scan: StoredScan) => void): () => void {
    this._refusedListeners.add(listener);
    return () => this._refusedListeners.delete(listener);
  }

  /**
   * Shrinks the cropped pictures, keeps them with the scan's record and starts sending. Answers
   * once the scan is kept; the cropped and shrunk copies are released then. Fails only when the
   * pictures could not be kept.
   */
  async add(pictures: readonly QueuedPicture[], source: ImageSource, pickedPath?: string | null): Promise<StoredScan> {
    return this._keep(pictures, (files, now) => ({
      filename: uploadFilename(source, pickedPath ?? files[0]!, now),
      documentId: null,
    }));
  }

  /**
   * Further pages of a document the server has, kept and sent as a scan is: they wait for the
   * network and survive a restart the same way.
   */
  async addPages(document: Document, pictures: readonly QueuedPicture[]): Promise<StoredScan> {
    const documentId = document.documentId;
    if (!documentId) throw new Error('UploadQueue: pages of a document without an id');
    return this._keep(pictures, () => ({ filename: document.filename ?? '', documentId, addsPages: true }));
  }

  private async _keep(
    pictures: readonly QueuedPicture[],
    describe: (files: string[], now: number) => Pick<StoredScan, 'filename' | 'documentId' | 'addsPages'>,
  ): Promise<StoredScan> {
    await this.start();
    const { imageResizer, clock, newKey, currentUid } = this._services;
    const copies = new Set(pictures.map((p) => p.uri));
    try {
      const files: string[] = [];
      for (const picture of pictures) {
        // The corners are fractions of the picture, so they hold for its shrunk copy too.
        const file = await ImageUtils.convertToJpeg(picture.uri, this._services);
        copies.add(file);
        files.push(file);
      }
      const uid = currentUid();
      if (!uid) throw new Error('UploadQueue: no signed-in user');
      const id = newKey();
      const scan: StoredScan = {
        id,
        uid,
        idempotencyKey: id,
        createdAt: clock.now(),
        ...describe(files, clock.now()),
        pages: pictures.map((p) => ({ pageId: null, uploadPath: null, uploaded: false, corners: p.corners })),
        refused: false,
      };
      await this._services.scanStore.add(scan, files);
      const entry = newEntry(scan, 'sending');
      entry.fresh = true;
      this._entries.set(id, entry);
      this._changed();
      void this._run(entry);
      return scan;
    } finally {
      copies.forEach((copy) => imageResizer.release(copy));
    }
  }

  /**
   * The user let a refused scan go: its record and pictures are deleted, and so is the document
   * it registered, which would otherwise wait for a picture that never comes.
   */
  async remove(id: string): Promise<void> {
    const entry = this._entries.get(id);
    if (entry?.timer) this._services.clock.clearTimeout(entry.timer);
    entry?.cancel?.();
    this._entries.delete(id);
    await this._services.scanStore.remove(id);
    this._changed();
    const scan = entry?.scan;
    if (!scan?.documentId) return;
    const gone = (e: unknown) => this._services.log(`UploadQueue: ${id}: left on the server: ${String(e)}`);
    const document = new Document(STATUS_UPLOADING, { documentId: scan.documentId });
    if (!scan.addsPages) {
      await this._client.deleteDocument(document).catch(gone);
      return;
    }
    // Pages of a document that has others: only those that wait for a picture go.
    for (const page of scan.pages) {
      if (page.pageId === null || page.uploaded) continue;
      await this._client.deletePage(document, new ScannedPage(page.pageId, 0, STATUS_UPLOADING, 0, [])).catch(gone);
    }
  }

  /** Every waiting scan goes now, without waiting for its back-off. */
  retryNow(): void {
    for (const entry of this._entries.values()) {
      if (entry.state === 'waiting') void this._run(entry);
    }
  }

  pictureUri(scan: StoredScan, page = 0): Promise<string> {
    return this._services.scanStore.pictureUri(scan, page);
  }

  private _setOnline(online: boolean): void {
    const was = this._online;
    this._online = online;
    if (was === online || this._disposed) return;
    if (!online) {
      // An upload left running would hang on a dead connection; it starts again when we are back.
      for (const entry of this._entries.values()) entry.cancel?.();
      return;
    }
    this.retryNow();
  }

  private async _run(entry: Entry): Promise<void> {
    if (entry.running || entry.state === 'refused' || this._disposed) return;
    if (entry.timer) {
      this._services.clock.clearTimeout(entry.timer);
      entry.timer = null;
    }
    // Another account signed in meanwhile: its token must not carry this scan.
    if (!this._online || this._services.currentUid() !== entry.scan.uid) {
      this._set(entry, { state: 'waiting', progress: null });
      return;
    }
    entry.running = true;
    this._set(entry, { state: 'sending' });
    try {
      await this._send(entry);
      entry.running = false;
      if (!this._entries.has(entry.scan.id)) return;
      await this._services.scanStore.remove(entry.scan.id);
      this._entries.delete(entry.scan.id);
      this._changed();
      for (const listener of this._sentListeners) listener(entry.scan.documentId!, entry.scan);
    } catch (error) {
      entry.running = false;
      entry.cancel = null;
      if (this._disposed || !this._entries.has(entry.scan.id)) return;
      this._services.log(`UploadQueue: ${entry.scan.id}: ${String(error)}`);
      if (isFinal(error)) {
        entry.scan.refused = true;
        await this._services.scanStore.update(entry.scan).catch(() => undefined);
        this._set(entry, { state: 'refused', progress: null });
        for (const listener of this._refusedListeners) listener(entry.scan);
        return;
      }
      entry.attempts++;
      entry.fresh = false;
      this._set(entry, { state: 'waiting', progress: null });
      // Offline, the network's return starts it; otherwise back-off.
      if (this._online) {
        const delay = retryDelay(entry.attempts, this._options.baseDelayMs, this._options.maxDelayMs);
        entry.timer = this._services.clock.setTimeout(() => {
          entry.timer = null;
          void this._run(entry);
        }, delay);
      }
    }
  }

  /** The steps not done yet, each written down as it goes through. */
  private async _send(entry: Entry): Promise<void> {
    const { scan } = entry;
    const store = this._services.scanStore;
    const client = this._client;

    if (scan.documentId === null) {
      const document = await client.registerScan(scan.filename, scan.idempotencyKey, scan.pages[0]?.corners ?? null);
      scan.documentId = document.documentId!;
      const pageId = document.serverPages?.[0]?.pageId ?? document.documentId!;
      scan.pages[0] = { ...scan.pages[0], pageId, uploadPath: client.firstPagePath(document.documentId!), uploaded: false };
      await store.update(scan);
    } else if (scan.pages.some((p) => p.uploadPath !== null && !p.uploaded)) {
      // A page may have gone up while its answer was lost: the server took it if it left 10.
      const document = await client.findDocument(scan.documentId);
      if (!document) throw new RefusedException('UploadQueue: the document is gone', 404);
      const taken = (status: number | undefined) => status !== undefined && status !== STATUS_UPLOADING;
      // A server that lists no pages has one, with the document's id and status.
      const received = new Set(document.serverPages ? document.serverPages.filter((p) => taken(p.status)).map((p) => p.pageId) : []);
      if (!document.serverPages && taken(document.status)) received.add(scan.documentId);
      let changed = false;
      for (const page of scan.pages) {
        if (!page.uploaded && page.pageId !== null && received.has(page.pageId)) {
          page.uploaded = true;
          changed = true;
        }
      }
      if (changed) await store.update(scan);
    }

    const unregistered = scan.pages.filter((p) => p.uploadPath === null);
    if (unregistered.length > 0 && !entry.fresh) {
      // A page registration takes no key: one whose answer was lost left a page waiting for its
      // picture. Such pages (ours, as no one else adds pages to a document still on its way) are
      // taken over in order instead of registering more.
      const document = await client.findDocument(scan.documentId!);
      if (!document) throw new RefusedException('UploadQueue: the document is gone', 404);
      // Pages other kept scans of the same document registered are theirs, not orphans.
      const known = new Set(
        [...this._entries.values()].filter((e) => e.scan.documentId === scan.documentId).flatMap((e) => e.scan.pages.map((p) => p.pageId)),
      );
      const orphans = (document.serverPages ?? []).filter((p) => p.pageId && !known.has(p.pageId) && p.status === STATUS_UPLOADING);
      for (const [i, orphan] of orphans.slice(0, unregistered.length).entries()) {
        unregistered[i]!.pageId = orphan.pageId!;
        unregistered[i]!.uploadPath = client.pagePath(scan.documentId!, orphan.pageId!);
      }
      if (orphans.length > 0) await store.update(scan);
    }

    for (const page of scan.pages) {
      if (page.uploadPath !== null) continue;
      const registered = await client.registerScanPage(scan.documentId!, page.corners ?? null);
      page.pageId = registered.pageId;
      page.uploadPath = registered.uploadPath;
      await store.update(scan);
    }

    const total = scan.pages.length;
    for (const [i, page] of scan.pages.entries()) {
      if (page.uploaded) continue;
      const resume = {
        sessionUrl: page.session ?? null,
        save: async (url: string | null) => {
          page.session = url;
          await store.update(scan);
        },
      };
      const task = client.uploadPicture(page.uploadPath!, await store.pictureUri(scan, i), resume);
      entry.cancel = () => task.cancel();
      const done = scan.pages.filter((p) => p.uploaded).length;
      await task.follow((p) => {
        if (p.totalBytes > 0) this._set(entry, { progress: Math.floor(((done + p.bytesTransferred / p.totalBytes) * 100) / total) });
      });
      entry.cancel = null;
      page.uploaded = true;
      page.session = null;
      await store.update(scan);
    }
  }

  private _set(entry: Entry, change: Partial<Pick<Entry, 'state' | 'progress'>>): void {
    Object.assign(entry, change);
    this._changed();
  }

  private _changed(): void {
    if (this._disposed) return;
    this._snapshot = [...this._entries.values()]
      .map((e) => ({ scan: e.scan, state: e.state, progress: e.progress }))
      .sort((a, b) => a.scan.createdAt - b.scan.createdAt);
    for (const listener of this._listeners) listener();
  }
}

function newEntry(scan: StoredScan, state: QueuedScanState): Entry {
  return { scan, state, progress: null, attempts: 0, timer: null, running: false, cancel: null, fresh: false };
}

/** The server or the bucket said no, and will say so again. */
function isFinal(error: unknown): boolean {
  if (error instanceof RefusedException) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'storage/unauthorized' || code === 'storage/invalid-argument';
}
