import React from 'react';

import { colors } from '../../theme';
import { ERROR_ICON, MessageArea } from './message_area';

function FailedArea({ title, onTap, testID }: { title: string; onTap: () => void; testID: string }) {
  return <MessageArea title={title} subtitle="Tap here to try again." icon={ERROR_ICON} iconColor={colors.red} onTap={onTap} testID={testID} />;
}

export function DocumentDetailFailed({ onTap }: { onTap: () => void }) {
  return <FailedArea title="Failed to retrieve latest document" onTap={onTap} testID="document-detail-failed" />;
}

/** The latest scan's upload failed on its way to the object store; a tap sends it again. */
export function DocumentDetailUploadFailed({ onTap }: { onTap: () => void }) {
  return <FailedArea title="Failed to upload document" onTap={onTap} testID="document-detail-upload-failed" />;
}
