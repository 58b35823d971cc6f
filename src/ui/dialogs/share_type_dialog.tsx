/*
 * Offers two share formats as options; a tap passes the matching `ShareType` to `close`.
 */
import React from 'react';

import { ShareType } from '../../models/share_type';
import { BaseOptionDialog } from './base_option_dialog';
import type { DialogBuilder, DialogClose } from './dialog_host';

/** "Share as...": the document's image or its PDF rendering. */
export function ShareTypeDialog({ close }: { close: DialogClose<ShareType> }) {
  return (
    <BaseOptionDialog
      title="Share as..."
      options={[
        { icon: 'image', text: 'Image', onTap: () => close(ShareType.Image) },
        { icon: 'file-pdf-box', text: 'PDF', onTap: () => close(ShareType.Pdf) },
      ]}
    />
  );
}

// Calling `build()` renders nothing yet: the element is made only when the returned builder is
// given a `close`.
ShareTypeDialog.build = (): DialogBuilder<ShareType> => (close) => <ShareTypeDialog close={close} />;
