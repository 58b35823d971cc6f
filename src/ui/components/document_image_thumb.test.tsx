import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { Document } from '../../models/document';
import { DocumentImage } from '../../models/document_image';
import { makeTestServices } from '../../test_support/fake_services';
import { settleUi } from '../../test_support/open_dialog';
import { renderWithProviders } from '../../test_support/render_with_providers';
import { DocumentImageLoading } from './document_image_loading';
import { DocumentImageThumb } from './document_image_thumb';

const BASE = 'http://127.0.0.1:9';

function doc(status: number, names: string[] = ['50x50', 'cropped', 'original']) {
  return new Document(status, {
    documentId: 'd1',
    filename: 'receipt.jpg',
    images: names.map((n) => new DocumentImage('2021-03-05', n, `/api/documents/d1/images/${n}`)),
  });
}

async function renderThumb(document: Document, size?: string) {
  const taps: Document[] = [];
  let headerBuilds = 0;
  const services = makeTestServices({
    appInfo: {
      getAppInfo: async () => {
        headerBuilds++;
        return { version: '1.2.3', buildNumber: '45' };
      },
    },
  });
  // The caller's rebuilds: it may hand the same thumbnail another document.
  let show: (d: Document) => void = () => undefined;
  function Caller() {
    const [shown, setShown] = React.useState(document);
    show = setShown;
    return <DocumentImageThumb document={shown} height={50} width={50} size={size} onTap={(t) => taps.push(t)} />;
  }
  const rendered = renderWithProviders(<Caller />, { services, config: { apiBaseUrl: BASE } });
  await settleUi();
  return { ...rendered, taps, headerBuilds: () => headerBuilds, show: (d: Document) => act(() => show(d)) };
}

const spinner = () => screen.queryByLabelText('Processing');
const image = () => screen.queryByTestId('document-image');
/** The source the loader was given (the native view holds it as a list). */
const source = () => [image()?.props.source].flat()[0];

describe('DocumentImageThumb', () => {
  it('shows a processed document with the authorised image and opens it on a tap', async () => {
    const document = doc(30);
    const { taps } = await renderThumb(document, '50x50');
    expect(source()).toEqual({
      uri: `${BASE}/api/documents/d1/images/50x50`,
      headers: { Authorization: 'Bearer test-id-token', 'User-Agent': 'Dorvi-App/1.2.3 (45)', 'X-Dorvi-Client': 'Dorvi-App/1.2.3 (45)' },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Open image of receipt.jpg' }));
    expect(taps).toEqual([document]);
  });

  it('falls back to the cropped image when the size is missing', async () => {
    await renderThumb(doc(30, ['original', 'cropped']), '50x50');
    expect(source()?.uri).toBe(`${BASE}/api/documents/d1/images/cropped`);
  });

  it('asks for the image once, however often it is rebuilt or handed another document', async () => {
    const { show, headerBuilds } = await renderThumb(doc(30), '50x50');
    show(new Document(30, { images: [new DocumentImage(undefined, '50x50', '/other')] }));
    show(doc(30));
    await settleUi();
    expect(headerBuilds()).toBe(1);
    expect(source()?.uri).toBe(`${BASE}/api/documents/d1/images/50x50`);
  });

  it('a ready document without images is an empty box whose tap still opens', async () => {
    const document = doc(30, []);
    const { taps, headerBuilds } = await renderThumb(document);
    expect(image()).toBeNull();
    expect(headerBuilds()).toBe(0);
    fireEvent.press(screen.getByTestId('document-image-thumb'));
    expect(taps).toEqual([document]);
  });

  it.each([
    [10, true],
    [20, true],
    [-9, false],
    [-1, false],
    [0, false],
    [40, false],
  ])('status %s: spinner %s, no image, and a tap does nothing', async (status, spinning) => {
    const { taps } = await renderThumb(doc(status));
    expect(spinner() !== null).toBe(spinning);
    expect(image()).toBeNull();
    fireEvent.press(screen.getByTestId('document-image-thumb'));
    await settleUi();
    expect(taps).toEqual([]);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  it.each([
    [-10, 'Document failed', 'Your document failed to be processed, please try again.'],
    [-20, 'Upload timeout', 'Your document took too much time to upload, please try again.'],
    [-30, 'No document found', 'No document was found in the image you uploaded, please try again.'],
    [-99, 'Document failed', 'Your document failed to be processed, please try again.'],
  ])('status %s shows the error icon and explains on a tap', async (status, title, text) => {
    const { taps } = await renderThumb(doc(status));
    expect(image()).toBeNull();
    act(() => fireEvent.press(screen.getByRole('button', { name: title })));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('message-dialog-icon-alert-circle')).toBeTruthy();
    expect(taps).toEqual([]);
  });
});

describe('DocumentImageLoading', () => {
  it.each([
    [75, 75, 15],
    [400 / 3, 75, 15],
    [50, 50, 5],
  ])('a %s by %s box with the spinner %s from the edges', (height, width, inset) => {
    renderWithProviders(<DocumentImageLoading height={height} width={width} inset={inset} />);
    const box = screen.getByTestId('document-image-loading');
    expect(box.props.style).toEqual(expect.arrayContaining([{ height, width, padding: inset }]));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });
});
