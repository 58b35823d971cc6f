import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { fontFamily } from '../fonts';
import { colors } from '../theme';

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
    <Surface style={styles.surface} elevation={disabled ? 0 : 1}>
      <TouchableRipple
        onPress={onPressed}
        disabled={disabled}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={GOOGLE_SIGN_IN_LABEL}
        accessibilityState={{ disabled }}
        borderless
        style={styles.ripple}
      >
        <View style={styles.row}>
          <Image source={googleLogo} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text style={[styles.label, { color: greyedOut ? colors.lightGrey : colors.buttonTextGrey }]}>
            {GOOGLE_SIGN_IN_LABEL}
          </Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  surface: { marginVertical: 6, borderRadius: 4, backgroundColor: colors.white },
  ripple: { borderRadius: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 40 },
  logo: { width: 18, height: 18, marginRight: 16 },
  label: {
    fontFamily: fontFamily('Roboto', 500),
    fontSize: 14,
    paddingVertical: 8,
  },
});
