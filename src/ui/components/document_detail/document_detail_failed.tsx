import React from 'react';

import { colors } from '../../theme';
import { ERROR_ICON, MessageArea } from './message_area';

export function DocumentDetailFailed({ onTap }: { onTap: () => void }) {
  return (
    <MessageArea
      title="Failed to retrieve latest document"
      subtitle="Tap here to try again."
      icon={ERROR_ICON}
      iconColor={colors.red}
      onTap={onTap}
      testID="document-detail-failed"
    />
  );
}
