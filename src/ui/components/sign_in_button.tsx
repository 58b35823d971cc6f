import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme';

export interface SignInButtonProps {
  /** A text element carrying its own style (colour, size, weight runs). */
  label: ReactNode;
  onPressed: () => void;
  disabled: boolean;
  testID?: string;
}

/** A raised accent-filled button around a styled label, with no padding of its own. */
export function SignInButton({ label, onPressed, disabled, testID }: SignInButtonProps) {
  return (
    <Button
      mode="elevated"
      buttonColor={colors.accent}
      onPress={onPressed}
      disabled={disabled}
      testID={testID}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { marginVertical: 6, borderRadius: 4 },
  content: { minHeight: 40, paddingHorizontal: 0 },
  label: { marginVertical: 0, marginHorizontal: 0 },
});
