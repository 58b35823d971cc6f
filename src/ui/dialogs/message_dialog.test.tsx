import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderPosition } from '../../test_support/render_with_providers';
import type { DialogBuilder } from './dialog_host';
import { DEMO_PARAGRAPHS, INTERNET_ERROR_TEXT, MessageDialog } from './message_dialog';

function open(builder: DialogBuilder<void>, dismissible?: boolean) {
  const { position } = renderPosition();
  let result: unknown = 'pending';
  act(() => {
    void position.showDialog(builder, { dismissible }).then((r) => (result = r));
  });
  return { result: () => result };
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('MessageDialog forms', () => {
  it.each([
    ['plain', MessageDialog.plain('Dorvi', 'Some text'), 'Dorvi', ['Some text'], null],
    ['error', MessageDialog.error('Sign in failed', 'wrong password'), 'Sign in failed', ['wrong password'], 'alert-circle'],
    ['internet error', MessageDialog.internetError('Sign in failed'), 'Sign in failed', [INTERNET_ERROR_TEXT], 'alert-circle'],
    ['warning', MessageDialog.warning(), 'Unable to create label', ['The label name already exists.'], 'alert'],
    ['demo', MessageDialog.demo(), 'Demo mode', [...DEMO_PARAGRAPHS], 'information'],
  ])('%s', async (_name, builder, title, body, icon) => {
    open(builder);
    expect(await screen.findByText(title)).toBeTruthy();
    for (const text of body) expect(screen.getByText(text)).toBeTruthy();
    const icons = screen.queryAllByTestId(/^message-dialog-icon-/);
    expect(icons.map((i) => i.props.testID)).toEqual(icon ? [`message-dialog-icon-${icon}`] : []);
    expect(screen.getByText('OK')).toBeTruthy();
  });
});

describe('dialog host', () => {
  it('closes on OK with no result', async () => {
    const dialog = open(MessageDialog.plain('Dorvi', 'Hello'));
    fireEvent.press(await screen.findByText('OK'));
    await settle();
    expect(dialog.result()).toBeUndefined();
    expect(screen.queryByText('Hello')).toBeNull();
  });

  it.each([
    [true, undefined, null],
    [false, 'pending', 'Hello'],
  ])('a tap outside, dismissible %s', async (dismissible, result, stillShown) => {
    const dialog = open(MessageDialog.plain('Dorvi', 'Hello'), dismissible);
    await screen.findByText('Hello');
    fireEvent.press(screen.getByTestId('message-dialog-backdrop'));
    await settle();
    expect(dialog.result()).toBe(result);
    expect(screen.queryByText('Hello')?.props.children ?? null).toBe(stillShown);
  });

  it('stacks dialogs and resolves each with its own result', async () => {
    const { position } = renderPosition();
    const results: unknown[] = [];
    act(() => {
      void position.showDialog<string>(() => <MessageDialog title="first" body={null} close={() => undefined} />);
      const second = position.openDialog<string>((close) => (
        <MessageDialog title="second" body={null} close={() => close('done')} />
      ));
      void second.result.then((r) => results.push(r));
    });
    // Two modal views side by side hide each other from the test renderer's accessibility tree.
    const all = { includeHiddenElements: true };
    expect(await screen.findByText('second', all)).toBeTruthy();
    expect(screen.getByText('first', all)).toBeTruthy();
    const oks = screen.getAllByText('OK', all);
    fireEvent.press(oks[oks.length - 1]!);
    await settle();
    expect(results).toEqual(['done']);
    expect(screen.queryByText('second', all)).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();
  });
});
