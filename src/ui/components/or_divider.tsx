import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../colors';

/** "or" between two thin lines that share the rest of the row. */
export function OrDivider() {
  return (
    <View style={styles.row}>
      <View style={styles.line} />
      <Text style={styles.text}>or</Text>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 16 },
  line: { flex: 1, height: 1, backgroundColor: colors.black },
  text: { marginHorizontal: 20, color: colors.black, fontSize: 14 },
});
