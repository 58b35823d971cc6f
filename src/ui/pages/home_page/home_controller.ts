// State and loads of one home page. The page component subscribes and lays out; the sections
// only draw what they are given. Nothing here touches a page that has gone: once disposed,
// timers are cleared and late answers and progress events are dropped.
import { ApiClient } from '../../../api/api_client';
import { AddPageAction } from '../../../core/actions/add_page_action';
import { ScanDocumentAction } from '../../../core/actions/scan_document_action';
import type { QueuedScan, UploadQueue } from '../../../core/upload_queue/upload_queue';
import { uploadQueueOf } from '../../../core/upload_queue/upload_queue_of';
import { Document } from '../../../models/document';
import { STATUS_UPLOADING, isInProgress } from '../../../models/document_status';
import { DocumentUpload } from '../../../models/document_upload';
import type { Label } from '../../../models/label';
import type { TimerHandle } from '../../../platform/clock/types';
import type { UploadProgress } from '../../../platform/storage/types';
import { MessageDialog } from '../../dialogs/message_dialog';
import type { Position } from '../../position';

export type HomePosition = Pick<Position, 'apiClient' | 'services' | 'showDialog' | 'openDialog'>;

export interface HomeState {
  readonly dataLoaded: boolean;
  readonly latestDocument: Document | null;
  readonly loadingLatestDocument: boolean;
  readonly latestDocumentFailed: boolean;
  readonly uploadProgress: number | null;
  /** The latest scan's upload failed after its registration; it can be started again. */
  readonly uploadFailed: boolean;
  readonly labels: readonly Label[] | null;
  readonly labelsFailed: boolean;
  /** Scans still on the device, oldest first: shown above the latest document. */
  readonly queuedScans: readonly QueuedScan[];
}

export const INITIAL_HOME_STATE: HomeState = {
  dataLoaded: false,
  latestDocument: null,
  loadingLatestDocument: true,
  latestDocumentFailed: false,
  uploadProgress: null,
  uploadFailed: false,
  labels: null,
  labelsFailed: false,
  queuedScans: [],
};

export const POLL_INTERVAL_MS = 5_000;

/** floor(sent × 100 ÷ total); an event without a total gives no percentage. */
export function uploadPercentage(progress: UploadProgress): number | null {
  if (progress.state !== 'running' || !(progress.totalBytes > 0)) return null;
  return Math.floor((progress.bytesTransferred * 100) / progress.totalBytes);
}

export class HomeController {
  private _state: HomeState = INITIAL_HOME_STATE;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<TimerHandle>();
  private _disposed = false;
  /** The upload of the latest scan: only its failure is offered for a retry. */
  private _upload: DocumentUpload | null = null;
  private readonly _queue: UploadQueue;
  private readonly _unsubscribe: (() => void)[];

  constructor(private readonly _position: HomePosition) {
    this._queue = uploadQueueOf(_position);
    this._state = { ...this._state, queuedScans: this._queue.scans };
    this._unsubscribe = [
      this._queue.subscribe(() => this._setState({ queuedScans: this._queue.scans })),
      // The server has the whole picture now: its document is the latest, being processed.
      this._queue.onSent(() => {
        this._setState({ latestDocument: new Document(STATUS_UPLOADING), uploadProgress: 100, uploadFailed: false });
        void this.loadLatestDocument(false);
      }),
      this._queue.onRefused(() => void this._position.showDialog(MessageDialog.internetError('Failed to upload document'))),
    ];
  }

  get state(): HomeState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe.forEach((u) => u());
    for (const timer of this._timers) this._position.services.clock.clearTimeout(timer);
    this._timers.clear();
    this._listeners.clear();
  }

  /** Every state change is a rebuild. */
  private _setState(change: Partial<HomeState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    for (const listener of this._listeners) listener();
  }

  async loadData(): Promise<void> {
    if (this._state.dataLoaded) return;
    await Promise.all([this.loadLatestDocument(), this.loadAllLabels(), this.loadDemo()]);
    this._setState({ dataLoaded: true });
  }

  async loadLatestDocument(clear = true): Promise<void> {
    if (this._disposed) return;
    if (clear) this._setState({ latestDocument: null, loadingLatestDocument: true, latestDocumentFailed: false });
    try {
      const document = await ApiClient.of(this._position).getLatestDocument();
      const inProgress = !!document && isInProgress(document.status);
      // Once the server has decided, a failed upload is no longer there to retry.
      this._setState(inProgress ? { latestDocument: document } : { latestDocument: document, uploadFailed: false });
      if (inProgress) this._schedulePoll();
    } catch {
      this._setState({ latestDocumentFailed: true });
    }
    this._setState({ loadingLatestDocument: false });
  }

  private _schedulePoll(): void {
    if (this._disposed) return;
    const { clock } = this._position.services;
    const timer = clock.setTimeout(() => {
      this._timers.delete(timer);
      void this.loadLatestDocument(false);
    }, POLL_INTERVAL_MS);
    this._timers.add(timer);
  }

  async loadAllLabels(): Promise<void> {
    if (this._disposed) return;
    this._setState({ labelsFailed: false });
    try {
      const labels = await ApiClient.of(this._position).getAllLabels();
      this._setState({ labels });
    } catch {
      this._setState({ labelsFailed: true });
    }
  }

  /** The demo notice goes up once the current step is done; loading goes on behind it. */
  async loadDemo(): Promise<void> {
    const user = this._position.services.auth.currentUser();
    if (!user?.isAnonymous) return;
    void Promise.resolve().then(() => {
      if (!this._disposed) void this._position.showDialog(MessageDialog.demo());
    });
  }

  /** Pull to refresh: both loads, clearing; the spinner waits for both. */
  async refresh(): Promise<void> {
    await Promise.all([this.loadLatestDocument(), this.loadAllLabels()]);
  }

  /** A label was edited or deleted: its caption may be on the latest document too. */
  handleLabelsChanged = (): void => {
    void this.loadLatestDocument();
    void this.loadAllLabels();
  };

  handleLatestDocumentChanged = (document: Document): void => {
    this._setState({ latestDocument: document });
  };

  /** The kept scan shows from the queue; once sent, the server's document takes its place. */
  handleScanDocument = async (): Promise<void> => {
    await new ScanDocumentAction({
      context: this._position,
      onUploadStart: () => undefined,
      onQueued: () => undefined,
      onError: () => undefined,
    }).execute();
  };

  /** A refused scan goes once the user lets it. */
  handleDeleteQueued = (item: QueuedScan): void => {
    void this._queue.remove(item.scan.id);
  };

  /** New pages of the latest document are kept scans too: the queue shows them, then the polls. */
  handleAddPage = async (document: Document): Promise<void> => {
    await new AddPageAction({
      context: this._position,
      document,
      onUploadStart: () => undefined,
      onQueued: () => undefined,
      onError: () => void this.loadLatestDocument(),
    }).execute();
  };

  /** The failed upload of the latest scan goes again, from the bytes it had read. */
  handleRetryUpload = (): void => {
    const failed = this._upload;
    if (!failed || !this._state.uploadFailed) return;
    this._setState({ uploadFailed: false, uploadProgress: 0 });
    void this._followUpload(new DocumentUpload(failed.uploadTask.retry()));
  };

  private async _followUpload(upload: DocumentUpload): Promise<void> {
    this._upload = upload;
    void this.loadLatestDocument(false);
    try {
      await upload.uploadTask.follow((progress) => {
        const percentage = uploadPercentage(progress);
        if (percentage !== null) this._setState({ uploadProgress: percentage });
      });
    } catch {
      // The server would only mark the document as timed out many minutes later: say so now.
      if (this._disposed) return;
      if (this._upload === upload) this._setState({ uploadFailed: true });
      void this._position.showDialog(MessageDialog.internetError('Failed to upload document'));
    }
  }
}
