// Pages added from the documents page go through the upload queue; once the server has them, the
// document is read again every few seconds while the server is still at work on it, each answer
// drawn in place.
import { ApiClient } from '../../../api/api_client';
import { uploadQueueOf } from '../../../core/upload_queue/upload_queue_of';
import type { Document } from '../../../models/document';
import { isInProgress } from '../../../models/document_status';
import type { StoredScan } from '../../../platform/scan_store/types';
import type { Position } from '../../position';

export const FOLLOW_INTERVAL_MS = 5_000;

export interface FollowInputs {
  position: Pick<Position, 'apiClient' | 'services' | 'showDialog'>;
  /** The shared document; its pages, images and status are taken from each answer. */
  document: Document;
  /** The kept scan of the new pages. */
  scan: StoredScan;
  onChange: () => void;
  /** False once the page has gone: nothing more is asked or drawn. */
  isLive: () => boolean;
}

export function followNewPages({ position, document, scan, onChange, isLive }: FollowInputs): void {
  const queue = uploadQueueOf(position);
  const { clock } = position.services;
  const read = () =>
    ApiClient.of(position)
      .getDocument(document.documentId!)
      .then(
        (answer) => {
          if (!isLive()) return;
          document.setPagesState(answer.pagesState());
          onChange();
        },
        // A read that fails is tried again at the next turn.
        () => undefined,
      );
  const poll = () => {
    if (!isLive() || !isInProgress(document.status) || !document.documentId) return;
    clock.setTimeout(() => {
      if (isLive()) void read().finally(poll);
    }, FOLLOW_INTERVAL_MS);
  };
  const stop = queue.onSent((_id, sent) => {
    if (sent.id !== scan.id) return;
    stop();
    if (isLive()) void read().finally(poll);
  });
}
