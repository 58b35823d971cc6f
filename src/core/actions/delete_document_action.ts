import { ApiClient } from '../../api/api_client';
import type { Document } from '../../models/document';
import { ConfirmDialog } from '../../ui/dialogs/confirm_dialog';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import type { ActionContext } from './document_action';

export interface DeleteDocumentActionInputs {
  context: ActionContext;
  document: Document;
  /** The server has deleted the document. */
  onDelete: () => void;
}

/** Deletes a document after "Are you sure?"; a failure changes nothing and calls back nothing. */
export class DeleteDocumentAction {
  constructor(private readonly _inputs: DeleteDocumentActionInputs) {}

  async execute(): Promise<void> {
    const { context, document, onDelete } = this._inputs;
    // Deleting cannot be undone: a stray tap outside must not count as an answer either way.
    const confirmed = await context.showDialog(ConfirmDialog.text(), { dismissible: false });
    if (confirmed !== true) return;
    try {
      await ApiClient.of(context).deleteDocument(document);
    } catch (e) {
      context.services.log(String(e));
      await context.showDialog(MessageDialog.internetError('Failed to delete document'));
      return;
    }
    onDelete();
  }
}
