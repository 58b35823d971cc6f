import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { Document } from '../../models/document';
import { INTERNET_ERROR_TEXT } from '../../ui/dialogs/message_dialog';
import { settleUi } from '../../test_support/open_dialog';
import { PagesServer } from '../../test_support/pages_server';
import { renderPosition } from '../../test_support/render_with_providers';
import { makeJpeg } from '../../test_support/sharp_resizer';
import { TestHttpServer } from '../../test_support/test_http_server';
import type { Position } from '../../ui/position';
import { AddPageAction, PAGE_LIMIT_TEXT } from './add_page_action';
import { AdjustCornersAction } from './adjust_corners_action';
import { DeletePageAction } from './delete_page_action';
import { MovePageAction } from './move_page_action';
import type { PageActionInputs } from './page_change';
import { RotatePageAction } from './rotate_page_action';
import { uploadQueueOf } from '../upload_queue/upload_queue_of';

let server: TestHttpServer;
let pages: PagesServer;
let position: Position;
let services: ReturnType<typeof renderPosition>['services'];
/** What the screen saw, in order: each callback with the document's pages at that moment. */
let seen: string[];

beforeEach(async () => {
  server = new TestHttpServer();
  const base = await server.start();
  pages = new PagesServer(server);
  const rendered = renderPosition({ config: { apiBaseUrl: base } });
  position = rendered.position;
  services = rendered.services;
  seen = [];
});

afterEach(() => server.stop());

/** A ready document of three pages as the server sends it: page-1, page-2, page-3. */
function loadDocument(count = 3): Document {
  pages.addDocument('d1', count);
  return Document.fromJson(pages.json('d1'));
}

/** Each page as id@rotation(+turn not yet rendered), and the document's own first image. */
const state = (d: Document) =>
  d.pages.map((p) => `${p.pageId}@${p.rotation}${p.pendingRotation ? `+${p.pendingRotation}` : ''}`).join(',') +
  ` first=${d.images.find((i) => i.name === 'cropped')?.url ?? 'none'}`;

const record = (name: string) => (d: Document) => seen.push(`${name} ${state(d)}`);

function inputs(document: Document, pageIndex: number): PageActionInputs {
  return {
    context: position,
    document,
    page: document.pages[pageIndex]!,
    onChange: record('change'),
    onSuccess: record('success'),
    onError: record('error'),
  };
}

function run(action: { execute(): Promise<void> }) {
  let done = false;
  act(() => {
    void action.execute().then(() => (done = true));
  });
  return { done: () => done };
}

async function closeErrorDialog(title: string, body = INTERNET_ERROR_TEXT) {
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByText(body)).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  await settleUi();
}

const cropped = (page: string, rendering = 1) => `/api/documents/d1/pages/${page}/images/${rendering}/cropped`;

describe('page actions: change at once, then the server, in order', () => {
  it('rotate: the turn shows at once, then the server\'s renderings carry it; the cache is emptied first', async () => {
    const document = loadDocument();
    services.imageCache.onClear = () => seen.push(`cache emptied ${state(document)}`);
    const running = run(new RotatePageAction(inputs(document, 1)));
    expect(seen).toEqual([`change page-1@0,page-2@90+90,page-3@0 first=${cropped('page-1')}`]);
    await waitFor(() => expect(running.done()).toBe(true));
    expect(server.received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/documents/d1/pages/page-2/actions/rotate', '{"quarter_turns":1}'],
    ]);
    expect(seen.slice(1)).toEqual([
      `cache emptied page-1@0,page-2@90+90,page-3@0 first=${cropped('page-1')}`,
      `success page-1@0,page-2@90,page-3@0 first=${cropped('page-1')}`,
    ]);
    expect(document.pages[1]!.getImage()?.url).toBe(cropped('page-2', 2));
  });

  it('move earlier: the new order at once, the first page\'s images with it; the complete order is sent', async () => {
    const document = loadDocument();
    const running = run(new MovePageAction({ ...inputs(document, 1), by: -1 }));
    expect(seen).toEqual([`change page-2@0,page-1@0,page-3@0 first=${cropped('page-2')}`]);
    await waitFor(() => expect(running.done()).toBe(true));
    expect(JSON.parse(server.received[0]!.body)).toEqual({ order: ['page-2', 'page-1', 'page-3'] });
    expect(server.received[0]!.method).toBe('PUT');
    expect(seen[1]).toBe(`success page-2@0,page-1@0,page-3@0 first=${cropped('page-2')}`);
    expect(pages.document('d1').pages.map((p) => p.page_id)).toEqual(['page-2', 'page-1', 'page-3']);
  });

  it.each([
    ['the first page earlier', 0, -1],
    ['the last page later', 2, 1],
  ] as const)('move %s: nothing changes, nothing is sent', async (_name, index, by) => {
    const document = loadDocument();
    const running = run(new MovePageAction({ ...inputs(document, index), by }));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(seen).toEqual([]);
    expect(server.received).toEqual([]);
  });

  it('delete: "Are you sure?", then the page goes at once; the server\'s pages follow', async () => {
    const document = loadDocument();
    const running = run(new DeletePageAction(inputs(document, 0)));
    await screen.findByText('Are you sure?');
    // A tap outside is no answer.
    fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    await settleUi();
    expect(seen).toEqual([]);
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(server.received.map((r) => [r.method, r.url])).toEqual([['DELETE', '/api/documents/d1/pages/page-1']]);
    expect(seen).toEqual([
      `change page-2@0,page-3@0 first=${cropped('page-2')}`,
      `success page-2@0,page-3@0 first=${cropped('page-2')}`,
    ]);
    expect(document.pageCount).toBe(2);
  });

  it.each([
    ['"CANCEL"', 3, true],
    ['the only page', 1, false],
  ] as const)('delete with %s sends nothing and calls back nothing', async (_name, count, asks) => {
    const document = loadDocument(count);
    const running = run(new DeletePageAction(inputs(document, 0)));
    if (asks) fireEvent.press(await screen.findByText('CANCEL'));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(server.received).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('page actions: a failure is shown, then undone', () => {
  const before = () => `page-1@0,page-2@0,page-3@0 first=${cropped('page-1')}`;
  const cases = [
    ['rotate', 'refused (not ready)', 'rotate', 409, (d: Document) => new RotatePageAction(inputs(d, 1)), 'Failed to rotate page'],
    ['rotate', 'a full queue', 'rotate', 429, (d: Document) => new RotatePageAction(inputs(d, 1)), 'Failed to rotate page'],
    ['move', 'a 500 answer', 'reorder', 500, (d: Document) => new MovePageAction({ ...inputs(d, 2), by: -1 }), 'Failed to move page'],
    ['move', 'an order the server rejects', 'reorder', 400, (d: Document) => new MovePageAction({ ...inputs(d, 0), by: 1 }), 'Failed to move page'],
    ['delete', 'a 500 answer', 'delete', 500, (d: Document) => new DeletePageAction(inputs(d, 1)), 'Failed to delete page'],
  ] as const;

  it.each(cases)('%s, %s: the dialog, and only once it is closed the old pages, then onError', async (name, _case, route, status, make, title) => {
    pages.failures.set(route, status);
    const document = loadDocument();
    const saved = document.pages;
    const running = run(make(document));
    if (name === 'delete') fireEvent.press(await screen.findByText('OK'));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBe(`change ${before()}`);
    await closeErrorDialog(title);
    expect(seen[1]).toBe(`error ${before()}`);
    expect(document.pages).toBe(saved);
    expect(services.imageCache.clears).toBe(0);
    expect(running.done()).toBe(true);
  });

  it('a server that is gone: the same dialog and undo', async () => {
    const document = loadDocument();
    await server.stop();
    run(new RotatePageAction(inputs(document, 0)));
    await closeErrorDialog('Failed to rotate page');
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['change', 'error']);
    expect(seen[1]).toBe(`error ${before()}`);
  });
});

describe('AdjustCornersAction', () => {
  const onTable = join(__dirname, '..', '..', '..', 'packages', 'page-detector', 'fixtures', 'wood-1.jpg');
  const kept = [
    { x: 0.1, y: 0.1 },
    { x: 0.9, y: 0.1 },
    { x: 0.9, y: 0.9 },
    { x: 0.1, y: 0.9 },
  ];
  const corners = (d: Document) => d.pages.map((p) => (p.corners ? p.corners.map((c) => `${c.x.toFixed(2)},${c.y.toFixed(2)}`).join(' ') : 'none'));

  /** A ready document whose page `index` has its original on the server and the corners `kept`. */
  function documentWithOriginal(index: number): Document {
    const stored = pages.addDocument('d1', 3);
    stored.pages[index]!.corners = kept;
    pages.originals.set(stored.pages[index]!.page_id, readFileSync(onTable));
    return Document.fromJson(pages.json('d1'));
  }

  /** The editor on the 640 × 480 original, one point a pixel; the top-left corner dragged by (dx, dy). */
  async function moveTopLeft(dx: number, dy: number) {
    await screen.findByText('Adjust corners', {}, { timeout: 10_000 });
    fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 640, height: 480 } } });
    await screen.findByLabelText('Top-left corner', {}, { timeout: 10_000 });
    act(() =>
      fireGestureHandler(getByGestureTestId('cropper-topLeft'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
        { state: State.ACTIVE, translationX: dx, translationY: dy },
        { state: State.END, translationX: dx, translationY: dy },
      ]),
    );
  }

  it.each([
    ['the first page', 0, '/api/documents/d1/corners'],
    ['a further page', 1, '/api/documents/d1/pages/page-2/corners'],
  ])('%s: opens its original on the corners in use, "Done" sends the moved ones, and the page takes the new rendering', async (_name, index, path) => {
    const document = documentWithOriginal(index);
    const running = run(new AdjustCornersAction(inputs(document, index)));
    await moveTopLeft(32, 24);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(running.done()).toBe(true));
    const put = server.received.filter((r) => r.method === 'PUT');
    expect(put.map((r) => r.url)).toEqual([path]);
    const sent = (JSON.parse(put[0]!.body) as { corners: { x: number; y: number }[] }).corners;
    expect(sent[0]!.x).toBeCloseTo(0.15, 5);
    expect(sent[0]!.y).toBeCloseTo(0.15, 5);
    expect(sent.slice(1)).toEqual(kept.slice(1));
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['change', 'success']);
    expect(corners(document)[index]).toBe('0.15,0.15 0.90,0.10 0.90,0.90 0.10,0.90');
    expect(document.pages[index]!.getImage()?.url).toBe(cropped(`page-${index + 1}`, 2));
    expect(services.imageCache.clears).toBe(1);
    expect(services.pictureFiles.kept.size).toBe(0);
  });

  it('a page without corners opens on the whole picture', async () => {
    documentWithOriginal(0);
    pages.document('d1').pages[0]!.corners = null;
    run(new AdjustCornersAction(inputs(Document.fromJson(pages.json('d1')), 0)));
    await moveTopLeft(0, 0);
    expect(screen.getByLabelText('Bottom-right corner').props.accessibilityValue.text).toMatch(/^640, 480 pixels/);
  });

  it('refused (not ready): "Failed to adjust corners", and only once it is closed the old corners, then onError', async () => {
    const document = documentWithOriginal(0);
    pages.failures.set('corners', 409);
    const running = run(new AdjustCornersAction(inputs(document, 0)));
    await moveTopLeft(32, 24);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await screen.findByText('Failed to adjust corners');
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['change']);
    expect(corners(document)[0]).toBe('0.15,0.15 0.90,0.10 0.90,0.90 0.10,0.90');
    await closeErrorDialog('Failed to adjust corners');
    await waitFor(() => expect(running.done()).toBe(true));
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['change', 'error']);
    expect(corners(document)[0]).toBe('0.10,0.10 0.90,0.10 0.90,0.90 0.10,0.90');
  });

  it.each([
    ['"Cancel" in the editor', async () => {
      await moveTopLeft(10, 10);
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    }],
    ['an original the server cannot give', () => closeErrorDialog('Failed to adjust corners')],
  ])('%s: nothing is sent, no callback', async (name, step) => {
    const document = documentWithOriginal(0);
    if (name.startsWith('an original')) pages.originals.clear();
    const running = run(new AdjustCornersAction(inputs(document, 0)));
    await step();
    await waitFor(() => expect(running.done()).toBe(true));
    expect(server.received.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('AddPageAction', () => {
  let pictures: string[];
  // A sheet on a table, where the cropper finds the page, and a plain picture, where it does not.
  const onTable = join(__dirname, '..', '..', '..', 'packages', 'page-detector', 'fixtures', 'wood-1.jpg');
  beforeAll(async () => {
    pictures = [onTable, await makeJpeg(240, 320, 'form.png')];
  });

  function startAdd(document: Document) {
    const calls: string[] = [];
    const running = run(
      new AddPageAction({
        context: position,
        document,
        onUploadStart: () => calls.push('uploadStart'),
        onQueued: (scan) => calls.push(`queued ${scan.pages.length} pages of ${scan.documentId}`),
        onError: () => calls.push('error'),
      }),
    );
    return { calls, ...running };
  }

  /** Crops the first `upTo` of `count` pictures, each in the frame it opens with. */
  async function cropAll(count: number, upTo = count) {
    for (let i = 1; i <= upTo; i++) {
      await screen.findByText('Edit Scan');
      if (count > 1) await waitFor(() => expect(screen.getByTestId('cropper-page')).toHaveTextContent(`Page ${i} of ${count}`));
      fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 320 } } });
      // The page is searched for first: on a busy machine that takes a while.
      await screen.findByTestId('cropper-size', {}, { timeout: 10_000 });
      fireEvent.press(screen.getByRole('button', { name: i === count ? 'Done' : 'Next' }));
    }
  }

  it('two gallery pictures are kept, then become the next two pages in the order picked, each with its corners, uploaded to its page\'s path', async () => {
    const document = loadDocument(1);
    services.imagePicker.next = pictures.map((uri, i) => ({ uri, path: `/DCIM/${i}.png` }));
    const add = startAdd(document);
    fireEvent.press(await screen.findByText('File'));
    await cropAll(2);
    await waitFor(() => expect(add.done()).toBe(true));
    expect(add.calls).toEqual(['uploadStart', 'queued 2 pages of d1']);
    const uploads = services.objectStore.uploads;
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(server.received.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/documents/d1/pages'],
      ['POST', '/api/documents/d1/pages'],
    ]);
    // The page found on the table goes with its corners; the plain picture leaves the search to the server.
    const sent = server.received.map((r) => (JSON.parse(r.body) as { corners?: { x: number; y: number }[] }).corners);
    expect(sent[0]).toHaveLength(4);
    for (const p of sent[0]!) expect([p.x, p.y].every((v) => v >= 0 && v <= 1)).toBe(true);
    expect(sent[1]).toBeUndefined();
    expect(pages.document('d1').pages.map((p) => p.corners?.length ?? null)).toEqual([null, 4, null]);
    uploads[0]!.succeed();
    await waitFor(() => expect(uploads).toHaveLength(2));
    expect(uploads.map((u) => u.path)).toEqual(['documents/test/d1/page-2.jpg', 'documents/test/d1/page-3.jpg']);
    // The pictures went up in the order picked: the second one is the tall plain one.
    expect(await services.imageResizer.getSize(uploads[1]!.fileUri)).toEqual({ width: 240, height: 320 });
    uploads[1]!.succeed();
    await waitFor(() => expect(uploadQueueOf(position).scans).toEqual([]));
  });

  it('past the bound before cropping: "Failed to add page" says a document holds at most 100 pages', async () => {
    const document = loadDocument(99);
    services.imagePicker.next = pictures.map((uri) => ({ uri, path: uri }));
    const add = startAdd(document);
    fireEvent.press(await screen.findByText('File'));
    await closeErrorDialog('Failed to add page', PAGE_LIMIT_TEXT);
    await waitFor(() => expect(add.done()).toBe(true));
    expect(add.calls).toEqual([]);
    expect(services.objectStore.uploads).toEqual([]);
  });

  it('pages the server refuses stay kept as refused, and nothing goes up', async () => {
    const document = loadDocument(1);
    pages.failures.set('add', 409);
    services.imagePicker.next = pictures.map((uri) => ({ uri, path: uri }));
    const add = startAdd(document);
    fireEvent.press(await screen.findByText('File'));
    await cropAll(2);
    await waitFor(() => expect(uploadQueueOf(position).scans.map((s) => s.state)).toEqual(['refused']));
    expect(add.calls).toEqual(['uploadStart', 'queued 2 pages of d1']);
    expect(services.objectStore.uploads).toEqual([]);
  });

  it('cancelling the cropper on the second picture sends nothing', async () => {
    const document = loadDocument(1);
    services.imagePicker.next = pictures.map((uri) => ({ uri, path: uri }));
    const add = startAdd(document);
    fireEvent.press(await screen.findByText('File'));
    await cropAll(2, 1);
    await waitFor(() => expect(screen.getByTestId('cropper-page')).toHaveTextContent('Page 2 of 2'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(add.done()).toBe(true));
    expect(add.calls).toEqual([]);
    expect(server.received).toEqual([]);
  });
});
