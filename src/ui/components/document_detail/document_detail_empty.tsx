import React from 'react';

import { DorviGlyph } from '../dorvi_icon';
import { MessageArea } from './message_area';

export function DocumentDetailEmpty({ onTap }: { onTap: () => void }) {
  return (
    <MessageArea
      title="No documents uploaded yet"
      subtitle="Scan a document to get started"
      icon={{ glyph: DorviGlyph.emptyDocument }}
      iconColor="#4C4C4C"
      onTap={onTap}
      testID="document-detail-empty"
    />
  );
}
