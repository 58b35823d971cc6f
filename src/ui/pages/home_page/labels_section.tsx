import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { ApiClient } from '../../../api/api_client';
import { LabelExistsException } from '../../../api/exceptions';
import type { Label } from '../../../models/label';
import { LabelActions } from '../../../models/label_actions';
import { LabelBar, LabelBarFailed } from '../../components/label_bar/label_bar';
import { SectionAction, TitledSection } from '../../components/titled_section/titled_section';
import { BoldInText, ConfirmDialog } from '../../dialogs/confirm_dialog';
import { LabelEditOrDeleteDialog } from '../../dialogs/label_edit_or_delete_dialog';
import { LabelNameDialog } from '../../dialogs/label_name_dialog';
import { MessageDialog } from '../../dialogs/message_dialog';
import { usePosition, type Position } from '../../position';

export interface LabelsSectionProps {
  labels: readonly Label[] | null;
  failed: boolean;
  onLabelCreated: () => void;
  onLabelsChanged: (label: Label) => void;
  onLabelTap: (label: Label) => void;
  onRetry: () => void;
}

type Context = Pick<Position, 'apiClient' | 'showDialog'>;

/** Create flow of "Add new". Failures end in a dialog; the list is not reloaded then. */
export async function handleNewLabelPressed(context: Context, onLabelCreated: () => void): Promise<void> {
  const caption = await context.showDialog(LabelNameDialog.build());
  if (caption === undefined) return;
  try {
    await ApiClient.of(context).createLabel(caption);
    onLabelCreated();
  } catch (e) {
    void context.showDialog(
      e instanceof LabelExistsException ? MessageDialog.warning() : MessageDialog.internetError('Failed to create label'),
    );
  }
}

/** Edit-or-delete flow of a long-pressed chip. */
export async function handleLabelLongPressed(
  context: Context,
  label: Label,
  onLabelsChanged: (label: Label) => void,
): Promise<void> {
  const choice = await context.showDialog(LabelEditOrDeleteDialog.build(label));
  if (choice === LabelActions.Edit) {
    // The name dialog starts empty, as for a new label.
    const caption = await context.showDialog(LabelNameDialog.build());
    if (caption === undefined) return;
    try {
      await ApiClient.of(context).updateLabel(label, caption);
      onLabelsChanged(label);
    } catch {
      void context.showDialog(MessageDialog.internetError('Failed to edit label'));
    }
  } else if (choice === LabelActions.Delete) {
    const sure = await context.showDialog(
      ConfirmDialog.of(<BoldInText before="Are you sure you want to delete " bold={label.caption ?? ''} after=" ?" />),
    );
    if (sure !== true) return;
    try {
      await ApiClient.of(context).deleteLabel(label);
      onLabelsChanged(label);
    } catch {
      void context.showDialog(MessageDialog.internetError('Failed to delete label'));
    }
  }
}

/** "Labels": every label as a chip, and the only place to create, rename and delete them. */
export function LabelsSection({ labels, failed, onLabelCreated, onLabelsChanged, onLabelTap, onRetry }: LabelsSectionProps) {
  const position = usePosition();
  let body: React.ReactNode = null;
  if (failed) body = <LabelBarFailed onTap={onRetry} />;
  else if (labels === null) body = null;
  else if (labels.length === 0) body = <Text style={styles.none}>No labels created yet</Text>;
  else
    body = (
      <LabelBar
        labels={labels}
        onLabelTap={onLabelTap}
        onLabelLongPress={(label) => void handleLabelLongPressed(position, label, onLabelsChanged)}
      />
    );
  return (
    <TitledSection
      title="Labels"
      child={body}
      actions={[<SectionAction key="add" text="Add new" onTap={() => void handleNewLabelPressed(position, onLabelCreated)} />]}
      testID="labels-section"
    />
  );
}

const styles = StyleSheet.create({
  none: { fontStyle: 'italic', textAlign: 'center', marginTop: 15 },
});
