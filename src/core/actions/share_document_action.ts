import { ApiClient } from '../../api/api_client';
import type { Document } from '../../models/document';
import { SHARE_FILE_METHOD } from '../../platform/share/types';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { PrepareShareDialog } from '../../ui/dialogs/prepare_share_dialog';
import { ShareTypeDialog } from '../../ui/dialogs/share_type_dialog';
import type { ActionContext } from './document_action';

export interface ShareDocumentActionInputs {
  context: ActionContext;
  document: Document;
}

/**
 * Shares a document's image or PDF: downloads it into the temporary directory under a notice,
 * then hands the file's name to the native side, which opens the share sheet.
 */
export class ShareDocumentAction {
  constructor(private readonly _inputs: ShareDocumentActionInputs) {}

  async execute(): Promise<void> {
    const { context, document } = this._inputs;
    const shareType = await context.showDialog(ShareTypeDialog.build());
    if (!shareType) return;
    // Not waited for: a user who taps it away goes on working while the download runs, and
    // closing it later closes only it.
    const notice = context.openDialog(PrepareShareDialog.build());
    try {
      const file = await ApiClient.of(context).download(document, shareType);
      const { shareChannel, log } = context.services;
      shareChannel.invokeMethod(SHARE_FILE_METHOD, file.name).catch((e: unknown) => {
        log(`ShareDocumentAction: ${SHARE_FILE_METHOD} failed: ${String(e)}`);
      });
      notice.close();
    } catch {
      notice.close();
      void context.showDialog(MessageDialog.internetError('Failed to share document'));
    }
  }
}
