import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';

import type { DialogBuilder, DialogClose } from './dialog_host';
import { DialogFrame } from './dialog_frame';

/** The app's standard failure body. */
export const INTERNET_ERROR_TEXT = 'Please check your Internet connection and try again.';

export const DEMO_PARAGRAPHS = [
  'You are using Dorvi in demo mode.',
  'You can fully use all app features, but beware that once you log out, everything you did will be lost.',
  'Log in with a user to make persistent changes.',
] as const;

export interface MessageIcon {
  readonly name: string;
  readonly color: string;
}

const ICONS = {
  error: { name: 'alert-circle', color: '#D32F2F' },
  warning: { name: 'alert', color: '#FBC02D' },
  info: { name: 'information', color: '#1976D2' },
} satisfies Record<string, MessageIcon>;

interface MessageDialogProps {
  title: string;
  body: ReactNode;
  icon?: MessageIcon;
  close: DialogClose<void>;
}

/** Title (with an optional severity icon), a scrollable body and one "OK". */
export function MessageDialog({ title, body, icon, close }: MessageDialogProps) {
  return (
    <DialogFrame testID="message-dialog" accessibilityLabel={title}>
      <View style={styles.titleLine}>
        {icon ? (
          <View style={styles.icon} testID={`message-dialog-icon-${icon.name}`}>
            <Icon source={icon.name} color={icon.color} size={24} />
          </View>
        ) : null}
        <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content}>{body}</ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>OK</Button>
      </Dialog.Actions>
    </DialogFrame>
  );
}

function textBody(text: string): ReactNode {
  return <Text variant="bodyLarge">{text}</Text>;
}

function build(title: string, body: ReactNode, icon?: MessageIcon): DialogBuilder<void> {
  return (close) => <MessageDialog title={title} body={body} icon={icon} close={close} />;
}

/** The plain form: no icon. */
MessageDialog.plain = (title: string, body: ReactNode | string): DialogBuilder<void> =>
  build(title, typeof body === 'string' ? textBody(body) : body);

MessageDialog.error = (title: string, message: string): DialogBuilder<void> =>
  build(title, textBody(message), ICONS.error);

MessageDialog.internetError = (title: string): DialogBuilder<void> => MessageDialog.error(title, INTERNET_ERROR_TEXT);

MessageDialog.warning = (): DialogBuilder<void> =>
  build('Unable to create label', textBody('The label name already exists.'), ICONS.warning);

MessageDialog.demo = (): DialogBuilder<void> =>
  build(
    'Demo mode',
    <View style={styles.paragraphs}>
      {DEMO_PARAGRAPHS.map((p) => (
        <Text key={p} variant="bodyLarge">
          {p}
        </Text>
      ))}
    </View>,
    ICONS.info,
  );

const styles = StyleSheet.create({
  titleLine: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, marginBottom: 16 },
  icon: { marginRight: 8 },
  title: { flexShrink: 1 },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24 },
  paragraphs: { alignItems: 'flex-start', gap: 8 },
});
