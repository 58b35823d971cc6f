import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

interface DocumentImageLoadingProps {
  height: number;
  width: number;
  /** Distance of the spinner from each edge of the box. */
  inset: number;
}

/** Stands in for a thumbnail while an action on the document runs, or while it uploads. */
export function DocumentImageLoading({ height, width, inset }: DocumentImageLoadingProps) {
  const size = Math.max(0, Math.min(height, width) - 2 * inset);
  return (
    <View style={[styles.box, { height, width, padding: inset }]} testID="document-image-loading">
      {/* The platform's spinner: the UI kit's runs in JavaScript, frame by frame. */}
      <ActivityIndicator size={size} color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.panelGrey, justifyContent: 'center', alignItems: 'center' },
});
