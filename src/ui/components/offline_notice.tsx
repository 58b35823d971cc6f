import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsOnline } from '../../platform/offline';
import { colors } from '../theme';

export const OFFLINE_TEXT = 'You are offline';

/** A bar over every screen while the device has no network: what needs the server waits for it. */
export function OfflineNotice() {
  const online = useIsOnline();
  const insets = useSafeAreaInsets();
  if (online) return null;
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 6 }]} role="status" aria-live="polite" testID="offline-notice">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#323232', paddingBottom: 6, paddingHorizontal: 16, alignItems: 'center' },
  text: { color: colors.white, fontSize: 14 },
});
