import React, { memo, useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  VirtualizedList,
  useWindowDimensions,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type CellRendererProps,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';

import type { Document } from '../../../models/document';
import type { LazyRecords } from '../../../utils/lazy_records';
import { listRefresh } from '../../../platform/list_refresh';
import { colors } from '../../theme';
import { DocumentListItem, documentRowHeight, documentRowLook } from './document_list_item';

export interface DocumentListProps {
  /** Built as rows ask for them: only the rows on and near the screen decode their document. */
  documents: LazyRecords<Document>;
  totalCount: number;
  reachedEnd: boolean;
  processingDocumentId: string | undefined;
  onLoadMore: () => void;
  onFavPressed: (document: Document) => void;
  onImageTap: (document: Document) => void;
  onTap: (document: Document) => void;
  /** The page's pull-down refresh. */
  refresh?: { refreshing: boolean; onRefresh: () => void };
  /** Changes whenever the page rebuilds, so rows redraw documents that changed in place. */
  revision?: number;
  /** What the rows measure creation times against. */
  now?: Date;
}

export interface ListLayout {
  /** How many of the loaded documents get a row. */
  rows: number;
  /** Rows followed by their divider: all of them, except where the last slot is a row. */
  dividers: number;
  progressRow: boolean;
}

/**
 * The list's slots: 2 × totalCount, one more while pages may follow; even slots are rows (then
 * the progress row), odd slots dividers, and the list ends at the first slot with nothing.
 * A total smaller than what is loaded therefore caps the rows.
 */
export function listLayout(loaded: number, totalCount: number, reachedEnd: boolean): ListLayout {
  const slots = 2 * Math.max(0, totalCount) + (reachedEnd ? 0 : 1);
  let rows = 0;
  let dividers = 0;
  let progressRow = false;
  for (let n = 0; n < slots; n++) {
    const i = Math.floor(n / 2);
    if (n % 2 === 0) {
      if (i < loaded) rows++;
      else {
        progressRow = !reachedEnd;
        break;
      }
    } else if (i < loaded) dividers++;
    else break;
  }
  return { rows, dividers, progressRow };
}

/** Whether a scroll position is at its very end (half a pixel's leeway for fractional layouts). */
export function atScrollEnd(e: NativeScrollEvent): boolean {
  const max = Math.max(0, e.contentSize.height - e.layoutMeasurement.height);
  return Math.abs(e.contentOffset.y - max) < 0.5;
}

interface Row {
  readonly document: Document;
  readonly divider: boolean;
}

/**
 * The loaded documents as rows of one height (set by the font scale), virtualised: only the rows
 * on and near the screen exist, so thousands of loaded documents cost what a screenful does and
 * each visible row asks for its thumbnail once.
 */
export function DocumentList(props: DocumentListProps) {
  const { documents, totalCount, reachedEnd, processingDocumentId, refresh, revision } = props;
  const layout = listLayout(documents.length, totalCount, reachedEnd);
  const rowHeight = documentRowHeight(useWindowDimensions().fontScale);
  const getItem = useCallback(
    (data: LazyRecords<Document>, index: number): Row => ({ document: data.at(index), divider: index < layout.dividers }),
    [layout.dividers],
  );

  // The handlers change with every rebuild of the page; the list reads the latest ones.
  const latest = useRef({ ...props, rowHeight });
  latest.current = { ...props, rowHeight };

  // One set of handlers for the list's lifetime, so a row that draws the same is not drawn again.
  const [handlers] = useState<RowHandlers>(() => ({
    onFavPressed: (d) => latest.current.onFavPressed(d),
    onImageTap: (d) => latest.current.onImageTap(d),
    onTap: (d) => latest.current.onTap(d),
  }));

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) => {
      const p = latest.current;
      return (
        <ListRow
          document={item.document}
          divider={item.divider}
          processing={p.processingDocumentId !== undefined && p.processingDocumentId === item.document.documentId}
          height={p.rowHeight}
          now={p.now}
          look={documentRowLook(item.document, p.now)}
          handlers={handlers}
        />
      );
    },
    [handlers],
  );

  const offset = useRef(0);
  const handleScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
    if (!latest.current.reachedEnd && atScrollEnd(e.nativeEvent)) latest.current.onLoadMore();
  }, []);

  const list = (
    <VirtualizedList<Row>
      testID="document-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={documents}
      getItem={getItem}
      getItemCount={() => layout.rows}
      extraData={[revision, processingDocumentId, reachedEnd, layout.dividers, rowHeight]}
      renderItem={renderItem}
      // Rows only append until a reset remounts the list, so the position is a stable key; the
      // same document may come twice when it moved between pages on the server.
      keyExtractor={(item, index) => `${index}:${item.document.documentId ?? ''}`}
      getItemLayout={(_data, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
      CellRendererComponent={UnmeasuredCell}
      initialNumToRender={14}
      maxToRenderPerBatch={10}
      windowSize={3}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      ListFooterComponent={layout.progressRow ? <ProgressRow /> : null}
      refreshControl={refresh ? listRefresh.refreshControl({ ...refresh, spinnerColor: colors.accent }) : undefined}
      // Draggable even when the rows do not fill the screen, so a short list can be pulled.
      alwaysBounceVertical
      overScrollMode="always"
    />
  );
  if (!refresh) return list;
  return (
    <listRefresh.Frame {...refresh} spinnerColor={colors.accent} atTop={() => offset.current <= 0}>
      {list}
    </listRefresh.Frame>
  );
}

type RowHandlers = Pick<DocumentListProps, 'onFavPressed' | 'onImageTap' | 'onTap'>;

interface ListRowProps {
  document: Document;
  divider: boolean;
  processing: boolean;
  height: number;
  now: Date | undefined;
  /** What the row draws of its document (documents change in place, so identity is not enough). */
  look: string;
  handlers: RowHandlers;
}

/**
 * Each page the list loads rebuilds the page; rows whose document draws the same stay as they
 * are, so a long list costs a load what a screenful of new rows does.
 */
const ListRow = memo(
  function ListRow({ document, divider, processing, height, now, handlers }: ListRowProps) {
    return (
      <View style={[divider ? styles.rowWithDivider : styles.rowPlain, { height }]}>
        <DocumentListItem
          document={document}
          processing={processing}
          onFavPressed={handlers.onFavPressed}
          onImageTap={handlers.onImageTap}
          onTap={handlers.onTap}
          now={now}
          height={height}
        />
      </View>
    );
  },
  (a, b) =>
    a.document === b.document &&
    a.look === b.look &&
    a.divider === b.divider &&
    a.processing === b.processing &&
    a.height === b.height &&
    a.handlers === b.handlers,
);

/**
 * A cell the list does not measure: every row's place is known (getItemLayout), and on the web
 * each measured cell costs a forced layout of the page, every time a row comes into view.
 */
function UnmeasuredCell({ style, onFocusCapture, children }: CellRendererProps<Row>) {
  // Views take the list's focus tracking (it keeps a focused row drawn), though their typings
  // do not list it.
  const focus = { onFocusCapture } as ViewProps;
  return (
    <View style={style} {...focus}>
      {children}
    </View>
  );
}

function ProgressRow() {
  return (
    <View style={styles.progressRow} testID="document-list-progress">
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingLeft: 10, paddingRight: 10, paddingBottom: 10, flexGrow: 1 },
  rowPlain: { overflow: 'hidden' },
  // The divider takes no height of its own: a hairline drawn over the row's bottom edge.
  rowWithDivider: {
    overflow: 'hidden',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0, 0, 0, 0.12)',
  },
  progressRow: { margin: 15, alignItems: 'center', justifyContent: 'center' },
});
