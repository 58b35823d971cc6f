// The start-up benchmark's baseline: the smallest React Native Web page, started the way the app
// starts (Expo's root registration) and exported the same way.
import { registerRootComponent } from 'expo';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

function BareApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Pressable testID="bare-ready" accessibilityRole="button" onPress={() => undefined}>
        <Text>Ready</Text>
      </Pressable>
    </View>
  );
}

export function main(): void {
  registerRootComponent(BareApp);
}
