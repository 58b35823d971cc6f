import { ImageSource } from '../../models/image_source';
import { PickerPermissionDenied, type PickSource, type PickedImage } from '../../platform/image_picker/types';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { ScanTypeDialog } from '../../ui/dialogs/scan_type_dialog';
import type { ActionContext } from './document_action';

export interface PickedPictures {
  readonly source: ImageSource;
  /** One photo from the camera; one or more pictures from the gallery, in the order chosen. */
  readonly pictures: readonly PickedImage[];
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

/**
 * The first steps of a scan: the source dialog, then the camera or the gallery. Null when the
 * user cancelled or refused access (which is said in a dialog); other picker faults are not ours
 * and go on to the caller.
 */
export async function pickPictures(context: ActionContext): Promise<PickedPictures | null> {
  const source = await context.showDialog(ScanTypeDialog.build());
  if (source === undefined) return null;
  const { imagePicker } = context.services;
  let pictures: readonly PickedImage[] | null;
  try {
    if (source === ImageSource.Camera) {
      const photo = await imagePicker.pick('camera');
      pictures = photo ? [photo] : null;
    } else {
      pictures = await imagePicker.pickSeveral();
    }
  } catch (e) {
    // A refusal would otherwise end the scan without a word.
    if (!(e instanceof PickerPermissionDenied)) throw e;
    const text = PERMISSION_TEXTS[e.source];
    await context.showDialog(MessageDialog.error(text.title, text.body));
    return null;
  }
  if (!pictures || pictures.length === 0) return null;
  return { source, pictures };
}
