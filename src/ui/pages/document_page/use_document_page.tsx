// The documents page's handlers: each control of a row or of the document dialog becomes a
// document action built with the page's position, so the action's dialogs open over whatever
// shows, the document dialog included.
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef } from 'react';

import { AddPageAction } from '../../../core/actions/add_page_action';
import { AdjustCornersAction } from '../../../core/actions/adjust_corners_action';
import { ChangeDocumentLabelsAction } from '../../../core/actions/change_document_labels_action';
import { DeleteDocumentAction } from '../../../core/actions/delete_document_action';
import { FavDocumentAction } from '../../../core/actions/fav_document_action';
import { ShareDocumentAction } from '../../../core/actions/share_document_action';
import { ToggleDocumentAutocropAction } from '../../../core/actions/toggle_document_autocrop_action';
import { ToggleDocumentPhotocopyAction } from '../../../core/actions/toggle_document_photocopy_action';
import { ApiClient } from '../../../api/api_client';
import type { Document } from '../../../models/document';
import { DocumentDialog } from '../../dialogs/document_dialog';
import { openRefreshableDialog, type RefreshableDialog } from '../../dialogs/refreshable_dialog';
import { documentAddress } from '../../linking';
import type { Position } from '../../position';
import { openImagePage } from '../image_page/image_page';
import { followNewPages } from './follow_new_pages';
import { openedDocument } from './opened_document';
import { useDocumentPageLoads, type DocumentPageLoads } from './use_document_page_loads';

/** The dialog's request to be built again from the page's state. */
export type RefreshRequest = () => void;

export interface DocumentPageHandlers extends DocumentPageLoads {
  handleDocumentTap(document: Document): void;
  handleDocumentImageTap(document: Document): void;
  handleDocumentFavPressed(document: Document, callback?: RefreshRequest): Promise<void>;
  handleDocumentShare(document: Document): Promise<void>;
  handleDocumentDelete(document: Document): Promise<void>;
  handleDocumentChangeLabels(document: Document, callback?: RefreshRequest): Promise<void>;
  handleToggleDocumentAutocropPressed(document: Document, callback?: RefreshRequest): Promise<void>;
  handleToggleDocumentPhotocopyPressed(document: Document, callback?: RefreshRequest): Promise<void>;
  handleAddPage(document: Document, callback?: RefreshRequest): Promise<void>;
  handleAdjustCorners(document: Document, callback?: RefreshRequest): Promise<void>;
}

export function useDocumentPage(
  position: Position,
  searchText: string | undefined,
  showFavs: boolean | undefined,
): DocumentPageHandlers {
  const loads = useDocumentPageLoads(position, searchText, showFavs);
  const { state, rebuild, isMounted } = loads;
  const dialog = useRef<RefreshableDialog | null>(null);

  // A page pushed over this one (the image page) covers the dialog too: hide it meanwhile.
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  // The dialog lives outside the page's tree: whatever dialog is open follows every rebuild of
  // the page, not only the one whose action asked. The placeholder flag is the page's, so a
  // dialog opened while another document's toggle runs would otherwise keep it.
  useEffect(() => {
    dialog.current?.refresh();
  });

  // Closing the page takes its dialog along.
  useEffect(() => () => dialog.current?.close(), []);

  /** A rebuild of the page (which refreshes the open dialog), then the caller's refresh request. */
  const changed = useCallback(
    (callback?: RefreshRequest) => {
      if (!isMounted()) return;
      rebuild();
      callback?.();
    },
    [isMounted, rebuild],
  );

  const handlers = useRef({} as Omit<DocumentPageHandlers, keyof DocumentPageLoads>).current;

  handlers.handleDocumentTap = (document: Document) => {
    let opened: RefreshableDialog | null = null;
    const refresh: RefreshRequest = () => opened?.refresh();
    opened = openRefreshableDialog(
      position,
      (close) => {
        if (!focusedRef.current) return null;
        return buildDocumentDialog(document, refresh, close);
      },
      { address: documentAddress(document.documentId) },
    );
    dialog.current = opened;
    void opened.result.then(() => {
      if (dialog.current === opened) dialog.current = null;
    });
  };

  // Built from the page's current state at every refresh.
  const buildDocumentDialog = (document: Document, refresh: RefreshRequest, close: () => void) => (
    <DocumentDialog
      document={document}
      imageLoading={state.processingDocumentId !== undefined}
      onFavPressed={(d) => void handlers.handleDocumentFavPressed(d, refresh)}
      onSharePressed={(d) => void handlers.handleDocumentShare(d)}
      onChangeLabelsPressed={(d) => void handlers.handleDocumentChangeLabels(d, refresh)}
      onDeletePressed={(d) => void handlers.handleDocumentDelete(d)}
      onAutocropPressed={(d) => void handlers.handleToggleDocumentAutocropPressed(d, refresh)}
      onPhotocopyPressed={(d) => void handlers.handleToggleDocumentPhotocopyPressed(d, refresh)}
      onAddPagePressed={(d) => void handlers.handleAddPage(d, refresh)}
      onAdjustCornersPressed={(d) => void handlers.handleAdjustCorners(d, refresh)}
      onImageTap={(d) => handlers.handleDocumentImageTap(d)}
      onClose={close}
    />
  );

  // Over the dialog too, when opened from it: the dialog hides while the page is covered.
  handlers.handleDocumentImageTap = (document: Document) => openImagePage(position.navigator, document, () => changed());

  handlers.handleDocumentFavPressed = (document: Document, callback?: RefreshRequest) =>
    new FavDocumentAction({
      context: position,
      document,
      onChange: () => changed(callback),
      onError: () => changed(callback),
    }).execute();

  handlers.handleDocumentShare = (document: Document) => new ShareDocumentAction({ context: position, document }).execute();

  handlers.handleDocumentDelete = (document: Document) =>
    new DeleteDocumentAction({
      context: position,
      document,
      onDelete: () => {
        // The confirmation has closed by now: the dialog on top is the document dialog.
        dialog.current?.close();
        if (isMounted()) void loads.loadDocuments({ reset: true });
      },
    }).execute();

  handlers.handleDocumentChangeLabels = (document: Document, callback?: RefreshRequest) =>
    new ChangeDocumentLabelsAction({
      context: position,
      document,
      allLabels: state.allLabels ?? [],
      onChange: () => changed(callback),
      onError: () => changed(callback),
    }).execute();

  // The row and the dialog show the placeholder from the flip until the server's answer.
  const toggleCallbacks = (callback?: RefreshRequest) => ({
    onChange: (d: Document) => {
      state.processingDocumentId = d.documentId;
      changed(callback);
    },
    onSuccess: () => {
      state.processingDocumentId = undefined;
      changed(callback);
    },
    onError: () => {
      state.processingDocumentId = undefined;
      changed(callback);
    },
  });

  handlers.handleToggleDocumentAutocropPressed = (document: Document, callback?: RefreshRequest) =>
    new ToggleDocumentAutocropAction({ context: position, document, ...toggleCallbacks(callback) }).execute();

  handlers.handleToggleDocumentPhotocopyPressed = (document: Document, callback?: RefreshRequest) =>
    new ToggleDocumentPhotocopyAction({ context: position, document, ...toggleCallbacks(callback) }).execute();

  handlers.handleAdjustCorners = (document: Document, callback?: RefreshRequest) =>
    new AdjustCornersAction({ context: position, document, page: document.pages[0]!, ...toggleCallbacks(callback) }).execute();

  handlers.handleAddPage = (document: Document, callback?: RefreshRequest) =>
    new AddPageAction({
      context: position,
      document,
      onUploadStart: () => undefined,
      onQueued: (scan) => followNewPages({ position, document, scan, onChange: () => changed(callback), isLive: isMounted }),
      onError: () => changed(callback),
    }).execute();

  // A reloaded document address opens that document again over the documents tab.
  useEffect(() => {
    if (searchText !== undefined || showFavs) return;
    const opened = openedDocument.take();
    if (!opened) return;
    ApiClient.of(position)
      .getDocument(opened.id)
      .then(
        (document) => {
          if (!isMounted()) return;
          if (opened.kind === 'image') handlers.handleDocumentImageTap(document);
          else handlers.handleDocumentTap(document);
        },
        // Gone, or not this account's: the list is what there is to show.
        () => undefined,
      );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the tab first shows
  }, []);

  return { ...loads, ...handlers };
}
