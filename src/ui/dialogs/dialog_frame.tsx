import React, { type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useBackKey } from '../../platform/back_key';
import { useDialogFrame } from './dialog_host';

/** Paper's dialog wired to the host: back always dismisses, a tap outside only when allowed. */
export function DialogFrame({ children, testID, style }: { children: ReactNode; testID?: string; style?: StyleProp<ViewStyle> }) {
  const frame = useDialogFrame();
  useBackKey(() => {
    frame.dismiss();
    return true;
  });
  return (
    <Dialog
      visible
      onDismiss={frame.dismiss}
      dismissable={frame.dismissible}
      dismissableBackButton
      testID={testID}
      style={[{ maxWidth: 560, width: '90%', alignSelf: 'center' }, style]}
    >
      {children}
    </Dialog>
  );
}
