// What the documents page shows instead of the list: nothing to show, or a failed load.
import React, { type ReactNode } from 'react';
import { StyleSheet, Text as PlainText, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { INTERNET_ERROR_TEXT } from '../../dialogs/message_dialog';
import { DorviGlyph, DorviIcon } from '../../components/dorvi_icon';
import { colors } from '../../theme';

export interface MessageBodyProps {
  title: string;
  body: ReactNode;
  buttonText?: string;
  icon: ReactNode;
  /** Without it there is no button. */
  onButtonPressed?: () => void;
}

/** A full-size message: icon, headline, explanation and an optional button, centred. */
export function MessageBody({ title, body, buttonText, icon, onButtonPressed }: MessageBodyProps) {
  return (
    <View style={styles.message} testID="message-body">
      {icon}
      <Text style={styles.title}>{title}</Text>
      {body}
      {onButtonPressed ? (
        <Button
          mode="contained"
          buttonColor={colors.buttonGrey}
          textColor={colors.black}
          onPress={onButtonPressed}
          style={styles.button}
          testID="message-body-button"
        >
          {buttonText}
        </Button>
      ) : null}
    </View>
  );
}

export interface NoResultsBodyProps {
  title: string;
  body: ReactNode;
}

/** An empty list: the note symbol, a headline and a hint. */
export function NoResultsBody({ title, body }: NoResultsBodyProps) {
  return <MessageBody title={title} body={body} icon={<Icon source="note" size={50} color={colors.iconDefault} />} />;
}

NoResultsBody.forDocuments = () => (
  <NoResultsBody
    title="No Documents"
    body={<PlainText style={styles.hint}>You can add more documents from the Home screen</PlainText>}
  />
);

// The glyph sits in the sentence's line, so the sentence wraps around it on a narrow screen.
NoResultsBody.forFavs = () => (
  <NoResultsBody
    title="No Favorites"
    body={
      <PlainText style={styles.hint} testID="no-favs-hint">
        You can favorite any document using the{' '}
        <DorviIcon glyph={DorviGlyph.favOff} size={16} color={colors.messageGrey} accessibilityLabel="favourite" />{' '}
        button
      </PlainText>
    }
  />
);

/** A failed load, with "Try again". */
export function FailedBody({ onRetry }: { onRetry: () => void }) {
  return (
    <MessageBody
      title="Failed to retrieve documents"
      body={<PlainText style={styles.hint}>{INTERNET_ERROR_TEXT}</PlainText>}
      buttonText="Try again"
      icon={<Icon source="alert-circle" size={50} color={colors.red} />}
      onButtonPressed={onRetry}
    />
  );
}

const styles = StyleSheet.create({
  message: { flex: 1, marginHorizontal: 20, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: '500', marginTop: 20, marginBottom: 10, textAlign: 'center' },
  hint: { fontSize: 16, color: colors.messageGrey, textAlign: 'center' },
  button: { marginTop: 20 },
});
