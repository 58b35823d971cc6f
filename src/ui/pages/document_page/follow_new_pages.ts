// Pages added from the documents page are followed the way the home page follows a scan: the
// upload's failure is said at once, and the document is read again every few seconds while the
// server is still at work on it, each answer drawn in place.
import { ApiClient } from '../../../api/api_client';
import type { Document } from '../../../models/document';
import { isInProgress } from '../../../models/document_status';
import type { DocumentUpload } from '../../../models/document_upload';
import { MessageDialog } from '../../dialogs/message_dialog';
import type { Position } from '../../position';

export const FOLLOW_INTERVAL_MS = 5_000;

export interface FollowInputs {
  position: Pick<Position, 'apiClient' | 'services' | 'showDialog'>;
  /** The shared document; its pages, images and status are taken from each answer. */
  document: Document;
  upload: DocumentUpload;
  onChange: () => void;
  /** False once the page has gone: nothing more is asked or drawn. */
  isLive: () => boolean;
}

export function followNewPages({ position, document, upload, onChange, isLive }: FollowInputs): void {
  if (upload.document) {
    document.setPagesState(upload.document.pagesState());
    onChange();
  }
  upload.uploadTask.follow(() => undefined).catch(() => {
    if (isLive()) void position.showDialog(MessageDialog.internetError('Failed to upload document'));
  });
  const { clock } = position.services;
  const poll = () => {
    if (!isLive() || !isInProgress(document.status) || !document.documentId) return;
    clock.setTimeout(() => {
      if (!isLive()) return;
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
        )
        .finally(poll);
    }, FOLLOW_INTERVAL_MS);
  };
  poll();
}
