import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '../fonts';
import { colors } from '../colors';
import { RAISED_SHADOW } from './plain_button';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro hands out images through require
const googleLogo = require('../../../assets/images/glogo.png');

export const GOOGLE_SIGN_IN_LABEL = 'Sign in with Google';

export interface GoogleSignInButtonProps {
  /** Draws the label light grey; independent of `disabled`. */
  greyedOut: boolean;
  disabled: boolean;
  onPressed: () => void;
  testID?: string;
}

/** A raised white button: the Google mark and "Sign in with Google". */
export function GoogleSignInButton({ greyedOut, disabled, onPressed, testID }: GoogleSignInButtonProps) {
  return (
    <Pressable
      onPress={onPressed}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={GOOGLE_SIGN_IN_LABEL}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.surface, !disabled && styles.raised, pressed && styles.pressed]}
    >
      <View style={styles.row}>
        <Image source={googleLogo} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={[styles.label, { color: greyedOut ? colors.lightGrey : colors.buttonTextGrey }]}>
          {GOOGLE_SIGN_IN_LABEL}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  surface: { marginVertical: 6, borderRadius: 4, backgroundColor: colors.white },
  raised: { boxShadow: RAISED_SHADOW },
  pressed: { backgroundColor: colors.panelGrey },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 40 },
  logo: { width: 18, height: 18, marginRight: 16 },
  label: {
    fontFamily: fontFamily('Roboto', 500),
    fontSize: 14,
    paddingVertical: 8,
  },
});
