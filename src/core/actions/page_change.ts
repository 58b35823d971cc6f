import { ApiClient } from '../../api/api_client';
import type { Document } from '../../models/document';
import type { ScannedPage } from '../../models/scanned_page';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { emptyImageCache, type ActionContext, type DocumentCallback } from './document_action';

/** What every page action is built with. */
export interface PageActionInputs {
  context: ActionContext;
  document: Document;
  /** The page acted on; one of `document.pages`. */
  page: ScannedPage;
  onChange: DocumentCallback<Document>;
  onSuccess: DocumentCallback<Document>;
  onError: DocumentCallback<Document>;
}

export interface PageChange {
  /** The error dialog's title. */
  title: string;
  /** Changes the document (and page) locally, before the call. */
  apply(): void;
  /** Puts back what `apply` changed beyond the document's pages, images and status. */
  undo?(): void;
  call(client: ApiClient): Promise<Document>;
  /** The answer carries new renderings. */
  newRenderings?: boolean;
}

/**
 * The document actions' pattern for a page: change at once, call the server, take over its
 * pages, images and status; on failure the error dialog, then the old values and `onError`.
 */
export async function runPageChange(inputs: PageActionInputs, change: PageChange): Promise<void> {
  const { context, document, onChange, onSuccess, onError } = inputs;
  const saved = document.pagesState();
  change.apply();
  onChange(document);
  let answer: Document;
  try {
    answer = await change.call(ApiClient.of(context));
  } catch {
    await context.showDialog(MessageDialog.internetError(change.title));
    document.setPagesState(saved);
    change.undo?.();
    onError(document);
    return;
  }
  if (change.newRenderings) await emptyImageCache(context);
  document.setPagesState(answer.pagesState());
  onSuccess(document);
}
