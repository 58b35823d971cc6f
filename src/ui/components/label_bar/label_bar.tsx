import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { Label } from '../../../models/label';
import { MessageArea, ERROR_ICON } from '../document_detail/message_area';
import { LabelChip } from '../label_chip';
import { colors } from '../../theme';

export interface LabelBarProps {
  labels: readonly Label[];
  onLabelTap: (label: Label) => void;
  onLabelLongPress: (label: Label) => void;
}

/** All labels as chips, wrapping onto new lines. */
export function LabelBar({ labels, onLabelTap, onLabelLongPress }: LabelBarProps) {
  return (
    <View style={styles.bar} testID="label-bar">
      {labels.map((label, i) => (
        <View key={label.labelId ?? i} style={styles.item}>
          <LabelChip label={label} onTap={onLabelTap} onLongPress={onLabelLongPress} />
        </View>
      ))}
    </View>
  );
}

export interface LabelBarFailedProps {
  onTap: () => void;
}

export function LabelBarFailed({ onTap }: LabelBarFailedProps) {
  return (
    <MessageArea
      title="Failed to retrieve labels"
      subtitle="Tap here to try again."
      icon={ERROR_ICON}
      iconColor={colors.red}
      onTap={onTap}
      testID="label-bar-failed"
    />
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', flexWrap: 'wrap' },
  item: { marginTop: 10, marginRight: 5 },
});
