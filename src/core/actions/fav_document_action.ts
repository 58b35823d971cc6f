import { ApiClient } from '../../api/api_client';
import type { Document } from '../../models/document';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import type { ActionContext, DocumentCallback } from './document_action';

export interface FavDocumentActionInputs {
  context: ActionContext;
  document: Document;
  onChange: DocumentCallback<Document>;
  onError: DocumentCallback<Document>;
}

/** Flips the favourite flag at once; the screen already shows it, so success calls back nothing. */
export class FavDocumentAction {
  constructor(private readonly _inputs: FavDocumentActionInputs) {}

  async execute(): Promise<void> {
    const { context, document, onChange, onError } = this._inputs;
    const saved = document.isFav;
    document.isFav = !saved;
    onChange(document);
    try {
      await ApiClient.of(context).changeDocumentFav(document, document.isFav);
    } catch {
      await context.showDialog(MessageDialog.internetError('Failed to fav document'));
      document.isFav = saved;
      onError(document);
    }
  }
}
