import React from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, ProgressBar, Text } from 'react-native-paper';

import { colors } from '../theme';
import type { DialogBuilder } from './dialog_host';
import { DialogFrame } from './dialog_frame';

/** The notice while a share downloads; it has no control, its opener closes it. */
export function PrepareShareDialog() {
  return (
    <DialogFrame testID="prepare-share-dialog" accessibilityLabel="Preparing to Share...">
      <Dialog.Content>
        <Text style={styles.text} accessibilityLiveRegion="polite">
          Preparing to Share...
        </Text>
        <ProgressBar indeterminate color={colors.primary} accessibilityLabel="Preparing to Share..." />
      </Dialog.Content>
    </DialogFrame>
  );
}

PrepareShareDialog.build = (): DialogBuilder<void> => () => <PrepareShareDialog />;

const styles = StyleSheet.create({
  text: { fontSize: 19, fontWeight: '400', marginBottom: 16 },
});
