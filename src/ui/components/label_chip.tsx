import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Label } from '../../models/label';
import { fontFamily } from '../fonts';
import { colors } from '../theme';

export interface LabelChipProps {
  label: Label;
  onTap?: (label: Label) => void;
  onLongPress?: (label: Label) => void;
}

/** One label's caption in a white box with a thin black border. */
export function LabelChip({ label, onTap, onLongPress }: LabelChipProps) {
  const caption = label.caption ?? '';
  return (
    <Pressable
      onPress={onTap ? () => onTap(label) : undefined}
      onLongPress={onLongPress ? () => onLongPress(label) : undefined}
      disabled={!onTap && !onLongPress}
      role="button"
      aria-label={caption}
      style={styles.chip}
      testID="label-chip"
    >
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    backgroundColor: colors.white,
    borderColor: colors.black,
    borderWidth: 1,
    borderRadius: 3,
    paddingHorizontal: 7,
    paddingVertical: 3,
  },
  caption: { fontSize: 14, fontFamily: fontFamily('SourceSansPro', 600), color: colors.black },
});
