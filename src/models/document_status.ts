// What a server status code means to the screens.
export const STATUS_UPLOADING = 10;
/**
 * Shares the in-progress kind with 10, so callers cannot tell the two apart by kind.
 */
export const STATUS_PROCESSING = 20;
export const STATUS_READY = 30;
export const STATUS_UPLOAD_TIMEOUT = -20;
export const STATUS_NO_DOCUMENT = -30;

export type DocumentStatusKind = 'inProgress' | 'ready' | 'uploadTimeout' | 'noDocument' | 'failed' | 'unknown';

export function documentStatusKind(status: number | undefined): DocumentStatusKind {
  if (status === undefined) return 'unknown';
  if (status === STATUS_UPLOADING || status === STATUS_PROCESSING) return 'inProgress';
  if (status === STATUS_READY) return 'ready';
  if (status === STATUS_UPLOAD_TIMEOUT) return 'uploadTimeout';
  if (status === STATUS_NO_DOCUMENT) return 'noDocument';
  // The named codes -20 and -30 also satisfy this test, so they must be matched above it. -10 and
  // -11 give failed, while -9, 0 and 40 fall through to unknown.
  if (status <= -10) return 'failed';
  return 'unknown';
}

export function isInProgress(status: number | undefined): boolean {
  return documentStatusKind(status) === 'inProgress';
}
