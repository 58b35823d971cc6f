import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Document } from '../../../models/document';
import { Label } from '../../../models/label';
import { Timestamp } from '../../../models/timestamp';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { colors, dorviTheme } from '../../theme';
import { DorviGlyph } from '../dorvi_icon';
import {
  DocumentDetail,
  DocumentDetailEmpty,
  DocumentDetailFailed,
  DocumentDetailLoading,
  DocumentDetailUpload,
  buildMessage,
} from './index';

const BUTTONS = [
  ['Add/Remove labels', 'onChangeLabelsPressed'],
  ['Share', 'onSharePressed'],
  ['Favourite', 'onFavPressed'],
  ['Delete', 'onDeletePressed'],
  ['Turn Autocrop on/off', 'onAutocropPressed'],
  ['Turn Photocopy on/off', 'onPhotocopyPressed'],
  ['Add page', 'onAddPagePressed'],
] as const;

function makeDocument(status: number, fields: Partial<ConstructorParameters<typeof Document>[1]> = {}) {
  return new Document(status, {
    documentId: 'd1',
    created: Timestamp.parse('2021-03-05T23:30:00Z'),
    filename: 'invoice.jpg',
    isFav: false,
    isAutocrop: true,
    isPhotocopy: false,
    ...fields,
  });
}

function renderDetail(document: Document, imageLoading = false) {
  const calls: string[] = [];
  const record = (name: string) => (d: Document) => calls.push(`${name}:${d.documentId}`);
  renderWithProviders(
    <>
      <DocumentDetail
        document={document}
        imageLoading={imageLoading}
        onImageTap={record('image')}
        onLabelTap={(l) => calls.push(`label:${l.caption}`)}
        onChangeLabelsPressed={record('onChangeLabelsPressed')}
        onSharePressed={record('onSharePressed')}
        onFavPressed={record('onFavPressed')}
        onDeletePressed={record('onDeletePressed')}
        onAutocropPressed={record('onAutocropPressed')}
        onPhotocopyPressed={record('onPhotocopyPressed')}
        onAddPagePressed={record('onAddPagePressed')}
      />
    </>,
  );
  return calls;
}

const button = (name: string) => screen.getByRole('button', { name });
const iconOf = (name: string) =>
  within(screen.getByTestId(`action-${name}`)).getByTestId('action-icon', { includeHiddenElements: true });

describe('DocumentDetail', () => {
  it('shows the day as the server wrote it, the file name and the labels', () => {
    renderDetail(makeDocument(30, { labels: [new Label('l1', 'Tax'), new Label('l2', 'Home')] }));
    expect(screen.getByTestId('created-date')).toHaveTextContent('2021-03-05');
    expect(screen.getByTestId('filename')).toHaveTextContent('invoice.jpg');
    expect(screen.getByTestId('filename').props.numberOfLines).toBe(1);
    expect(screen.getAllByTestId('label-chip').map((c) => c.props.accessibilityLabel)).toEqual(['Tax', 'Home']);
  });

  it('enables every button for a ready document and calls each with the document', () => {
    const calls = renderDetail(makeDocument(30));
    for (const [name] of BUTTONS) {
      expect(button(name)).toBeEnabled();
      fireEvent.press(button(name));
    }
    expect(calls).toEqual(BUTTONS.map(([, cb]) => `${cb}:d1`));
  });

  it.each([20, -10, -20, -30, 0])('with status %d only "Delete" works', (status) => {
    const calls = renderDetail(makeDocument(status, { isFav: true, isAutocrop: true, isPhotocopy: true }));
    const colorOf = (name: string) => StyleSheet.flatten(iconOf(name).props.style).color;
    for (const [name] of BUTTONS) {
      if (name === 'Delete') expect(button(name)).toBeEnabled();
      else expect(button(name)).toBeDisabled();
      fireEvent.press(button(name));
    }
    expect(calls).toEqual(['onDeletePressed:d1']);
    // A set flag on a disabled button is drawn disabled, like the buttons without a flag.
    for (const name of ['Favourite', 'Turn Autocrop on/off', 'Turn Photocopy on/off']) expect(colorOf(name)).toBe(colorOf('Share'));
    expect(colorOf('Share')).not.toBe(colorOf('Delete'));
  });

  it.each([
    ['nothing set', {}, [] as string[]],
    ['favourite', { isFav: true }, ['Favourite']],
    ['autocrop and photocopy', { isAutocrop: true, isPhotocopy: true }, ['Turn Autocrop on/off', 'Turn Photocopy on/off']],
  ])('draws the set flags in red: %s', (_case, flags, red) => {
    const doc = makeDocument(30, { isFav: false, isAutocrop: false, isPhotocopy: false, ...flags });
    renderDetail(doc);
    for (const [name] of BUTTONS) {
      const color = StyleSheet.flatten(iconOf(name).props.style).color;
      if ((red as readonly string[]).includes(name)) expect(color).toBe(colors.red);
      else expect(color).not.toBe(colors.red);
    }
    expect(iconOf('Favourite').props.children).toBe(String.fromCodePoint(doc.isFav ? DorviGlyph.favOn : DorviGlyph.favOff));
  });

  it('shows "No labels.." for a document without labels, and chips ignore long presses', () => {
    renderDetail(makeDocument(30));
    expect(screen.getByText('No labels..')).toBeOnTheScreen();
  });

  it('hands a label tap to its callback; a long press does nothing', () => {
    const calls = renderDetail(makeDocument(30, { labels: [new Label('l1', 'Tax')] }));
    fireEvent(screen.getByTestId('label-chip'), 'longPress');
    fireEvent.press(screen.getByTestId('label-chip'));
    expect(calls).toEqual(['label:Tax']);
  });

  it('puts the placeholder in place of the thumbnail while the image loads', () => {
    renderDetail(makeDocument(30), true);
    expect(screen.getByTestId('document-image-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('document-image-thumb')).toBeNull();
    expect(screen.getByTestId('filename')).toHaveTextContent('invoice.jpg');
  });
});

describe('DocumentDetailUpload', () => {
  it.each([
    [undefined, 'Uploading'],
    [null, 'Uploading'],
    [0, 'Uploading (0%)'],
    [42, 'Uploading (42%)'],
    [99, 'Uploading (99%)'],
    [100, 'Processing upload'],
    [150, 'Processing upload'],
  ])('progress %s reads "%s"', (progress, text) => {
    expect(buildMessage(progress)).toBe(text);
    render(<DocumentDetailUpload progress={progress} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('action-buttons')).toBeNull();
  });
});

describe('message blocks', () => {
  it.each([
    ['empty', DocumentDetailEmpty, 'No documents uploaded yet', 'Scan a document to get started'],
    ['failed', DocumentDetailFailed, 'Failed to retrieve latest document', 'Tap here to try again.'],
  ])('%s: a tap on the area or on its icon calls onTap', (_case, Block, title, subtitle) => {
    let taps = 0;
    render(
      <PaperProvider theme={dorviTheme}>
        <Block onTap={() => taps++} />
      </PaperProvider>,
    );
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(title));
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(taps).toBe(2);
  });

  it('the skeleton shows no text', () => {
    render(<DocumentDetailLoading />);
    expect(screen.getByTestId('document-detail-loading')).toBeOnTheScreen();
    expect(screen.queryByText(/./)).toBeNull();
  });
});
