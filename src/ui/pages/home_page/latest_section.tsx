import React, { useRef, useState } from 'react';

import { ChangeDocumentLabelsAction } from '../../../core/actions/change_document_labels_action';
import { DeleteDocumentAction } from '../../../core/actions/delete_document_action';
import { FavDocumentAction } from '../../../core/actions/fav_document_action';
import { ShareDocumentAction } from '../../../core/actions/share_document_action';
import { ToggleDocumentAutocropAction } from '../../../core/actions/toggle_document_autocrop_action';
import { ToggleDocumentPhotocopyAction } from '../../../core/actions/toggle_document_photocopy_action';
import type { QueuedScan } from '../../../core/upload_queue/upload_queue';
import type { Document } from '../../../models/document';
import { isInProgress } from '../../../models/document_status';
import type { Label } from '../../../models/label';
import {
  DocumentDetail,
  DocumentDetailEmpty,
  DocumentDetailFailed,
  DocumentDetailLoading,
  DocumentDetailUpload,
  DocumentDetailUploadFailed,
} from '../../components/document_detail';
import { QueuedScanList } from '../../components/queued_scan/queued_scan_detail';
import { TitledSection } from '../../components/titled_section/titled_section';
import { usePosition } from '../../position';

export interface LatestSectionProps {
  document: Document | null;
  loading: boolean;
  failed: boolean;
  uploadProgress: number | null;
  /** The running upload failed; `onRetryUpload` starts it again. */
  uploadFailed: boolean;
  labels: readonly Label[] | null;
  onDocumentChanged: (document: Document) => void;
  onReload: () => void;
  onScan: () => void;
  onRetry: () => void;
  onRetryUpload: () => void;
  /** "Add page" on the latest document (the home page's `handleAddPage`). */
  onAddPage: (document: Document) => void;
  /** Scans still on the device: newer than any document of the server, so shown first. */
  queuedScans?: readonly QueuedScan[];
  onDeleteQueued?: (item: QueuedScan) => void;
}

/** "Latest": the newest document in whatever state it is; its buttons start document actions. */
export function LatestSection(props: LatestSectionProps) {
  const position = usePosition();
  // Set while an autocrop or photocopy toggle runs, so the thumbnail makes way for a new one.
  const [busy, setBusy] = useState(false);
  // The failure callbacks hand back the section's document as it is then, not the action's.
  const current = useRef(props.document);
  current.current = props.document;
  const { document, onDocumentChanged } = props;

  const handleToggle = (Action: typeof ToggleDocumentAutocropAction | typeof ToggleDocumentPhotocopyAction) => (d: Document) =>
    new Action({
      context: position,
      document: d,
      onChange: (changed) => {
        onDocumentChanged(changed);
        setBusy(true);
      },
      onSuccess: (changed) => {
        onDocumentChanged(changed);
        setBusy(false);
      },
      onError: () => {
        if (current.current) onDocumentChanged(current.current);
        setBusy(false);
      },
    }).execute();

  const handleAutocropPressed = handleToggle(ToggleDocumentAutocropAction);
  const handlePhotocopyPressed = handleToggle(ToggleDocumentPhotocopyAction);

  const handleFavPressed = (d: Document) =>
    new FavDocumentAction({
      context: position,
      document: d,
      onChange: onDocumentChanged,
      onError: () => {
        if (current.current) onDocumentChanged(current.current);
      },
    }).execute();

  const handleChangeLabelsPressed = (d: Document) =>
    new ChangeDocumentLabelsAction({
      context: position,
      document: d,
      allLabels: props.labels ?? [],
      onChange: onDocumentChanged,
      onError: onDocumentChanged,
    }).execute();

  const handleDocumentDelete = (d: Document) =>
    new DeleteDocumentAction({ context: position, document: d, onDelete: props.onReload }).execute();

  const handleSharePressed = (d: Document) => new ShareDocumentAction({ context: position, document: d }).execute();

  // The page actions change the shared document there: the block beneath follows.
  const handleImageTap = (d: Document) => position.navigator.push('Image', undefined, { document: d, onDocumentChanged });

  const handleLabelTap = (label: Label) => position.navigator.push('DocumentSearch', undefined, { searchText: label.caption ?? '' });

  let body: React.ReactNode;
  const queued = props.queuedScans ?? [];
  if (queued.length > 0) {
    body = <QueuedScanList scans={queued} onDelete={(item) => props.onDeleteQueued?.(item)} />;
  } else if (!document) {
    if (props.loading) body = <DocumentDetailLoading />;
    else if (props.failed) body = <DocumentDetailFailed onTap={props.onRetry} />;
    else body = <DocumentDetailEmpty onTap={props.onScan} />;
  } else if (isInProgress(document.status)) {
    body = props.uploadFailed ? (
      <DocumentDetailUploadFailed onTap={props.onRetryUpload} />
    ) : (
      <DocumentDetailUpload progress={props.uploadProgress} />
    );
  } else {
    body = (
      <DocumentDetail
        document={document}
        imageLoading={busy}
        onImageTap={handleImageTap}
        onLabelTap={handleLabelTap}
        onChangeLabelsPressed={(d) => void handleChangeLabelsPressed(d)}
        onSharePressed={(d) => void handleSharePressed(d)}
        onFavPressed={(d) => void handleFavPressed(d)}
        onDeletePressed={(d) => void handleDocumentDelete(d)}
        onAutocropPressed={(d) => void handleAutocropPressed(d)}
        onPhotocopyPressed={(d) => void handlePhotocopyPressed(d)}
        onAddPagePressed={props.onAddPage}
      />
    );
  }
  return <TitledSection title="Latest" child={body} testID="latest-section" />;
}
