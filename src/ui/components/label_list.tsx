import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Label } from '../../models/label';
import { LabelChip } from './label_chip';

export interface LabelListProps {
  labels: readonly Label[];
  onLabelTap: (label: Label) => void;
}

/** The labels of one document on a single line that scrolls sideways; no long press here. */
export function LabelList({ labels, onLabelTap }: LabelListProps) {
  if (labels.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>No labels..</Text>
      </View>
    );
  }
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="label-list">
      {labels.map((label, i) => (
        <View key={label.labelId ?? i} style={styles.item}>
          <LabelChip label={label} onTap={onLabelTap} />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  empty: { justifyContent: 'center', alignItems: 'flex-start', minHeight: 24 },
  emptyText: { fontStyle: 'italic' },
  item: { marginRight: 5 },
});
