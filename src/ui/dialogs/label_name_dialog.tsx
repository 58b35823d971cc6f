import React, { useState } from 'react';
import { Button, Dialog, TextInput } from 'react-native-paper';

import type { DialogBuilder, DialogClose } from './dialog_host';
import { DialogFrame } from './dialog_frame';

/**
 * Asks for a label caption. "OK" gives the text exactly as typed (spaces kept, possibly empty),
 * or nothing when the field was never touched; the caller decides what an empty caption means.
 */
export function LabelNameDialog({ close }: { close: DialogClose<string> }) {
  const [typed, setTyped] = useState<string | undefined>(undefined);
  return (
    <DialogFrame testID="label-name-dialog" accessibilityLabel="Enter new label name">
      <Dialog.Title accessibilityRole="header">Enter new label name</Dialog.Title>
      <Dialog.Content>
        <TextInput
          value={typed ?? ''}
          onChangeText={setTyped}
          autoFocus
          keyboardType="default"
          accessibilityLabel="Label name"
          testID="label-name-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>CANCEL</Button>
        <Button onPress={() => close(typed)}>OK</Button>
      </Dialog.Actions>
    </DialogFrame>
  );
}

LabelNameDialog.build = (): DialogBuilder<string> => (close) => <LabelNameDialog close={close} />;
