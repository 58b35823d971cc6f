// Material's outlined and raised buttons drawn with React Native's own views: the login screen
// is the web's first screen and must not wait for the UI kit.
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../colors';

/** Material's disabled label (the theme's on-surface at 38 %) and disabled fill (at 12 %). */
const DISABLED_LABEL = 'rgba(28, 27, 31, 0.38)';
const DISABLED_FILL = 'rgba(28, 27, 31, 0.12)';
/** Elevation level 1 of Material 3. */
export const RAISED_SHADOW = '0px 1px 3px 1px rgba(0, 0, 0, 0.15), 0px 1px 2px 0px rgba(0, 0, 0, 0.3)';

export interface PlainButtonProps {
  mode: 'outlined' | 'elevated';
  /** A string is drawn in the button's label style; an element carries its own. */
  label: ReactNode;
  onPress: () => void;
  disabled: boolean;
  /** Fill of a raised button. */
  buttonColor?: string;
  textColor?: string;
  /** Space around the label; Material's 24 × 10 by default. */
  labelSpacing?: { horizontal: number; vertical: number };
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function PlainButton({
  mode,
  label,
  onPress,
  disabled,
  buttonColor = colors.white,
  textColor = colors.black,
  labelSpacing = { horizontal: 24, vertical: 10 },
  style,
  testID,
}: PlainButtonProps) {
  const raised = mode === 'elevated';
  const content =
    typeof label === 'string' ? (
      <Text style={[styles.label, { color: disabled ? DISABLED_LABEL : textColor }]}>{label}</Text>
    ) : (
      label
    );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        raised && { backgroundColor: disabled ? DISABLED_FILL : buttonColor, boxShadow: disabled ? undefined : RAISED_SHADOW },
        mode === 'outlined' && styles.outlined,
        style,
        pressed && styles.pressed,
      ]}
    >
      <Text style={{ marginHorizontal: labelSpacing.horizontal, marginVertical: labelSpacing.vertical, textAlign: 'center' }}>
        {content}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20, justifyContent: 'center', alignItems: 'center' },
  outlined: { borderWidth: 1, backgroundColor: 'transparent' },
  label: { fontSize: 17, lineHeight: 22, letterSpacing: 0.1 },
  pressed: { opacity: 0.8 },
});
