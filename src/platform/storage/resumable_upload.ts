// Our own client of the bucket's resumable upload protocol, for kept scans. The SDK's
// uploadBytesResumable resumes only inside one task: its session address is private, so after a
// restart or reload a new task starts again from byte 0. This client hands the session address
// to the caller, who keeps it with the scan; the next start asks the bucket how much it has
// ("query") and sends only the rest.
import type { ResumeHandle, UploadProgress, UploadTask } from './types';

export interface BucketTarget {
  /** Scheme, host and port of the storage service. */
  readonly origin: string;
  readonly bucket: string;
  /** The signed-in user's ID token, asked for before each request. */
  readonly token: () => Promise<string>;
  readonly fetch: typeof fetch;
}

/** What the bucket expects of every chunk but the last. */
export const CHUNK_BYTES = 256 * 1024;

/** A failure as the SDK names them, so callers tell a refusal from a lost connection. */
export class StorageFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageFailure';
  }
}

function failureOf(response: Response, what: string): StorageFailure {
  const code =
    response.status === 401
      ? 'storage/unauthenticated'
      : response.status === 403
        ? 'storage/unauthorized'
        : response.status === 404
          ? 'storage/object-not-found'
          : 'storage/unknown';
  return new StorageFailure(code, `${what}: HTTP ${response.status}`);
}

export class ResumableUploadTask implements UploadTask {
  readonly fileRead: Promise<void>;
  private readonly _abort = new AbortController();
  private readonly _listeners = new Set<(p: UploadProgress) => void>();
  private _run: Promise<void> | null = null;
  private _last: UploadProgress | null = null;

  constructor(
    private readonly _target: BucketTarget,
    private readonly _path: string,
    private readonly _bytes: Promise<Blob>,
    private readonly _resume: ResumeHandle,
  ) {
    this.fileRead = _bytes.then(
      () => undefined,
      () => undefined,
    );
  }

  follow(onProgress: (progress: UploadProgress) => void): Promise<void> {
    this._listeners.add(onProgress);
    if (this._last) onProgress(this._last);
    return (this._run ??= this._upload());
  }

  /** A new task over the same bytes; it resumes from the session kept by this one. */
  retry(): UploadTask {
    return new ResumableUploadTask(this._target, this._path, this._bytes, this._resume);
  }

  cancel(): void {
    this._abort.abort();
  }

  private _emit(state: UploadProgress['state'], bytesTransferred: number, totalBytes: number): void {
    this._last = { state, bytesTransferred, totalBytes };
    for (const listener of this._listeners) listener(this._last);
  }

  private async _post(url: string, headers: Record<string, string>, body?: Blob | string): Promise<Response> {
    const token = await this._target.token();
    try {
      return await this._target.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Firebase ${token}`, ...headers },
        body,
        signal: this._abort.signal,
      });
    } catch (e) {
      if (this._abort.signal.aborted) throw new StorageFailure('storage/canceled', 'upload cancelled');
      throw e;
    }
  }

  private async _upload(): Promise<void> {
    const blob = await this._bytes;
    const size = blob.size;
    let url = this._resume.sessionUrl;
    let offset = 0;
    if (url) {
      const answer = await this._post(url, { 'X-Goog-Upload-Command': 'query' });
      if (answer.status === 404 || answer.status === 410) {
        // The bucket forgot the session (it expired, or the service restarted): start over.
        url = null;
      } else if (!answer.ok) {
        throw failureOf(answer, 'query');
      } else if (answer.headers.get('X-Goog-Upload-Status') === 'final') {
        this._emit('success', size, size);
        return;
      } else {
        offset = Number(answer.headers.get('X-Goog-Upload-Size-Received') ?? '0');
        if (!Number.isSafeInteger(offset) || offset < 0 || offset > size) offset = 0;
      }
    }
    if (!url) {
      const { origin, bucket } = this._target;
      const answer = await this._post(
        `${origin}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(this._path)}`,
        {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(size),
          'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
          'Content-Type': 'application/json; charset=utf-8',
        },
        JSON.stringify({ name: this._path, contentType: 'image/jpeg' }),
      );
      const started = answer.ok ? answer.headers.get('X-Goog-Upload-URL') : null;
      if (!started) throw failureOf(answer, 'start');
      url = started;
      await this._resume.save(url);
    }
    this._emit('running', offset, size);
    do {
      const end = Math.min(size, offset + CHUNK_BYTES);
      const last = end === size;
      const answer = await this._post(
        url,
        { 'X-Goog-Upload-Command': last ? 'upload, finalize' : 'upload', 'X-Goog-Upload-Offset': String(offset) },
        blob.slice(offset, end),
      );
      if (!answer.ok) throw failureOf(answer, 'upload');
      offset = end;
      this._emit(last ? 'success' : 'running', offset, size);
    } while (offset < size);
  }
}
