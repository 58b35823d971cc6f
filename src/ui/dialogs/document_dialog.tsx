import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Document } from '../../models/document';
import { STATUS_READY } from '../../models/document_status';
import { canAdjustCorners } from '../../core/actions/adjust_corners_action';
import { ActionButtons } from '../components/action_buttons/action_buttons';
import { LabelList } from '../components/label_list';
import { fontFamily } from '../fonts';
import { formatLongDate } from '../pages/document_page/document_dates';
import { DocumentImageLoading } from '../components/document_image_loading';
import { DocumentImageThumb } from '../components/document_image_thumb';
import { colors } from '../theme';
import { DialogFrame } from './dialog_frame';

type DocumentCallback = (document: Document) => void;

export interface DocumentDialogProps {
  document: Document;
  imageLoading: boolean;
  onFavPressed: DocumentCallback;
  onSharePressed: DocumentCallback;
  onChangeLabelsPressed: DocumentCallback;
  onDeletePressed: DocumentCallback;
  onAutocropPressed: DocumentCallback;
  onPhotocopyPressed: DocumentCallback;
  onAddPagePressed: DocumentCallback;
  /** The first page's corners in the editor; without it there is no such button. */
  onAdjustCornersPressed?: DocumentCallback;
  onImageTap: DocumentCallback;
  onClose: () => void;
}

const PICTURE_HEIGHT = 400 / 3;
const PICTURE_WIDTH = 75;

/**
 * One document of the list, larger: picture, date, file name, labels and its six actions. It
 * holds nothing: the documents page rebuilds it when the document changes.
 */
export function DocumentDialog(props: DocumentDialogProps) {
  const { document, imageLoading } = props;
  const ready = document.status === STATUS_READY;
  // Only "Delete" works on a document that is not ready.
  const whenReady = (callback: DocumentCallback) => (ready ? () => callback(document) : undefined);
  return (
    <DialogFrame
      testID="document-dialog"
      accessibilityLabel={document.filename ?? 'Document'}
      style={styles.frame}
      contentStyle={styles.content}
    >
      <View style={styles.clip}>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
          <View style={styles.top}>
            {imageLoading ? (
              <DocumentImageLoading height={PICTURE_HEIGHT} width={PICTURE_WIDTH} inset={15} />
            ) : (
              <DocumentImageThumb
                key={document.getImageThumb('150x150')?.url}
                document={document}
                height={PICTURE_HEIGHT}
                width={PICTURE_WIDTH}
                size="150x150"
                onTap={props.onImageTap}
              />
            )}
            <View style={styles.details}>
              <View style={styles.half}>
                <Text style={styles.caption}>CREATED</Text>
                <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail" testID="document-dialog-created">
                  {document.created ? formatLongDate(document.created) : ''}
                </Text>
              </View>
              <View style={styles.rule} />
              <View style={styles.half}>
                <Text style={styles.caption}>FILENAME</Text>
                <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail" testID="document-dialog-filename">
                  {document.filename ?? ''}
                </Text>
              </View>
              <View style={styles.rule} />
            </View>
          </View>
          <View style={styles.labels}>
            <LabelList labels={document.labels} onLabelTap={() => undefined} />
          </View>
          <View style={styles.divider} />
          <View style={styles.band}>
            <ActionButtons
              isFav={document.isFav}
              isPhotocopy={document.isPhotocopy}
              isAutocrop={document.isAutocrop}
              onChangeLabelsPressed={whenReady(props.onChangeLabelsPressed)}
              onSharePressed={whenReady(props.onSharePressed)}
              onFavPressed={whenReady(props.onFavPressed)}
              onDeletePressed={() => props.onDeletePressed(document)}
              onAutocropPressed={whenReady(props.onAutocropPressed)}
              onPhotocopyPressed={whenReady(props.onPhotocopyPressed)}
              addPage={{ onPress: whenReady(props.onAddPagePressed) }}
              adjustCorners={
                props.onAdjustCornersPressed
                  ? { onPress: canAdjustCorners(document, document.pages[0]) ? whenReady(props.onAdjustCornersPressed) : undefined }
                  : undefined
              }
            />
          </View>
        </ScrollView>
        <Pressable style={styles.closeBar} onPress={props.onClose} accessibilityRole="button" testID="document-dialog-close">
          <Text style={styles.closeText}>CLOSE</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  frame: { paddingTop: 0, paddingBottom: 0, backgroundColor: colors.white },
  // The picture's own top margin stands in for the dialog's gap above its content.
  content: { marginTop: 0 },
  // The card's rounded corners cut the close bar; the clip sits inside the raised surface.
  clip: { overflow: 'hidden', borderRadius: 28, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  column: { paddingTop: 20, paddingHorizontal: 20 },
  top: { flexDirection: 'row' },
  details: { flex: 1, maxHeight: PICTURE_HEIGHT, height: PICTURE_HEIGHT, marginLeft: 10 },
  half: { flex: 1, justifyContent: 'center' },
  caption: { color: colors.textGrey, fontSize: 12 },
  value: { fontSize: 17, fontFamily: fontFamily('SourceSansPro', 600), color: colors.black },
  rule: { height: 1, backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  labels: { paddingVertical: 10 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  band: { backgroundColor: colors.white, paddingVertical: 5, alignItems: 'center' },
  closeBar: { height: 40, backgroundColor: colors.accentStrong, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: colors.white, fontSize: 15, fontWeight: '500' },
});
