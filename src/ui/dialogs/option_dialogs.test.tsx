import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ImageSource } from '../../models/image_source';
import { ShareType } from '../../models/share_type';
import { PENDING, openTestDialog, settleUi } from '../../test_support/open_dialog';
import { BoldInText, ConfirmDialog } from './confirm_dialog';
import { PrepareShareDialog } from './prepare_share_dialog';
import { ScanTypeDialog } from './scan_type_dialog';
import { ShareTypeDialog } from './share_type_dialog';

describe('ConfirmDialog', () => {
  it.each([
    ['CANCEL', false],
    ['OK', true],
  ])('"%s" closes with %s', async (button, expected) => {
    const dialog = openTestDialog(ConfirmDialog.text(), false);
    expect(await screen.findByText('Are you sure?')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await settleUi();
    expect(dialog.result()).toBe(expected);
    expect(screen.queryByText('Are you sure?')).toBeNull();
  });

  it.each([
    [false, PENDING],
    [true, undefined],
  ])('a tap outside with dismissible %s', async (dismissible, expected) => {
    const dialog = openTestDialog(ConfirmDialog.text(), dismissible);
    await screen.findByText('Are you sure?');
    fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    await settleUi();
    expect(dialog.result()).toBe(expected);
  });

  it('shows a rich title with the caption in bold, exactly as stored', async () => {
    const caption = '  Bills, 2021 & co.';
    openTestDialog(
      ConfirmDialog.of(<BoldInText before="Are you sure you want to delete " bold={caption} after=" ?" />),
    );
    const bold = await screen.findByText(caption);
    expect(bold.props.style).toContainEqual({ fontWeight: 'bold' });
    expect(screen.getByText(`Are you sure you want to delete ${caption} ?`)).toBeTruthy();
  });

  it('takes any component as its title', async () => {
    openTestDialog(ConfirmDialog.of(<Text>Custom</Text>));
    expect(await screen.findByText('Custom')).toBeTruthy();
    expect(screen.getByText('CANCEL')).toBeTruthy();
  });
});

describe('option dialogs', () => {
  it.each([
    ['Scan from...', ScanTypeDialog.build(), 'Photo', ImageSource.Camera],
    ['Scan from...', ScanTypeDialog.build(), 'File', ImageSource.Gallery],
    ['Share as...', ShareTypeDialog.build(), 'Image', ShareType.Image],
    ['Share as...', ShareTypeDialog.build(), 'PDF', ShareType.Pdf],
  ])('%s "%s"', async (title, builder, choice, expected) => {
    const dialog = openTestDialog<unknown>(builder);
    expect(await screen.findByText(title)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: choice }));
    await settleUi();
    expect(dialog.result()).toBe(expected);
    expect(screen.queryByText(title)).toBeNull();
  });

  it('lists the options in order and closes with nothing on a tap outside', async () => {
    const dialog = openTestDialog<unknown>(ScanTypeDialog.build());
    await screen.findByText('Scan from...');
    expect(screen.getAllByRole('button', { name: /Photo|File/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Photo',
      'File',
    ]);
    fireEvent.press(screen.getByTestId('option-dialog-backdrop'));
    await settleUi();
    expect(dialog.result()).toBeUndefined();
  });
});

describe('PrepareShareDialog', () => {
  it('has no control and stays until its opener closes it', async () => {
    const rendered = openTestDialog(PrepareShareDialog.build(), false);
    expect(await screen.findByText('Preparing to Share...')).toBeTruthy();
    // The only button is the backdrop's, which the host leaves to the caller's dismissal rule.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Close modal']);
    expect(rendered.result()).toBe(PENDING);
  });
});

describe('announcing', () => {
  it.each([
    ['Are you sure?', ConfirmDialog.text(), 'confirm-dialog'],
    ['Share as...', ShareTypeDialog.build(), 'option-dialog'],
    ['Preparing to Share...', PrepareShareDialog.build(), 'prepare-share-dialog'],
  ])('"%s" is one modal dialog named by its title', async (title, builder, testID) => {
    openTestDialog<unknown>(builder);
    const content = await screen.findByTestId(`${testID}-content`);
    expect(content.props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': title });
  });
});
