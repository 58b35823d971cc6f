import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Document } from '../../models/document';
import { DocumentImage } from '../../models/document_image';
import { settle } from '../../test_support/manual_clock';
import { settleUi } from '../../test_support/open_dialog';
import { renderPosition } from '../../test_support/render_with_providers';
import { TestHttpServer } from '../../test_support/test_http_server';
import { INTERNET_ERROR_TEXT, MessageDialog } from '../../ui/dialogs/message_dialog';
import type { Position } from '../../ui/position';
import { ShareDocumentAction } from './share_document_action';

let server: TestHttpServer;
let position: Position;
let services: ReturnType<typeof renderPosition>['services'];

beforeEach(async () => {
  server = new TestHttpServer();
  const base = await server.start();
  ({ position, services } = renderPosition({ config: { apiBaseUrl: base } }));
});

afterEach(() => server.stop());

const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

function serveImages() {
  server.handler = (req, res) => {
    const pdf = req.headers.accept === 'application/pdf';
    res.writeHead(200, { 'content-type': pdf ? 'application/pdf' : 'image/jpeg' }).end(pdf ? PDF : JPEG);
  };
}

const receipt = () =>
  new Document(30, {
    documentId: 'd1',
    filename: 'receipt.jpg',
    images: [new DocumentImage('2021-03-05', 'cropped', '/api/documents/d1/images/r1/cropped')],
  });

function start(document = receipt()) {
  let done = false;
  act(() => {
    void new ShareDocumentAction({ context: position, document }).execute().then(() => (done = true));
  });
  return { done: () => done };
}

const all = { includeHiddenElements: true };
const notice = () => screen.queryByText('Preparing to Share...', all);

describe('ShareDocumentAction', () => {
  it.each([
    ['PDF', 'receipt.pdf', PDF],
    ['Image', 'receipt.jpg', JPEG],
  ])('%s: downloads under the notice, then hands the base name to the share channel', async (choice, name, bytes) => {
    serveImages();
    const running = start();
    fireEvent.press(await screen.findByRole('button', { name: choice }));
    await waitFor(() => expect(running.done()).toBe(true));
    await settleUi();

    expect(services.shareChannel.calls).toEqual([`channel:rov.uduzivuv/share shareFile ${name}`]);
    expect(Buffer.from(await services.tempDirectory.read(name)!.arrayBuffer())).toEqual(bytes);
    expect(notice()).toBeNull();
  });

  it.each([
    ['Image', 'shareFiles ["contract-1.jpg","contract-2.jpg"]', ['/p1/cropped', '/p2/cropped']],
    ['PDF', 'shareFile contract.pdf', ['/p1/cropped']],
  ])('a document of two pages as %s: %s', async (choice, call, asked) => {
    serveImages();
    const page = (id: string) => ({ page_id: id, position: Number(id[1]), status: 30, rotation: 0, images: [{ name: 'cropped', url: `/${id}/cropped` }] });
    const document = Document.fromJson({
      created: '2021-03-05T10:00:00Z',
      document_id: 'd1',
      filename: 'contract.jpg',
      status: 30,
      images: [{ name: 'cropped', url: '/p1/cropped' }],
      _embedded: { labels: [], pages: [page('p1'), page('p2')] },
    });
    const running = start(document);
    fireEvent.press(await screen.findByRole('button', { name: choice }));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(services.shareChannel.calls).toEqual([`channel:rov.uduzivuv/share ${call}`]);
    expect(server.received.map((r) => r.url)).toEqual(asked);
  });

  it('a tap outside the format dialog: no notice, no request', async () => {
    const running = start();
    await screen.findByText('Share as...');
    fireEvent.press(screen.getByTestId('option-dialog-backdrop'));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(notice()).toBeNull();
    expect(server.received).toHaveLength(0);
    expect(services.shareChannel.calls).toEqual([]);
  });

  it('a server that does not answer: the notice stays through three attempts, then the error', async () => {
    server.hang();
    const running = start();
    fireEvent.press(await screen.findByRole('button', { name: 'PDF' }));
    for (let attempt = 1; attempt <= 3; attempt++) {
      await waitFor(() => expect(server.received).toHaveLength(attempt));
      expect(notice()).toBeTruthy();
      act(() => services.clock.advance(60_000));
      await settle();
    }
    expect(await screen.findByText('Failed to share document')).toBeTruthy();
    expect(screen.getByText(INTERNET_ERROR_TEXT)).toBeTruthy();
    expect(notice()).toBeNull();
    // The action does not wait for the error dialog.
    await waitFor(() => expect(running.done()).toBe(true));
    expect(services.shareChannel.calls).toEqual([]);
  });

  it.each([
    ['a document without images', () => new Document(30, { filename: 'receipt.jpg' })],
    ['a 404 answer', receipt],
  ])('%s: the notice closes and the error opens', async (_name, makeDocument) => {
    server.answer(404, { error: 'not found' });
    start(makeDocument());
    fireEvent.press(await screen.findByRole('button', { name: 'Image' }));
    expect(await screen.findByText('Failed to share document')).toBeTruthy();
    expect(notice()).toBeNull();
    expect(services.shareChannel.calls).toEqual([]);
  });

  it('a notice tapped away: the share still follows and nothing else is closed', async () => {
    act(() => {
      void position.showDialog(MessageDialog.plain('Document', 'the screen beneath'));
    });
    server.hang();
    const running = start();
    fireEvent.press(await screen.findByText('PDF', all));
    await waitFor(() => expect(server.received).toHaveLength(1));
    const backdrops = screen.getAllByTestId('prepare-share-dialog-backdrop', all);
    fireEvent.press(backdrops[backdrops.length - 1]!);
    await settleUi();
    expect(notice()).toBeNull();

    server.release(200, {});
    await waitFor(() => expect(running.done()).toBe(true));
    await settleUi();
    expect(services.shareChannel.calls).toEqual(['channel:rov.uduzivuv/share shareFile receipt.pdf']);
    expect(screen.getByText('the screen beneath')).toBeTruthy();
  });
});
