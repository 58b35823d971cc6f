import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text, useTheme } from 'react-native-paper';

import type { Label } from '../../models/label';
import type { DialogBuilder, DialogClose } from './dialog_host';
import { DialogFrame } from './dialog_frame';

interface LabelChooserProps {
  labels: readonly Label[] | null | undefined;
  selectedLabels: readonly Label[];
  close: DialogClose<Label[]>;
}

/**
 * Picks the labels a document carries. Ticks match by `labelId`: the document's labels and the
 * user's labels are separate records. Kept labels stay in their order, new ones follow as ticked.
 */
export function LabelChooser({ labels, selectedLabels, close }: LabelChooserProps) {
  const [selected, setSelected] = useState<Label[]>(() => [...selectedLabels]);
  const theme = useTheme();

  const toggle = (label: Label) => {
    setSelected((current) => {
      if (current.some((l) => l.labelId === label.labelId)) return current.filter((l) => l.labelId !== label.labelId);
      const offered = labels?.find((l) => l.labelId === label.labelId);
      return offered ? [...current, offered] : current;
    });
  };

  return (
    <DialogFrame testID="label-chooser" accessibilityLabel="Label as">
      <Dialog.Title accessibilityRole="header">Label as</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content}>
          {!labels || labels.length === 0 ? (
            <Text style={styles.empty}>No labels created yet</Text>
          ) : (
            labels.map((label, index) => {
              const checked = selected.some((l) => l.labelId === label.labelId);
              return (
                <Pressable
                  key={label.labelId ?? `#${index}`}
                  onPress={() => toggle(label)}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked }}
                  aria-checked={checked}
                  accessibilityLabel={label.caption}
                  testID={`label-choice-${label.labelId}`}
                  style={styles.row}
                >
                  <Icon source="label" size={24} />
                  <Text style={styles.caption}>{label.caption}</Text>
                  {/* The row is the checkbox: the box is only drawn, so no control sits inside another. */}
                  <View style={styles.box}>
                    <Icon
                      source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                      size={24}
                      color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                    />
                  </View>
                </Pressable>
              );
            })
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>CANCEL</Button>
        <Button onPress={() => close(selected)}>OK</Button>
      </Dialog.Actions>
    </DialogFrame>
  );
}

LabelChooser.build =
  (labels: readonly Label[] | null | undefined, selectedLabels: readonly Label[]): DialogBuilder<Label[]> =>
  (close) => <LabelChooser labels={labels} selectedLabels={selectedLabels} close={close} />;

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  empty: { fontStyle: 'italic' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48 },
  caption: { flex: 1, fontSize: 16 },
  // Where paper's checkbox drew its box: 24 points inside a 36-point touch area.
  box: { padding: 6 },
});
