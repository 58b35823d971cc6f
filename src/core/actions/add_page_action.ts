import { PageLimitException } from '../../api/exceptions';
import type { Document } from '../../models/document';
import type { StoredScan } from '../../platform/scan_store/types';
import { INTERNET_ERROR_TEXT, MessageDialog } from '../../ui/dialogs/message_dialog';
import { cropImages } from '../../ui/pages/image_cropper_page/crop_image';
import { uploadQueueOf } from '../upload_queue/upload_queue_of';
import type { ActionContext } from './document_action';
import { pickPictures } from './pick_pictures';

export interface AddPageActionInputs {
  context: ActionContext;
  /** A ready document; the new pages go after its last one. */
  document: Document;
  /** The pictures are cropped and are about to be kept. */
  onUploadStart: () => void;
  /** The pages are kept on the device and on their way; the upload queue follows them from here. */
  onQueued: (scan: StoredScan) => void;
  /** Adding failed and the user has closed the error dialog. */
  onError: () => void;
}

export const MAX_PAGES = 100;
export const PAGE_LIMIT_TEXT = `A document holds at most ${MAX_PAGES} pages.`;

/**
 * The scan flow (source, picker, cropper) for further pages of a document. The pages go through
 * the upload queue as a new scan does, so they wait for the network and survive a restart.
 */
export class AddPageAction {
  constructor(private readonly _inputs: AddPageActionInputs) {}

  async execute(): Promise<void> {
    const { context, document } = this._inputs;
    const picked = await pickPictures(context);
    if (!picked) return;
    // Said before any cropping: the server would refuse the pages past the bound anyway.
    if (document.pageCount + picked.pictures.length > MAX_PAGES) {
      await context.showDialog(MessageDialog.error('Failed to add page', PAGE_LIMIT_TEXT));
      return;
    }
    try {
      const { imageResizer } = context.services;
      const cropped = await cropImages(
        context,
        picked.pictures.map((p) => p.uri),
        (copy) => imageResizer.release(copy),
      );
      if (cropped === null) return;
      this._inputs.onUploadStart();
      this._inputs.onQueued(await uploadQueueOf(context).addPages(document, cropped));
    } catch (e) {
      const body = e instanceof PageLimitException ? PAGE_LIMIT_TEXT : INTERNET_ERROR_TEXT;
      await context.showDialog(MessageDialog.error('Failed to add page', body));
      this._inputs.onError();
    }
  }
}
