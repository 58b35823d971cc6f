import { StyleSheet, Text } from 'react-native';

import { fontFamily } from '../fonts';
import { colors } from '../colors';

export function DorviTagline() {
  return <Text style={styles.tagline}>Scan your documents.</Text>;
}

const styles = StyleSheet.create({
  tagline: {
    fontFamily: fontFamily('SourceSansPro', 600),
    fontSize: 19,
    color: colors.accentStrong,
    textAlign: 'center',
  },
});
