import { fireEvent, screen } from '@testing-library/react-native';

import { Label } from '../../models/label';
import { LabelActions } from '../../models/label_actions';
import { openTestDialog, settleUi } from '../../test_support/open_dialog';
import { LabelChooser } from './label_chooser';
import { LabelEditOrDeleteDialog } from './label_edit_or_delete_dialog';
import { LabelNameDialog } from './label_name_dialog';

// The user's labels and the document's are separate records with the same ids.
const userLabels = [new Label('a', 'A'), new Label('b', 'B'), new Label('c', 'C')];
const docLabels = () => [new Label('a', 'A'), new Label('b', 'B')];

const ticked = () =>
  screen
    .getAllByRole('checkbox')
    .filter((c) => c.props.accessibilityState?.checked)
    .map((c) => c.props.accessibilityLabel);

describe('LabelChooser', () => {
  it('ticks by id and gives remaining labels first, then new ones in ticking order', async () => {
    const selected = docLabels();
    const dialog = openTestDialog(LabelChooser.build(userLabels, selected), false);
    await screen.findByText('Label as');
    expect(ticked()).toEqual(['A', 'B']);

    fireEvent.press(screen.getByTestId('label-choice-c'));
    fireEvent.press(screen.getByTestId('label-choice-a'));
    expect(ticked()).toEqual(['B', 'C']);
    fireEvent.press(screen.getByTestId('label-choice-a'));
    fireEvent.press(screen.getByText('OK'));
    await settleUi();

    const result = dialog.result() as Label[];
    expect(result.map((l) => l.labelId)).toEqual(['b', 'c', 'a']);
    // Kept labels are the document's own records, newly ticked ones the user's.
    expect(result[0]).toBe(selected[1]);
    expect(result[1]).toBe(userLabels[2]);
    expect(selected.map((l) => l.labelId)).toEqual(['a', 'b']);
  });

  it('"CANCEL" after changing ticks gives nothing', async () => {
    const dialog = openTestDialog(LabelChooser.build(userLabels, docLabels()), false);
    fireEvent.press(await screen.findByTestId('label-choice-c'));
    fireEvent.press(screen.getByText('CANCEL'));
    await settleUi();
    expect(dialog.result()).toBeUndefined();
  });

  it.each([[null], [[]]])('with no labels (%p) shows a note and "OK" returns the document labels', async (labels) => {
    const selected = docLabels();
    const dialog = openTestDialog(LabelChooser.build(labels, selected), false);
    expect(await screen.findByText('No labels created yet')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await settleUi();
    expect(dialog.result()).toEqual(selected);
  });
});

describe('LabelNameDialog', () => {
  it.each([
    ['OK untouched', [], 'OK', undefined],
    ['CANCEL after typing', ['Bills'], 'CANCEL', undefined],
    ['spaces kept', ['  Bills  '], 'OK', '  Bills  '],
    ['typed then cleared', ['B', ''], 'OK', ''],
  ])('%s', async (_name, typing, button, expected) => {
    const dialog = openTestDialog(LabelNameDialog.build());
    const input = await screen.findByTestId('label-name-input');
    expect(input.props.value).toBe('');
    for (const text of typing) fireEvent.changeText(input, text);
    fireEvent.press(screen.getByText(button));
    await settleUi();
    expect(dialog.result()).toBe(expected);
  });
});

describe('LabelEditOrDeleteDialog', () => {
  it.each([
    ['Edit label', LabelActions.Edit],
    ['Delete label', LabelActions.Delete],
  ])('"%s"', async (choice, expected) => {
    const dialog = openTestDialog(LabelEditOrDeleteDialog.build(new Label('b', 'Bills')));
    expect(await screen.findByText('What do you want to with Bills ?')).toBeTruthy();
    expect(screen.getByText('Bills').props.style).toContainEqual({ fontWeight: 'bold' });
    fireEvent.press(screen.getByText(choice));
    await settleUi();
    expect(dialog.result()).toBe(expected);
  });
});
