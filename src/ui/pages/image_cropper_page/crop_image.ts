import React from 'react';

import type { DialogHostApi } from '../../dialogs/dialog_host';
import { SCAN_ADDRESS } from '../../linking';
import { ImageCropperPage, type CropResult } from './image_cropper_page';

/**
 * Opens the cropper over everything and waits: the cropped JPEG's uri, or null when the user
 * left without cropping. A failure of the cropper rejects.
 */
export async function cropImage(host: DialogHostApi, uri: string): Promise<string | null> {
  const result = await host.showDialog<CropResult>((close) => React.createElement(ImageCropperPage, { uri, close }), {
    dismissible: false,
    address: SCAN_ADDRESS,
  });
  if (!result) return null;
  if ('error' in result) throw result.error;
  return result.uri;
}
