import { ApiClient } from '../../api/api_client';
import type { Document } from '../../models/document';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { emptyImageCache, type ActionContext, type DocumentCallback } from './document_action';

export interface ToggleDocumentPhotocopyActionInputs {
  context: ActionContext;
  document: Document;
  onChange: DocumentCallback<Document>;
  onSuccess: DocumentCallback<Document>;
  onError: DocumentCallback<Document>;
}

/** Switches the photocopy rendering; only the flag and the renderings are taken from the answer. */
export class ToggleDocumentPhotocopyAction {
  constructor(private readonly _inputs: ToggleDocumentPhotocopyActionInputs) {}

  async execute(): Promise<void> {
    const { context, document, onChange, onSuccess, onError } = this._inputs;
    // Photocopy applies to every page: the pages' renderings change with the first one's.
    const saved = { images: document.images, pages: document.serverPages, isPhotocopy: document.isPhotocopy };
    document.isPhotocopy = !saved.isPhotocopy;
    onChange(document);
    let answer;
    try {
      answer = await ApiClient.of(context).toggleDocumentPhotocopy(document);
    } catch {
      await context.showDialog(MessageDialog.internetError('Failed to edit document'));
      document.images = saved.images;
      document.serverPages = saved.pages;
      document.isPhotocopy = saved.isPhotocopy;
      onError(document);
      return;
    }
    await emptyImageCache(context);
    document.images = answer.images;
    document.serverPages = answer.serverPages;
    document.isPhotocopy = answer.isPhotocopy;
    onSuccess(document);
  }
}
