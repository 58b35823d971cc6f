import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

// Main screen after sign-in (being built).
export function DashboardPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="dashboard-page">
      <Text>Dashboard</Text>
    </View>
  );
}
