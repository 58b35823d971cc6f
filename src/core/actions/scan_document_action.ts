import { ApiClient } from '../../api/api_client';
import type { DocumentUpload } from '../../models/document_upload';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { cropImages } from '../../ui/pages/image_cropper_page/crop_image';
import type { ActionContext } from './document_action';
import { pickPictures } from './pick_pictures';

export interface ScanDocumentActionInputs {
  /** Where its dialogs open and where it finds the client and the picker. */
  context: ActionContext;
  /** The pictures are cropped and the registration is about to begin. */
  onUploadStart: () => void;
  /** The upload runs (every page's, followed as one); the caller follows it. */
  onUpload: (upload: DocumentUpload) => void;
  /** The scan failed and the user has closed the error dialog. */
  onError: () => void;
}

/**
 * Source choice, picker, cropper, then registration and upload of a new document. Several
 * pictures from the gallery make one document of as many pages, in the order chosen.
 */
export class ScanDocumentAction {
  constructor(private readonly _inputs: ScanDocumentActionInputs) {}

  /** Ends once the upload has been handed over, after the failure dialog, or on a cancel. */
  async execute(): Promise<void> {
    const position = this._inputs.context;
    const client = ApiClient.of(position);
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
      const upload = await client.postDocumentPages(cropped, picked.source, pickedPath);
      this._inputs.onUpload(upload);
    } catch {
      await position.showDialog(MessageDialog.internetError('Failed to upload document'));
      this._inputs.onError();
    }
  }
}
