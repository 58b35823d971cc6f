/*
 * Offers two image sources as options; a tap passes the matching `ImageSource` to `close`. `build`
 * returns a function that takes `close`, so whoever shows the dialog supplies the callback and
 * receives the choice through it.
 */
import React from 'react';

import { ImageSource } from '../../models/image_source';
import { BaseOptionDialog } from './base_option_dialog';
import type { DialogBuilder, DialogClose } from './dialog_host';

/** "Scan from...": the camera or the device's photo library. */
export function ScanTypeDialog({ close }: { close: DialogClose<ImageSource> }) {
  return (
    <BaseOptionDialog
      title="Scan from..."
      options={[
        { icon: 'camera', text: 'Photo', onTap: () => close(ImageSource.Camera) },
        { icon: 'note-plus', text: 'File', onTap: () => close(ImageSource.Gallery) },
      ]}
    />
  );
}

ScanTypeDialog.build = (): DialogBuilder<ImageSource> => (close) => <ScanTypeDialog close={close} />;
