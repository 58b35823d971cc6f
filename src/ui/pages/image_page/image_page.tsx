import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';

import type { NetworkImageSource } from '../../../api/api_client';
import { useApiClient } from '../../../api/api_client_provider';
import { AdjustCornersAction, canAdjustCorners } from '../../../core/actions/adjust_corners_action';
import { DeletePageAction } from '../../../core/actions/delete_page_action';
import { MovePageAction } from '../../../core/actions/move_page_action';
import type { PageActionInputs } from '../../../core/actions/page_change';
import { RotatePageAction } from '../../../core/actions/rotate_page_action';
import type { Document } from '../../../models/document';
import type { ScannedPage } from '../../../models/scanned_page';
import { STATUS_READY, isInProgress } from '../../../models/document_status';
import { useArrowKeys } from '../../../platform/arrow_keys';
import { useBackKey } from '../../../platform/back_key';
import { StandardRoute } from '../../../routes';
import { Tooltip } from '../../components/tooltip';
import { useHistoryStep } from '../../history_step';
import { imageAddress } from '../../linking';
import type { Navigator } from '../../navigation';
import { usePosition } from '../../position';
import { colors } from '../../theme';
import { ZoomableImage } from './zoomable_image';

type Request = { state: 'pending' } | { state: 'ready'; source: NetworkImageSource } | { state: 'failed' };

export interface ImagePageParams {
  document: Document;
  /** The page actions changed the shared document: the screen beneath rebuilds with it. */
  onDocumentChanged?: (document: Document) => void;
}

/** Opens the full-screen image of a processed document over the current page. */
export function openImagePage(navigator: Navigator, document: Document, onDocumentChanged?: (document: Document) => void): void {
  navigator.push('Image', StandardRoute, { document, onDocumentChanged });
}

/**
 * A document's pages full screen, one at a time, to zoom and pan: swiped on phones, arrow keys
 * and buttons in the browser. Each page can be turned, moved or deleted where it is shown.
 */
export function ImagePage({ route }: { route: { params: ImagePageParams } }) {
  const { document, onDocumentChanged } = route.params;
  const position = usePosition();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const [, setVersion] = useState(0);
  // The page shown is followed by its id, so it stays in view when it moves; a deleted page
  // makes way for the one that takes its place.
  const [selected, setSelected] = useState<{ id: string | undefined; index: number }>({ id: undefined, index: 0 });

  const pages = document.pages;
  const byId = selected.id === undefined ? -1 : pages.findIndex((p) => p.pageId === selected.id);
  const index = byId >= 0 ? byId : Math.min(selected.index, pages.length - 1);
  const page = pages[index]!;
  const count = pages.length;

  const show = (to: number) => {
    const next = pages[to];
    if (next) setSelected({ id: next.pageId, index: to });
  };
  const turnPage = (by: -1 | 1) => show(index + by);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  useBackKey(() => {
    close();
    return true;
  });
  useHistoryStep(imageAddress(document.documentId), close);
  useArrowKeys(turnPage, focused);

  const changed = () => {
    setVersion((v) => v + 1);
    onDocumentChanged?.(document);
  };
  const inputs = (): PageActionInputs => ({
    context: position,
    document,
    page,
    onChange: changed,
    onSuccess: changed,
    onError: changed,
  });
  const handleRotate = () => void new RotatePageAction(inputs()).execute();
  // The server renders the page anew and reads it again: the old picture shows until then, under a spinner.
  const [adjusting, setAdjusting] = useState(false);
  const handleAdjustCorners = () => {
    const done = () => {
      setAdjusting(false);
      changed();
    };
    const change = () => {
      setAdjusting(true);
      changed();
    };
    void new AdjustCornersAction({ ...inputs(), onChange: change, onSuccess: done, onError: done }).execute();
  };
  const handleMove = (by: -1 | 1) => {
    setSelected({ id: page.pageId, index: index + by });
    void new MovePageAction({ ...inputs(), by }).execute();
  };
  const handleDelete = () => {
    setSelected({ id: undefined, index });
    void new DeletePageAction(inputs()).execute();
  };

  const ready = page.status === STATUS_READY;
  const pageText = `Page ${index + 1} of ${count}`;
  const onPagerAction = (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    if (name === 'moveEarlier' && index > 0) handleMove(-1);
    else if (name === 'moveLater' && index < count - 1) handleMove(1);
    else if (name === 'increment') turnPage(1);
    else if (name === 'decrement') turnPage(-1);
  };

  const title = document.filename ?? '';
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} statusBarHeight={undefined}>
        <Appbar.Action icon="arrow-left" onPress={close} color={colors.white} accessibilityLabel="Close image" />
        <Appbar.Content title={title} color={colors.white} titleStyle={styles.title} />
        {/* A server that knows nothing of pages names none: there is nothing to turn or delete. */}
        {page.pageId !== undefined ? <BarButton icon="rotate-right" label="Rotate page" onPress={ready ? handleRotate : undefined} /> : null}
        <BarButton icon="crop-free" label="Adjust corners" onPress={canAdjustCorners(document, page) ? handleAdjustCorners : undefined} />
        {count > 1 ? <BarButton icon="delete-outline" label="Delete page" onPress={handleDelete} /> : null}
      </Appbar.Header>
      <View style={styles.body}>
        {/* Keyed by the page and its rendering: a new picture starts unzoomed and is asked for anew. */}
        <PageImage key={`${page.pageId ?? ''} ${page.getImage()?.url ?? ''}`} page={page} title={title} onSwipe={turnPage} />
        {adjusting ? <ActivityIndicator style={StyleSheet.absoluteFill} color={colors.white} testID="image-page-adjusting" /> : null}
      </View>
      {count > 1 ? (
        <View style={styles.pager}>
          <BarButton icon="chevron-left" label="Previous page" onPress={index > 0 ? () => turnPage(-1) : undefined} />
          <BarButton icon="arrow-up-bold" label="Move page earlier" onPress={index > 0 ? () => handleMove(-1) : undefined} />
          <View
            accessible
            accessibilityRole="adjustable"
            accessibilityLabel={pageText}
            accessibilityActions={[
              { name: 'increment', label: 'Next page' },
              { name: 'decrement', label: 'Previous page' },
              { name: 'moveEarlier', label: 'Move page earlier' },
              { name: 'moveLater', label: 'Move page later' },
            ]}
            onAccessibilityAction={onPagerAction}
            testID="image-page-pager"
          >
            <Text style={styles.pageText}>{pageText}</Text>
          </View>
          <BarButton icon="arrow-down-bold" label="Move page later" onPress={index < count - 1 ? () => handleMove(1) : undefined} />
          <BarButton icon="chevron-right" label="Next page" onPress={index < count - 1 ? () => turnPage(1) : undefined} />
        </View>
      ) : null}
    </View>
  );
}

function BarButton({ icon, label, onPress }: { icon: string; label: string; onPress: (() => void) | undefined }) {
  return (
    <Tooltip title={label}>
      <IconButton
        icon={icon}
        iconColor={colors.white}
        onPress={onPress}
        disabled={!onPress}
        accessibilityLabel={label}
        testID={`image-page-${label}`}
      />
    </Tooltip>
  );
}

/** One page's main image ("cropped", else "original"), asked for once when first placed. */
function PageImage({ page, title, onSwipe }: { page: ScannedPage; title: string; onSwipe: (by: -1 | 1) => void }) {
  const apiClient = useApiClient();
  const [imageRequest] = useState(() => {
    const image = page.getImage();
    return image ? apiClient.getImage(image) : null;
  });
  const [request, setRequest] = useState<Request>({ state: 'pending' });

  useEffect(() => {
    let live = true;
    imageRequest?.then(
      (source) => live && setRequest({ state: 'ready', source }),
      () => live && setRequest({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [imageRequest]);

  if (isInProgress(page.status)) return <Notice text="This page is still being processed." />;
  if (page.status !== undefined && page.status <= -10) return <Notice text="This page failed to be processed." />;
  if (!imageRequest) return <Notice text="This document has no image to show." />;
  if (request.state === 'failed') return <Notice text="The image could not be loaded." />;
  if (request.state === 'pending') return null;
  return (
    <ZoomableImage
      source={request.source}
      accessibilityLabel={`Image of ${title}`}
      rotation={page.pendingRotation}
      onSwipe={onSwipe}
    />
  );
}

function Notice({ text }: { text: string }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: colors.accent },
  title: { color: colors.white },
  body: { flex: 1 },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accent },
  pageText: { color: colors.white, fontSize: 16, minWidth: 110, textAlign: 'center' },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noticeText: { color: colors.white, textAlign: 'center' },
});
