import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { Document } from '../../../models/document';
import { STATUS_READY } from '../../../models/document_status';
import type { Label } from '../../../models/label';
import { colors } from '../../theme';
import { ActionButtons } from '../action_buttons/action_buttons';
import { DocumentImageLoading } from '../document_image_loading';
import { DocumentImageThumb } from '../document_image_thumb';
import { LabelList } from '../label_list';
import { CreatedDate } from './created_date';
import { Filename } from './filename';
import { detailGeometry } from './geometry';

type DocumentCallback = (document: Document) => void;

export interface DocumentDetailProps {
  document: Document;
  imageLoading: boolean;
  onImageTap: DocumentCallback;
  onLabelTap: (label: Label) => void;
  onChangeLabelsPressed: DocumentCallback;
  onSharePressed: DocumentCallback;
  onFavPressed: DocumentCallback;
  onDeletePressed: DocumentCallback;
  onAutocropPressed: DocumentCallback;
  onPhotocopyPressed: DocumentCallback;
  onAddPagePressed: DocumentCallback;
}

/** A document that is not in progress: thumbnail, date, file name, actions and labels. */
export function DocumentDetail(props: DocumentDetailProps) {
  const { document } = props;
  // Only a ready document can be changed or shared; a failed one can still be deleted.
  const ready = document.status === STATUS_READY;
  const bind = (callback: DocumentCallback) => (ready ? () => callback(document) : undefined);
  return (
    <View testID="document-detail">
      <View style={detailGeometry.row}>
        <View style={detailGeometry.image}>{_buildImage(props)}</View>
        <View style={detailGeometry.column}>
          <CreatedDate date={document.created} />
          <Filename filename={document.filename} />
          <ActionButtons
            isFav={document.isFav}
            isPhotocopy={document.isPhotocopy}
            isAutocrop={document.isAutocrop}
            onChangeLabelsPressed={bind(props.onChangeLabelsPressed)}
            onSharePressed={bind(props.onSharePressed)}
            onFavPressed={bind(props.onFavPressed)}
            onDeletePressed={() => props.onDeletePressed(document)}
            onAutocropPressed={bind(props.onAutocropPressed)}
            onPhotocopyPressed={bind(props.onPhotocopyPressed)}
            addPage={{ onPress: bind(props.onAddPagePressed) }}
          />
          <View style={styles.rule} />
        </View>
      </View>
      <View style={styles.labels}>
        <LabelList labels={document.labels} onLabelTap={props.onLabelTap} />
      </View>
    </View>
  );
}

function _buildImage({ document, imageLoading, onImageTap }: DocumentDetailProps) {
  if (imageLoading) return <DocumentImageLoading height={75} width={75} inset={15} />;
  // Keyed by its picture: a thumbnail asks for its image once, and the first page may change.
  return (
    <DocumentImageThumb
      key={document.getImageThumb('75x75')?.url}
      document={document}
      height={75}
      width={75}
      size="75x75"
      onTap={onImageTap}
    />
  );
}

const styles = StyleSheet.create({
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.black },
  labels: { marginTop: 10, marginBottom: 5 },
});
