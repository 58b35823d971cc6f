/**
 * Member values equal their names, so Edit prints as LabelActions.Edit.
 */
export enum LabelActions {
  Edit = 'Edit',
  Delete = 'Delete',
}

export function labelActionsText(action: LabelActions): string {
  return `LabelActions.${action}`;
}
