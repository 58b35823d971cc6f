import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AppInfo } from '../../platform/app_info/types';
import type { DialogBuilder, DialogClose } from './dialog_host';
import { DialogFrame } from './dialog_frame';

// The app's title as the shell declares it; kept here too so the dialog does not import the
// app root (which imports every screen).
const APP_NAME = 'Dorvi';

/** "Version 1.2.3, Build number 45"; empty while the app information has not arrived. */
export function aboutVersionText(appInfo: AppInfo | null | undefined): string {
  return appInfo ? `Version ${appInfo.version}, Build number ${appInfo.buildNumber}` : '';
}

/** What ships inside the app, with the licence each is under. */
export const LICENSES: readonly { name: string; license: string }[] = [
  { name: 'React, React DOM', license: 'MIT' },
  { name: 'React Native, React Native Web', license: 'MIT' },
  { name: 'Expo and its modules', license: 'MIT' },
  { name: 'React Navigation', license: 'MIT' },
  { name: 'React Native Paper', license: 'MIT' },
  { name: 'React Native Gesture Handler, Safe Area Context, Screens', license: 'MIT' },
  { name: 'Expo vector icons', license: 'MIT' },
  { name: 'Firebase JavaScript SDK', license: 'Apache-2.0' },
  { name: 'date-fns', license: 'MIT' },
  { name: 'semver', license: 'ISC' },
  { name: 'Source Sans Pro and Roboto fonts', license: 'OFL-1.1' },
  { name: 'DorviIcons (Material Design icons)', license: 'Apache-2.0' },
];

interface AboutDialogProps {
  appInfo: AppInfo | null | undefined;
  close: DialogClose<void>;
}

/**
 * The standard about box: icon, name, version line, then "VIEW LICENSES" and "CLOSE". The
 * licences replace the box's content rather than opening a second modal over it, so screen
 * readers never face two modal layers.
 */
export function AboutDialog({ appInfo, close }: AboutDialogProps) {
  const [showLicenses, setShowLicenses] = useState(false);
  const version = aboutVersionText(appInfo);

  if (showLicenses) {
    return (
      <DialogFrame testID="about-dialog">
        <Dialog.Title>Licenses</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.licenses} testID="about-licenses-list">
            {LICENSES.map((l) => (
              <View key={l.name}>
                <Text variant="bodyLarge">{l.name}</Text>
                <Text variant="bodySmall">{l.license}</Text>
              </View>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => close()} testID="about-close">
            CLOSE
          </Button>
        </Dialog.Actions>
      </DialogFrame>
    );
  }

  return (
    <DialogFrame testID="about-dialog">
      <Dialog.Content>
        <View style={styles.header}>
          <Image
            // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro hands out image assets through require
            source={require('../../../assets/images/about.png')}
            style={styles.icon}
            accessibilityIgnoresInvertColors
            testID="about-icon"
          />
          <View style={styles.titles}>
            <Text variant="headlineSmall" accessibilityRole="header">
              {APP_NAME}
            </Text>
            {version !== '' ? <Text variant="bodyMedium">{version}</Text> : null}
          </View>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => setShowLicenses(true)} testID="about-licenses">
          VIEW LICENSES
        </Button>
        <Button onPress={() => close()} testID="about-close">
          CLOSE
        </Button>
      </Dialog.Actions>
    </DialogFrame>
  );
}

AboutDialog.build =
  (appInfo: AppInfo | null | undefined): DialogBuilder<void> =>
  (close) => <AboutDialog appInfo={appInfo} close={close} />;

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { width: 50, height: 50 },
  titles: { flexShrink: 1, marginStart: 24, gap: 4 },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  licenses: { paddingHorizontal: 24, paddingVertical: 8, gap: 10 },
});
