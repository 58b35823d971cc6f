import { StyleSheet, Text } from 'react-native';

import { fontFamily } from '../fonts';
import { colors } from '../colors';

const productName = 'Dorvi';

export interface DorviLogoProps {
  /** Font size of the whole line. */
  size: number;
  /** Colour of the brackets around the last letter. */
  color: string;
  testID?: string;
}

/** The word mark: "Dorv[i]" with the brackets in `color`. */
export function DorviLogo({ size, color, testID }: DorviLogoProps) {
  const bracket = [styles.bracket, { color }];
  return (
    <Text
      testID={testID}
      style={[styles.line, { fontSize: size }]}
      role="heading"
      aria-label={productName}
    >
      {productName.slice(0, -1)}
      <Text style={bracket}>[</Text>
      {productName.slice(-1)}
      <Text style={bracket}>]</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    fontFamily: fontFamily('SourceSansPro', 700),
    color: colors.black,
    textAlign: 'center',
  },
  bracket: {
    fontFamily: fontFamily('SourceSansPro', 400),
  },
});
