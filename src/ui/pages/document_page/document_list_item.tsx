/*
 * Draws one document as a row of fixed height and hands its presses to callbacks that receive the
 * document. The document's status picks between the creation time and a grey bar and decides
 * whether the favourite button works, while the separate `processing` flag swaps the thumbnail for
 * a placeholder. The row keeps no state, so a changed document shows up when the parent renders it
 * again.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { Document } from '../../../models/document';
import { STATUS_READY, isInProgress } from '../../../models/document_status';
import { DorviGlyph, DorviIcon } from '../../components/dorvi_icon';
import { colors } from '../../theme';
import { formatCreated } from './document_dates';
import { DocumentImageLoading } from '../../components/document_image_loading';
import { DocumentImageThumb } from '../../components/document_image_thumb';

/** Every row has this height, so the list can place rows without measuring them. */
export const DOCUMENT_ROW_HEIGHT = 72;

export interface DocumentListItemProps {
  document: Document;
  /** An autocrop or photocopy change of this document is running. */
  processing: boolean;
  /**
   * Reached for a ready document alone, because the button is disabled in other states.
   */
  onFavPressed: (document: Document) => void;
  /**
   * Passed to the thumbnail, so it can't fire while the processing placeholder stands in its
   * place.
   */
  onImageTap: (document: Document) => void;
  onTap: (document: Document) => void;
  /** The moment the creation time is measured against; the clock's now at each build. */
  now?: Date;
}

/** One row of the document list: thumbnail, creation time or a grey bar, file name, favourite. */
export function DocumentListItem({ document, processing, onFavPressed, onImageTap, onTap, now }: DocumentListItemProps) {
  // This and `ready` are not opposites: a failed document is neither, so it shows its creation
  // time but has a disabled favourite button.
  const inProgress = isInProgress(document.status);
  const ready = document.status === STATUS_READY;
  // A document without a creation time gets an empty title, which still holds its line above the
  // file name.
  const created = document.created ? formatCreated(document.created, now ?? new Date()) : '';
  return (
    <Pressable
      style={styles.row}
      onPress={() => onTap(document)}
      testID={`document-row-${document.documentId ?? ''}`}
      accessibilityRole="button"
    >
      <View style={styles.leading}>
        {processing ? (
          <DocumentImageLoading height={50} width={50} inset={5} />
        ) : (
          <DocumentImageThumb document={document} height={50} width={50} size="50x50" onTap={onImageTap} />
        )}
      </View>
      <View style={styles.texts}>
        {inProgress ? (
          <View style={styles.progressBar} testID="document-row-in-progress" />
        ) : (
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {created}
          </Text>
        )}
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {document.filename ?? ''}
        </Text>
      </View>
      <IconButton
        icon={({ size }) =>
          document.isFav === true ? (
            <DorviIcon glyph={DorviGlyph.favOn} size={size} color={colors.red} />
          ) : (
            <DorviIcon glyph={DorviGlyph.favOff} size={size} color={ready ? colors.iconDefault : colors.iconDisabled} />
          )
        }
        disabled={!ready}
        onPress={() => onFavPressed(document)}
        accessibilityLabel={document.isFav === true ? 'Favourite on' : 'Favourite off'}
        testID="document-row-fav"
      />
    </Pressable>
  );
}

/**
 * The grey bar takes 10 + 2 × 7 = 24 in height, the same as the title's line height, so the file
 * name stays in place when the bar gives way to the date.
 */
const styles = StyleSheet.create({
  row: {
    height: DOCUMENT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: colors.white,
  },
  leading: { width: 50, height: 50, marginRight: 16 },
  texts: { flex: 1, justifyContent: 'center' },
  title: { fontSize: 17, lineHeight: 24, color: colors.black },
  progressBar: { height: 10, marginVertical: 7, backgroundColor: colors.lightGrey, alignSelf: 'stretch' },
  subtitle: { fontSize: 14, lineHeight: 20, color: colors.subtitleGrey },
});
