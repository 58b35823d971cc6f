import React, { useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useBackKey } from '../../platform/back_key';
import { useFocusTrap } from '../../platform/focus_trap';
import { useDialogFrame } from './dialog_host';

interface DialogFrameProps {
  children: ReactNode;
  testID?: string;
  /** What a screen reader announces when the dialog opens: usually its title. */
  accessibilityLabel?: string;
  /** The card's own look, over the standard one. */
  style?: StyleProp<ViewStyle>;
  /** Around the children, over the dialog's gap above its first child. */
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * Paper's dialog wired to the host: back always dismisses, a tap outside only when allowed. The
 * content is one modal dialog for screen readers, and keyboard focus stays inside it.
 */
export function DialogFrame({ children, testID, accessibilityLabel, style, contentStyle }: DialogFrameProps) {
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
      style={[{ maxWidth: 560, width: '90%', alignSelf: 'center' }, style]}
    >
      <View
        ref={content}
        role="dialog"
        aria-modal
        aria-label={accessibilityLabel}
        testID={testID && `${testID}-content`}
        style={contentStyle}
      >
        {children}
      </View>
    </Dialog>
  );
}
