import { ApiClient } from '../../api/api_client';
import type { Document } from '../../models/document';
import type { Label } from '../../models/label';
import { LabelChooser } from '../../ui/dialogs/label_chooser';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import type { ActionContext, DocumentCallback } from './document_action';

export interface ChangeDocumentLabelsActionInputs {
  context: ActionContext;
  document: Document;
  /** All the user's labels, offered in the chooser. */
  allLabels: readonly Label[];
  onChange: DocumentCallback<Document>;
  onError: DocumentCallback<Document>;
}

/** Lets the user choose the document's labels, then sends the whole chosen list. */
export class ChangeDocumentLabelsAction {
  constructor(private readonly _inputs: ChangeDocumentLabelsActionInputs) {}

  async execute(): Promise<void> {
    const { context, document, allLabels, onChange, onError } = this._inputs;
    const chosen = await context.showDialog(LabelChooser.build(allLabels, document.labels), { dismissible: false });
    if (!chosen) return;
    const saved = document.labels;
    document.labels = chosen;
    onChange(document);
    try {
      await ApiClient.of(context).changeDocumentLabels(document, chosen);
    } catch {
      await context.showDialog(MessageDialog.internetError('Failed to change labels'));
      document.labels = saved;
      onError(document);
    }
  }
}
