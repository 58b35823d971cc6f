import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors } from '../theme';
import { DialogFrame } from './dialog_frame';

/** One choice of an option dialog; its `onTap` closes the dialog with the choice's result. */
export interface Option {
  readonly icon: string;
  readonly text: string;
  readonly onTap: () => void;
}

interface BaseOptionDialogProps {
  title: string;
  options: readonly Option[];
}

/** A titled list of choices with icons; it does not close itself, each option does. */
export function BaseOptionDialog({ title, options }: BaseOptionDialogProps) {
  return (
    <DialogFrame testID="option-dialog" accessibilityLabel={title}>
      <View style={styles.titleBar}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {options.map((option) => (
        <Pressable
          key={option.text}
          onPress={option.onTap}
          accessibilityRole="button"
          accessibilityLabel={option.text}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <Icon source={option.icon} size={24} color={colors.black} />
          <Text style={styles.text}>{option.text}</Text>
        </Pressable>
      ))}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  titleBar: {
    marginTop: -8,
    paddingHorizontal: 24,
    paddingBottom: 12,
    borderBottomWidth: 2,
    borderBottomColor: colors.accent,
  },
  title: { color: colors.accentStrong, fontSize: 18, fontWeight: '500' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 14 },
  pressed: { backgroundColor: '#0000000F' },
  text: { flex: 1, fontSize: 16 },
});
