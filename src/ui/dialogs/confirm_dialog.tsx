import React, { type ReactNode } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import type { DialogBuilder, DialogClose } from './dialog_host';
import { DialogFrame } from './dialog_frame';

interface ConfirmDialogProps {
  title: ReactNode;
  close: DialogClose<boolean>;
}

/** A yes-or-no question: "CANCEL" gives false, "OK" true; dismissing gives no answer. */
export function ConfirmDialog({ title, close }: ConfirmDialogProps) {
  return (
    <DialogFrame testID="confirm-dialog" accessibilityLabel={typeof title === 'string' ? title : undefined}>
      <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>CANCEL</Button>
        <Button onPress={() => close(true)}>OK</Button>
      </Dialog.Actions>
    </DialogFrame>
  );
}

ConfirmDialog.of = (title: ReactNode): DialogBuilder<boolean> => (close) => <ConfirmDialog title={title} close={close} />;

ConfirmDialog.text = (): DialogBuilder<boolean> => ConfirmDialog.of('Are you sure?');

/** A title line of plain text with one part in bold: "Are you sure you want to delete <b>x</b> ?". */
export function BoldInText({ before, bold, after }: { before: string; bold: string; after: string }) {
  return (
    <Text style={{ color: '#000000', fontSize: 20, fontWeight: '400' }}>
      {before}
      <Text style={{ fontWeight: 'bold' }}>{bold}</Text>
      {after}
    </Text>
  );
}
