import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// First screen until the sign-in screen lands.
export function LoginPage() {
  return (
    <View style={styles.page} testID="login-page">
      <Text variant="headlineLarge">Dorvi</Text>
      <Text>Scan your documents.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
