// The object store that receives scanned images.

export type UploadState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadProgress {
  state: UploadState;
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadTask {
  /**
   * Follows the upload: `onProgress` gets every event in order; the returned promise settles
   * when the upload has succeeded, or rejects when it failed or was cancelled.
   */
  follow(onProgress: (progress: UploadProgress) => void): Promise<void>;
  /** Resolves once the task holds the file's bytes or could not read them: the file may go then. */
  readonly fileRead: Promise<void>;
  /** The same upload started again after a failure, from the bytes this task read. */
  retry(): UploadTask;
  cancel(): void;
}

/** Where an earlier attempt's resumable session is kept between runs of the app. */
export interface ResumeHandle {
  readonly sessionUrl: string | null;
  save(sessionUrl: string | null): Promise<void>;
}

export interface ObjectStore {
  /**
   * Starts uploading a local file to `path` in the default bucket, with no metadata of its own.
   * With `resume`, the upload keeps its session there and continues one an earlier run began.
   */
  upload(path: string, fileUri: string, resume?: ResumeHandle): UploadTask;
}
