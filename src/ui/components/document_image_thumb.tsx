import { Image } from 'expo-image';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { NetworkImageSource } from '../../api/api_client';
import { useApiClient } from '../../api/api_client_provider';
import type { Document } from '../../models/document';
import { documentStatusKind } from '../../models/document_status';
import { useDialogHost } from '../dialogs/dialog_host';
import { MessageDialog } from '../dialogs/message_dialog';
import { colors } from '../theme';

interface DocumentImageThumbProps {
  document: Document;
  height: number;
  width: number;
  /** Size key of the wanted image ("50x50", "75x75", "150x150"); else cropped, else original. */
  size?: string;
  /** A tap on a processed document; without it such a tap does nothing. */
  onTap?: (document: Document) => void;
}

const ERROR_RED = '#D32F2F';
const INSET = 10;

/**
 * The small picture of a document, by its processing status. The image is asked for once, when
 * the thumbnail is first placed: a thumbnail handed another document keeps its first request.
 */
export function DocumentImageThumb({ document, height, width, size, onTap }: DocumentImageThumbProps) {
  const apiClient = useApiClient();
  const dialogs = useDialogHost();
  const [imageRequest] = useState(() => {
    const image = document.getImageThumb(size);
    return image ? apiClient.getImage(image) : null;
  });
  const [source, setSource] = useState<NetworkImageSource | null>(null);

  useEffect(() => {
    let live = true;
    // A request that fails (no ID token for the headers) leaves the box empty.
    imageRequest?.then((s) => live && setSource(s)).catch(() => undefined);
    return () => {
      live = false;
    };
  }, [imageRequest]);

  const status = document.status;
  const kind = documentStatusKind(status);
  const ready = status === 30;
  const failed = status !== undefined && status <= -10;

  const handleTap = () => {
    if (ready) onTap?.(document);
    else if (failed) void dialogs.showDialog(buildDialogForStatus(status));
  };

  let content: React.ReactNode = null;
  if (ready && imageRequest) {
    content = source ? (
      <Image source={source} style={{ height, width }} contentFit="contain" testID="document-image" accessible={false} accessibilityLabel={`Thumbnail of ${document.filename ?? 'a document'}`} />
    ) : null;
  } else if (kind === 'inProgress') {
    content = (
      <View style={[StyleSheet.absoluteFill, styles.inset]}>
        {/* The platform's spinner: a list shows dozens, and the UI kit's runs each in JavaScript. */}
        <ActivityIndicator accessibilityLabel="Processing" color={colors.primary} size={Math.max(0, Math.min(height, width) - 2 * INSET)} />
      </View>
    );
  } else if (failed) {
    content = <Icon source="alert-circle" color={ERROR_RED} size={Math.min(24, height, width)} />;
  }

  const label = ready ? `Open image of ${document.filename ?? 'document'}` : failed ? failureTexts(status).title : undefined;
  return (
    <Pressable
      onPress={handleTap}
      style={[styles.box, { height, width }]}
      accessible={label !== undefined}
      accessibilityRole={label !== undefined ? 'button' : undefined}
      accessibilityLabel={label}
      testID="document-image-thumb"
    >
      {content}
    </Pressable>
  );
}

function failureTexts(status: number): { title: string; text: string } {
  switch (status) {
    case -20:
      return { title: 'Upload timeout', text: 'Your document took too much time to upload, please try again.' };
    case -30:
      return { title: 'No document found', text: 'No document was found in the image you uploaded, please try again.' };
    default:
      return { title: 'Document failed', text: 'Your document failed to be processed, please try again.' };
  }
}

function buildDialogForStatus(status: number) {
  const { title, text } = failureTexts(status);
  return MessageDialog.error(title, text);
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.panelGrey, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  inset: { padding: INSET, alignItems: 'center', justifyContent: 'center' },
});
