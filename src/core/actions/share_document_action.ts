import { ApiClient } from '../../api/api_client';
import type { Document } from '../../models/document';
import { ShareType } from '../../models/share_type';
import { SHARE_FILES_METHOD, SHARE_FILE_METHOD } from '../../platform/share/types';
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
 * then hands the file's name to the native side, which opens the share sheet. A document of
 * several pages shares one picture per page, or the one PDF of them all.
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
      const client = ApiClient.of(context);
      const { shareChannel, log } = context.services;
      // The PDF holds every page already; as images, every page is a picture of its own.
      const [method, argument] =
        shareType === ShareType.Image && document.pageCount > 1
          ? [SHARE_FILES_METHOD, JSON.stringify((await client.downloadPages(document)).map((f) => f.name))]
          : [SHARE_FILE_METHOD, (await client.download(document, shareType)).name];
      shareChannel.invokeMethod(method, argument).catch((e: unknown) => {
        log(`ShareDocumentAction: ${method} failed: ${String(e)}`);
      });
      notice.close();
    } catch {
      notice.close();
      void context.showDialog(MessageDialog.internetError('Failed to share document'));
    }
  }
}
