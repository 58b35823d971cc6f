import type { StoredScan } from '../../platform/scan_store/types';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { cropImages } from '../../ui/pages/image_cropper_page/crop_image';
import type { ActionContext } from './document_action';
import { uploadQueueOf } from '../upload_queue/upload_queue_of';
import { pickPictures } from './pick_pictures';

export interface ScanDocumentActionInputs {
  /** Where its dialogs open and where it finds the client and the picker. */
  context: ActionContext;
  /** The pictures are cropped and are about to be kept. */
  onUploadStart: () => void;
  /** The scan is kept on the device and on its way; the upload queue follows it from here. */
  onQueued: (scan: StoredScan) => void;
  /** The scan could not even be kept, and the user has closed the error dialog. */
  onError: () => void;
}

/**
 * Source choice, picker, cropper, then the scan goes to the upload queue, which keeps it until
 * the server has it. Several pictures from the gallery make one document of as many pages, in
 * the order chosen.
 */
export class ScanDocumentAction {
  constructor(private readonly _inputs: ScanDocumentActionInputs) {}

  /** Ends once the scan is kept, after the failure dialog, or on a cancel. */
  async execute(): Promise<void> {
    const position = this._inputs.context;
    const picked = await pickPictures(position);
    if (!picked) return;

    try {
      const pickedPath = picked.pictures[0]!.path;
      const { imageResizer } = position.services;
      const cropped = await cropImages(
        position,
        picked.pictures.map((p) => p.uri),
        (copy) => imageResizer.release(copy),
      );
      if (cropped === null) return;
      this._inputs.onUploadStart();
      const scan = await uploadQueueOf(position).add(cropped, picked.source, pickedPath);
      this._inputs.onQueued(scan);
    } catch {
      await position.showDialog(MessageDialog.internetError('Failed to upload document'));
      this._inputs.onError();
    }
  }
}
