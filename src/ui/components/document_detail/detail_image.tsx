import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { Document } from '../../../models/document';
import { colors } from '../../theme';

// The detail block's image square. These stand in for the shared thumbnail and placeholder
// until those land; the detail block only asks for "a thumbnail of 75 by 75" and "a placeholder".

export function DetailImageLoading() {
  return (
    <View style={styles.box} testID="document-image-loading">
      <View style={styles.spinner}>
        <ActivityIndicator color={colors.accent} />
      </View>
    </View>
  );
}

export function DetailImageThumb({ document, onTap }: { document: Document; onTap: (d: Document) => void }) {
  return <Pressable style={styles.box} onPress={() => onTap(document)} testID="document-image-thumb" />;
}

const styles = StyleSheet.create({
  box: { width: 75, height: 75, backgroundColor: colors.panelGrey },
  spinner: { position: 'absolute', top: 15, left: 15, right: 15, bottom: 15, justifyContent: 'center', alignItems: 'center' },
});
