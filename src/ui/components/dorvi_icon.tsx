import { StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { fontFamily } from '../fonts';

/** Code points of the DorviIcons font (assets/fonts, built by scripts/make_icon_font.mjs). */
export const DorviGlyph = {
  settings: 0xe800,
  delete: 0xe801,
  favOff: 0xe802,
  favOn: 0xe803,
  labels: 0xe804,
  emptyDocument: 0xe805,
  documents: 0xe806,
  share: 0xe807,
  addDocument: 0xe808,
} as const;
export type DorviGlyph = (typeof DorviGlyph)[keyof typeof DorviGlyph];

export interface DorviIconProps {
  glyph: DorviGlyph;
  size?: number;
  color?: string;
  /** Without a label the icon is decoration and hidden from screen readers. */
  accessibilityLabel?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function DorviIcon({
  glyph,
  size = 24,
  color = '#000000',
  accessibilityLabel,
  style,
  testID,
}: DorviIconProps) {
  const labelled = accessibilityLabel !== undefined && accessibilityLabel !== '';
  return (
    <Text
      testID={testID}
      // The glyph box is one em square; a line height of one em keeps the icon from growing a
      // text line's leading, and icons keep their size when the user enlarges text.
      style={[styles.icon, { fontSize: size, lineHeight: size, width: size, height: size, color }, style]}
      allowFontScaling={false}
      selectable={false}
      accessible={labelled}
      role={labelled ? 'img' : undefined}
      aria-label={labelled ? accessibilityLabel : undefined}
      aria-hidden={!labelled}
    >
      {String.fromCodePoint(glyph)}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: {
    fontFamily: fontFamily('DorviIcons', 400),
    textAlign: 'center',
    includeFontPadding: false,
    textAlignVertical: 'center',
  },
});
