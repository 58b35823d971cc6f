import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Document } from '../../../models/document';
import { STATUS_READY, isInProgress } from '../../../models/document_status';
import { DorviGlyph, DorviIcon } from '../../components/dorvi_icon';
import { colors } from '../../theme';
import { formatCreated } from './document_dates';
import { DocumentImageLoading } from '../../components/document_image_loading';
import { DocumentImageThumb } from '../../components/document_image_thumb';

/** A row's height at the standard text size. */
export const DOCUMENT_ROW_HEIGHT = 72;
const TITLE_LINE = 24;
const SUBTITLE_LINE = 20;
const FAV_ICON_SIZE = 24;

/**
 * Every row has one height, so the list places rows without measuring them. The two text lines
 * grow with the system's font scale, and the row with them: a fixed 72 would clip them.
 */
export function documentRowHeight(fontScale: number): number {
  const lines = TITLE_LINE + SUBTITLE_LINE;
  return Math.max(DOCUMENT_ROW_HEIGHT, Math.ceil(lines * fontScale + (DOCUMENT_ROW_HEIGHT - lines)));
}

/** Everything of a document that its row draws, as one comparable value. */
export function documentRowLook(document: Document, now: Date | undefined): string {
  const created = document.created ? formatCreated(document.created, now ?? new Date()) : '';
  return [
    document.documentId,
    document.status,
    document.isFav,
    document.filename,
    document.pageCount,
    document.getImageThumb('50x50')?.url,
    created,
  ].join('\u0000');
}

export interface DocumentListItemProps {
  document: Document;
  /** An autocrop or photocopy change of this document is running. */
  processing: boolean;
  onFavPressed: (document: Document) => void;
  onImageTap: (document: Document) => void;
  onTap: (document: Document) => void;
  /** The moment the creation time is measured against; the clock's now at each build. */
  now?: Date;
  /** The list's row height (documentRowHeight). */
  height?: number;
}

/** One row of the document list: thumbnail, creation time or a grey bar, file name, favourite. */
export function DocumentListItem({ document, processing, onFavPressed, onImageTap, onTap, now, height = DOCUMENT_ROW_HEIGHT }: DocumentListItemProps) {
  const inProgress = isInProgress(document.status);
  const ready = document.status === STATUS_READY;
  const created = document.created ? formatCreated(document.created, now ?? new Date()) : '';
  return (
    // The whole row takes taps; for keyboards and screen readers its texts are the row's button,
    // beside the thumbnail's and the favourite's, so no control sits inside another.
    <Pressable
      style={[styles.row, { height }]}
      onPress={() => onTap(document)}
      testID={`document-row-${document.documentId ?? ''}`}
      accessible={false}
      focusable={false}
    >
      <View style={styles.leading}>
        {processing ? (
          <DocumentImageLoading height={50} width={50} inset={5} />
        ) : (
          <DocumentImageThumb
            key={document.getImageThumb('50x50')?.url}
            document={document}
            height={50}
            width={50}
            size="50x50"
            onTap={onImageTap}
          />
        )}
        {document.pageCount > 1 ? <PageCount count={document.pageCount} /> : null}
      </View>
      <Pressable
        style={styles.texts}
        onPress={() => onTap(document)}
        accessibilityRole="button"
      >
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
      </Pressable>
      <Pressable
        disabled={!ready}
        onPress={() => onFavPressed(document)}
        accessibilityRole="button"
        accessibilityState={{ disabled: !ready }}
        accessibilityLabel={document.isFav === true ? 'Favourite on' : 'Favourite off'}
        testID="document-row-fav"
        hitSlop={4}
        style={({ pressed }) => [styles.fav, pressed && styles.favPressed]}
      >
        {document.isFav === true ? (
          <DorviIcon glyph={DorviGlyph.favOn} size={FAV_ICON_SIZE} color={colors.red} />
        ) : (
          <DorviIcon glyph={DorviGlyph.favOff} size={FAV_ICON_SIZE} color={ready ? colors.iconDefault : colors.iconDisabled} />
        )}
      </Pressable>
    </Pressable>
  );
}

/** A small count on the thumbnail's corner: the thumbnail shows only the first page. */
function PageCount({ count }: { count: number }) {
  return (
    <View style={styles.pageCount} accessible accessibilityLabel={`${count} pages`} testID="document-row-page-count" pointerEvents="none">
      <Text style={styles.pageCountText}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pageCount: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pageCountText: { color: colors.white, fontSize: 11, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: colors.white,
  },
  leading: { width: 50, height: 50, marginRight: 16 },
  texts: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  title: { fontSize: 17, lineHeight: TITLE_LINE, color: colors.black },
  progressBar: { height: 10, marginVertical: 7, backgroundColor: colors.lightGrey, alignSelf: 'stretch' },
  subtitle: { fontSize: 14, lineHeight: SUBTITLE_LINE, color: colors.subtitleGrey },
  // The size and round press shade of Material's icon button, drawn with plain views: a screen
  // of rows comes and goes with every flick through a long list.
  fav: { width: 40, height: 40, margin: 6, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  favPressed: { backgroundColor: 'rgba(0, 0, 0, 0.1)' },
});
