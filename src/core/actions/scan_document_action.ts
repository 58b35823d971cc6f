import { ApiClient } from '../../api/api_client';
import type { DocumentUpload } from '../../models/document_upload';
import { ImageSource } from '../../models/image_source';
import { PickerPermissionDenied, type PickSource } from '../../platform/image_picker/types';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { ScanTypeDialog } from '../../ui/dialogs/scan_type_dialog';
import { cropImage } from '../../ui/pages/image_cropper_page/crop_image';
import type { ActionContext } from './document_action';

export interface ScanDocumentActionInputs {
  /** Where its dialogs open and where it finds the client and the picker. */
  context: ActionContext;
  /** The picture is cropped and the registration is about to begin. */
  onUploadStart: () => void;
  /** The upload runs; the caller follows it. */
  onUpload: (upload: DocumentUpload) => void;
  /** The scan failed and the user has closed the error dialog. */
  onError: () => void;
}

const PERMISSION_TEXTS: Record<PickSource, { title: string; body: string }> = {
  camera: {
    title: 'No access to the camera',
    body: 'Dorvi may not use the camera. Allow camera access for Dorvi in the settings of your device to scan documents.',
  },
  gallery: {
    title: 'No access to your pictures',
    body: 'Dorvi may not read your pictures. Allow access to photos for Dorvi in the settings of your device to pick one.',
  },
};

/** Source choice, picker, cropper, then registration and upload of a new document. */
export class ScanDocumentAction {
  constructor(private readonly _inputs: ScanDocumentActionInputs) {}

  /** Ends once the upload has been handed over, after the failure dialog, or on a cancel. */
  async execute(): Promise<void> {
    const position = this._inputs.context;
    const client = ApiClient.of(position);
    const source = await position.showDialog(ScanTypeDialog.build());
    if (source === undefined) return;
    const pickSource: PickSource = source === ImageSource.Camera ? 'camera' : 'gallery';

    let picked;
    try {
      picked = await position.services.imagePicker.pick(pickSource);
    } catch (e) {
      // A refusal would otherwise end the scan without a word; other picker faults are not ours.
      if (!(e instanceof PickerPermissionDenied)) throw e;
      const text = PERMISSION_TEXTS[e.source];
      await position.showDialog(MessageDialog.error(text.title, text.body));
      return;
    }
    if (!picked) return;

    try {
      const pickedPath = picked.path;
      const cropped = await cropImage(position, picked.uri);
      if (cropped === null) return;
      this._inputs.onUploadStart();
      const upload = await client.postDocument(cropped, source, pickedPath);
      this._inputs.onUpload(upload);
    } catch {
      await position.showDialog(MessageDialog.internetError('Failed to upload document'));
      this._inputs.onError();
    }
  }
}
