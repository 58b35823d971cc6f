import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { LabelActions } from '../../models/label_actions';
import type { Label } from '../../models/label';
import { BoldInText } from './confirm_dialog';
import type { DialogBuilder, DialogClose } from './dialog_host';
import { DialogFrame } from './dialog_frame';

/** What to do with a long-pressed label. */
export function LabelEditOrDeleteDialog({ label, close }: { label: Label; close: DialogClose<LabelActions> }) {
  const options = [
    { icon: 'pencil', text: 'Edit label', action: LabelActions.Edit },
    { icon: 'delete', text: 'Delete label', action: LabelActions.Delete },
  ];
  return (
    <DialogFrame
      testID="label-edit-or-delete-dialog"
      accessibilityLabel={`What do you want to with ${label.caption ?? ''} ?`}
    >
      <Dialog.Title accessibilityRole="header">
        <BoldInText before="What do you want to with " bold={label.caption ?? ''} after=" ?" />
      </Dialog.Title>
      {options.map((o) => (
        <Pressable key={o.text} onPress={() => close(o.action)} accessibilityRole="button" style={styles.option}>
          <Icon source={o.icon} size={24} />
          <Text style={styles.text}>{o.text}</Text>
        </Pressable>
      ))}
    </DialogFrame>
  );
}

LabelEditOrDeleteDialog.build =
  (label: Label): DialogBuilder<LabelActions> =>
  (close) => <LabelEditOrDeleteDialog label={label} close={close} />;

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 24, paddingVertical: 12 },
  text: { fontSize: 16 },
});
