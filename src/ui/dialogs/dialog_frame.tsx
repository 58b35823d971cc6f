import React, { useRef, type ReactNode } from 'react';
import { View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useBackKey } from '../../platform/back_key';
import { useFocusTrap } from '../../platform/focus_trap';
import { useDialogFrame } from './dialog_host';

interface DialogFrameProps {
  children: ReactNode;
  testID?: string;
  /** What a screen reader announces when the dialog opens: usually its title. */
  accessibilityLabel?: string;
}

/**
 * Paper's dialog wired to the host: back always dismisses, a tap outside only when allowed. The
 * content is one modal dialog for screen readers, and keyboard focus stays inside it.
 */
export function DialogFrame({ children, testID, accessibilityLabel }: DialogFrameProps) {
  const frame = useDialogFrame();
  const content = useRef<View>(null);
  useBackKey(() => {
    frame.dismiss();
    return true;
  });
  useFocusTrap(content);
  return (
    <Dialog
      visible
      onDismiss={frame.dismiss}
      dismissable={frame.dismissible}
      dismissableBackButton
      testID={testID}
      style={{ maxWidth: 560, width: '90%', alignSelf: 'center' }}
    >
      <View ref={content} role="dialog" aria-modal aria-label={accessibilityLabel} testID={testID && `${testID}-content`}>
        {children}
      </View>
    </Dialog>
  );
}
