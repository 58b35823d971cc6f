import React, { useRef, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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

/** Space kept between the card and the window's top and bottom edges. */
const WINDOW_MARGIN = 24;

/**
 * Paper's dialog wired to the host: back always dismisses, a tap outside only when allowed. The
 * content is one modal dialog for screen readers, and keyboard focus stays inside it.
 * The card is never taller than the window (a phone held sideways, a short browser window): its
 * content shrinks, so a dialog's scroll area gives way while its title and buttons stay in view.
 */
export function DialogFrame({ children, testID, accessibilityLabel, style, contentStyle }: DialogFrameProps) {
  const frame = useDialogFrame();
  const content = useRef<View>(null);
  useBackKey(() => {
    frame.dismiss();
    return true;
  });
  useFocusTrap(content);
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const maxHeight = Math.max(0, height - insets.top - insets.bottom - 2 * WINDOW_MARGIN);
  return (
    <Dialog
      visible
      onDismiss={frame.dismiss}
      dismissable={frame.dismissible}
      dismissableBackButton
      testID={testID}
      style={[styles.card, { maxHeight }, style]}
    >
      <View
        ref={content}
        role="dialog"
        aria-modal
        aria-label={accessibilityLabel}
        testID={testID && `${testID}-content`}
        style={[styles.content, contentStyle]}
      >
        {children}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // The same margin on every platform, so the height bound above holds everywhere.
  card: { maxWidth: 560, width: '90%', alignSelf: 'center', marginVertical: WINDOW_MARGIN },
  content: { flexShrink: 1 },
});
