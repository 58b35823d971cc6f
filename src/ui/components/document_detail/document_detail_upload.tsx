import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DocumentImageLoading } from '../document_image_loading';
import { detailGeometry } from './geometry';

export interface DocumentDetailUploadProps {
  progress: number | null | undefined;
}

/** The text depends on the progress alone, not on the document's status. */
export function buildMessage(progress: number | null | undefined): string {
  if (progress === null || progress === undefined) return 'Uploading';
  if (progress >= 100) return 'Processing upload';
  return `Uploading (${progress}%)`;
}

/** A document on its way: placeholder image and one line of progress. */
export function DocumentDetailUpload({ progress }: DocumentDetailUploadProps) {
  return (
    <View testID="document-detail-upload">
      <View style={detailGeometry.row}>
        <View style={detailGeometry.image}>
          <DocumentImageLoading height={75} width={75} inset={15} />
        </View>
        <View style={[detailGeometry.column, styles.center]}>
          <Text style={styles.message} aria-live="polite">
            {buildMessage(progress)}
          </Text>
        </View>
      </View>
      <View style={styles.band} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { justifyContent: 'center' },
  message: { fontStyle: 'italic', fontSize: 18 },
  band: { height: 21, marginVertical: 5 },
});
