import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { DorviIcon, type DorviGlyph } from '../dorvi_icon';

/** A glyph of the app's icon font, or a symbol of the toolkit's icon set. */
export type MessageAreaIcon = { readonly glyph: DorviGlyph } | { readonly name: string };

export const ERROR_ICON: MessageAreaIcon = { name: 'alert-circle' };

export interface MessageAreaProps {
  title: string;
  subtitle: string;
  icon: MessageAreaIcon;
  iconColor: string;
  onTap?: () => void;
  testID?: string;
}

const ICON_SIZE = 50;

/** A two-line message with a large icon; the whole area is one tap target. */
export function MessageArea({ title, subtitle, icon, iconColor, onTap, testID }: MessageAreaProps) {
  const drawIcon = ({ color }: { color: string }) =>
    'glyph' in icon ? (
      <DorviIcon glyph={icon.glyph} size={ICON_SIZE} color={color} />
    ) : (
      <Icon source={icon.name} size={ICON_SIZE} color={color} />
    );
  return (
    <Pressable style={styles.area} onPress={onTap} disabled={!onTap} testID={testID} accessible={false}>
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text>{subtitle}</Text>
      </View>
      <IconButton
        icon={drawIcon}
        iconColor={iconColor}
        size={ICON_SIZE}
        style={styles.iconButton}
        onPress={onTap}
        disabled={!onTap}
        accessibilityLabel={title}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { height: 129, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  text: { justifyContent: 'center' },
  title: { fontStyle: 'italic', fontSize: 18 },
  iconButton: { margin: 0, marginLeft: 5, padding: 0, width: ICON_SIZE, height: ICON_SIZE },
});
