import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '../colors';
import { PlainButton } from './plain_button';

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
    <PlainButton
      mode="elevated"
      buttonColor={colors.accentStrong}
      onPress={onPressed}
      disabled={disabled}
      testID={testID}
      label={label}
      labelSpacing={{ horizontal: 0, vertical: 0 }}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({
  button: { marginVertical: 6, borderRadius: 4, minHeight: 40 },
});
