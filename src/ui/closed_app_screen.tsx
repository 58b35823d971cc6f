import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** What is left once the app has ended itself where the process cannot exit. */
export function ClosedAppScreen() {
  return (
    <View style={styles.page} testID="closed-app">
      <Text style={styles.text}>Dorvi has closed.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { color: '#9E9E9E', fontSize: 16 },
});
