import { ApiClient } from '../../api/api_client';
import type { Document } from '../../models/document';
import { INTERNET_ERROR_TEXT, MessageDialog } from '../../ui/dialogs/message_dialog';
import { emptyImageCache, type ActionContext, type DocumentCallback } from './document_action';

export interface ToggleDocumentAutocropActionInputs {
  context: ActionContext;
  document: Document;
  onChange: DocumentCallback<Document>;
  onSuccess: DocumentCallback<Document>;
  onError: DocumentCallback<Document>;
}

export const AUTOCROP_NOT_FOUND_TEXT = 'We were unable to find a document in the image to autocrop.';

/** Switches autocrop; the server may answer that it found no document to crop to. */
export class ToggleDocumentAutocropAction {
  constructor(private readonly _inputs: ToggleDocumentAutocropActionInputs) {}

  async execute(): Promise<void> {
    const { context, document, onChange, onSuccess, onError } = this._inputs;
    // Autocrop applies to every page: the pages' renderings change with the first one's.
    const saved = { images: document.images, pages: document.serverPages, isAutocrop: document.isAutocrop };
    const undo = async (message: string) => {
      await context.showDialog(MessageDialog.error('Failed to autocrop document', message));
      document.images = saved.images;
      document.serverPages = saved.pages;
      document.isAutocrop = saved.isAutocrop;
      onError(document);
    };
    document.isAutocrop = !saved.isAutocrop;
    onChange(document);
    let response;
    try {
      response = await ApiClient.of(context).toggleDocumentAutocrop(document);
    } catch {
      await undo(INTERNET_ERROR_TEXT);
      return;
    }
    if (response.autocropFailed === true) {
      await undo(AUTOCROP_NOT_FOUND_TEXT);
      return;
    }
    await emptyImageCache(context);
    document.images = response.document.images;
    document.serverPages = response.document.serverPages;
    document.isAutocrop = response.document.isAutocrop;
    onSuccess(document);
  }
}
