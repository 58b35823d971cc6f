// Stand-ins for the shared thumbnail and its loading placeholder until those components land.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { Document } from '../../../models/document';
import { STATUS_READY } from '../../../models/document_status';
import { colors } from '../../theme';

export function ListThumb({ document, onTap }: { document: Document; onTap: (document: Document) => void }) {
  return (
    <Pressable
      style={styles.box}
      onPress={() => {
        if (document.status === STATUS_READY) onTap(document);
      }}
      testID="document-thumb"
    />
  );
}

export function ListThumbLoading() {
  return (
    <View style={[styles.box, styles.loading]} testID="document-image-loading">
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 50, height: 50, backgroundColor: colors.panelGrey },
  loading: { padding: 5, justifyContent: 'center' },
});
