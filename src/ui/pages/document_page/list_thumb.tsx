// Stand-ins for the shared thumbnail and its loading placeholder until those components land.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { Document } from '../../../models/document';
import { STATUS_READY } from '../../../models/document_status';
import { colors } from '../../theme';

interface Box {
  height: number;
  width: number;
}

export function DocumentImageThumb({
  document,
  height,
  width,
  onTap,
}: Box & { document: Document; size: string; onTap: (document: Document) => void }) {
  return (
    <Pressable
      style={[styles.box, { height, width }]}
      onPress={() => {
        if (document.status === STATUS_READY) onTap(document);
      }}
      testID="document-thumb"
    />
  );
}

export function DocumentImageLoading({ height, width, inset }: Box & { inset: number }) {
  return (
    <View style={[styles.box, { height, width, padding: inset }]} testID="document-image-loading">
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.panelGrey, justifyContent: 'center' },
});
