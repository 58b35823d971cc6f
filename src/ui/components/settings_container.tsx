import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { colors } from '../theme';
import { DorviGlyph, DorviIcon } from './dorvi_icon';

export interface SettingsContainerProps {
  onPressed: () => void;
}

/** The home page's top row: the settings button at the end side. */
export function SettingsContainer({ onPressed }: SettingsContainerProps) {
  return (
    <View style={styles.row}>
      <IconButton
        icon={({ size }) => <DorviIcon glyph={DorviGlyph.settings} size={size} color={colors.black} />}
        size={35}
        onPress={onPressed}
        accessibilityLabel="Settings"
        testID="settings-button"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end' },
});
