import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Document } from '../../models/document';
import { DocumentImage } from '../../models/document_image';
import { Label } from '../../models/label';
import { INTERNET_ERROR_TEXT } from '../../ui/dialogs/message_dialog';
import { settleUi } from '../../test_support/open_dialog';
import { renderPosition } from '../../test_support/render_with_providers';
import { TestHttpServer } from '../../test_support/test_http_server';
import type { Position } from '../../ui/position';
import { ChangeDocumentLabelsAction } from './change_document_labels_action';
import { DeleteDocumentAction } from './delete_document_action';
import { FavDocumentAction } from './fav_document_action';
import { AUTOCROP_NOT_FOUND_TEXT, ToggleDocumentAutocropAction } from './toggle_document_autocrop_action';
import { ToggleDocumentPhotocopyAction } from './toggle_document_photocopy_action';

let server: TestHttpServer;
let position: Position;
let services: ReturnType<typeof renderPosition>['services'];
/** What the screen saw, in order: each callback with the document's state at that moment. */
let seen: string[];

beforeEach(async () => {
  server = new TestHttpServer();
  const base = await server.start();
  const rendered = renderPosition({ config: { apiBaseUrl: base } });
  position = rendered.position;
  services = rendered.services;
  seen = [];
});

afterEach(() => server.stop());

const oldImages = () => [new DocumentImage('2021-03-05', 'cropped', '/api/documents/d1/images/r1/cropped')];

function makeDocument() {
  return new Document(30, {
    documentId: 'd1',
    filename: 'receipt.jpg',
    isFav: false,
    isAutocrop: false,
    isPhotocopy: false,
    images: oldImages(),
    labels: [new Label('a', 'A'), new Label('b', 'B')],
  });
}

const state = (d: Document) =>
  `fav=${d.isFav} autocrop=${d.isAutocrop} photocopy=${d.isPhotocopy} images=${d.images.map((i) => i.url).join(',')}` +
  ` labels=${d.labels.map((l) => l.labelId).join(',')}`;

function record(name: string) {
  return (d: Document) => seen.push(`${name} ${state(d)}`);
}

/** Runs `execute` the way a screen does, and tells whether it has completed. */
function run(action: { execute(): Promise<void> }) {
  let done = false;
  act(() => {
    void action.execute().then(() => (done = true));
  });
  return { done: () => done };
}

function serverDocumentJson(overrides: Record<string, unknown>) {
  return {
    created: '2021-03-05T10:00:00Z',
    document_id: 'd1',
    filename: 'renamed-on-server.jpg',
    is_fav: true,
    is_autocrop: false,
    is_photocopy: false,
    status: 30,
    images: [{ created: '2021-03-06', name: 'cropped', url: '/api/documents/d1/images/r2/cropped' }],
    _embedded: { labels: [] },
    ...overrides,
  };
}

/** Ways a call can fail: an error answer, a refused access, a server that is gone. */
const FAILURES: [string, () => Promise<void> | void][] = [
  ['a 500 answer', () => server.answer(500, { error: 'boom' })],
  ['a 403 answer', () => server.answer(403, { error: 'forbidden' })],
  ['no server', () => server.stop()],
];

async function closeErrorDialog(title: string, body = INTERNET_ERROR_TEXT) {
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByText(body)).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  await settleUi();
}

describe('FavDocumentAction', () => {
  it('flips the flag at once and sends it; success calls back nothing more', async () => {
    server.answer(200, {});
    const document = makeDocument();
    const run1 = run(new FavDocumentAction({ context: position, document, onChange: record('change'), onError: record('error') }));
    expect(seen).toEqual([`change ${state(document)}`]);
    expect(document.isFav).toBe(true);
    await waitFor(() => expect(run1.done()).toBe(true));
    expect(server.received.map((r) => [r.method, r.url, r.body])).toEqual([['PUT', '/api/documents/d1', '{"is_fav":true}']]);
    expect(seen).toHaveLength(1);
  });

  it.each(FAILURES)('%s: the dialog, then the old flag, then onError', async (_name, fail) => {
    await fail();
    const document = makeDocument();
    const running = run(new FavDocumentAction({ context: position, document, onChange: record('change'), onError: record('error') }));
    expect(await screen.findByText('Failed to fav document')).toBeTruthy();
    // The undo waits for the user to close the dialog.
    expect(document.isFav).toBe(true);
    expect(seen).toHaveLength(1);
    await closeErrorDialog('Failed to fav document');
    expect(document.isFav).toBe(false);
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['change', 'error']);
    expect(seen[1]).toContain('fav=false');
    expect(running.done()).toBe(true);
  });

  it('a second press while the first waits sends the flag the first one set back', async () => {
    server.hang();
    const document = makeDocument();
    const inputs = { context: position, document, onChange: record('change'), onError: record('error') };
    run(new FavDocumentAction(inputs));
    run(new FavDocumentAction(inputs));
    expect(document.isFav).toBe(false);
    await waitFor(() => expect(server.received).toHaveLength(2));
    expect(server.received.map((r) => r.body)).toEqual(['{"is_fav":true}', '{"is_fav":false}']);
  });
});

describe('ChangeDocumentLabelsAction', () => {
  const allLabels = [new Label('a', 'A'), new Label('b', 'B'), new Label('c', 'C')];

  function start(document: Document) {
    return run(
      new ChangeDocumentLabelsAction({
        context: position,
        document,
        allLabels,
        onChange: record('change'),
        onError: record('error'),
      }),
    );
  }

  it('sends the chosen list in the chooser order', async () => {
    server.answer(200, {});
    const document = makeDocument();
    const running = start(document);
    fireEvent.press(await screen.findByTestId('label-choice-a'));
    fireEvent.press(screen.getByTestId('label-choice-c'));
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(seen).toEqual([`change ${state(document)}`]);
    expect(document.labels.map((l) => l.labelId)).toEqual(['b', 'c']);
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      labels: [
        { label_id: 'b', caption: 'B' },
        { label_id: 'c', caption: 'C' },
      ],
    });
  });

  it('the same labels as before still send the full list', async () => {
    server.answer(200, {});
    const running = start(makeDocument());
    fireEvent.press(await screen.findByText('OK'));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(JSON.parse(server.received[0]!.body).labels.map((l: { label_id: string }) => l.label_id)).toEqual(['a', 'b']);
  });

  it('"CANCEL" sends nothing and calls back nothing; a tap outside does not close the chooser', async () => {
    const document = makeDocument();
    const running = start(document);
    fireEvent.press(await screen.findByTestId('label-choice-c'));
    fireEvent.press(screen.getByTestId('label-chooser-backdrop'));
    await settleUi();
    expect(screen.getByText('Label as')).toBeTruthy();
    fireEvent.press(screen.getByText('CANCEL'));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(server.received).toHaveLength(0);
    expect(seen).toEqual([]);
    expect(document.labels.map((l) => l.labelId)).toEqual(['a', 'b']);
  });

  it.each(FAILURES)('%s: the dialog, then the exact former list', async (_name, fail) => {
    await fail();
    const document = makeDocument();
    const before = document.labels;
    start(document);
    fireEvent.press(await screen.findByTestId('label-choice-a'));
    fireEvent.press(screen.getByText('OK'));
    await closeErrorDialog('Failed to change labels');
    expect(document.labels).toBe(before);
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['change', 'error']);
  });
});

describe('DeleteDocumentAction', () => {
  function start(deleted: string[]) {
    return run(new DeleteDocumentAction({ context: position, document: makeDocument(), onDelete: () => deleted.push('deleted') }));
  }

  it.each([200, 204])('"OK" and a %s answer: onDelete', async (status) => {
    server.answer(status);
    const deleted: string[] = [];
    const running = start(deleted);
    fireEvent.press(await screen.findByText('OK'));
    await waitFor(() => expect(running.done()).toBe(true));
    expect(server.received.map((r) => [r.method, r.url])).toEqual([['DELETE', '/api/documents/d1']]);
    expect(deleted).toEqual(['deleted']);
  });

  it('"CANCEL" and the back key send nothing; a tap outside does not close the question', async () => {
    const deleted: string[] = [];
    const first = start(deleted);
    await screen.findByText('Are you sure?');
    fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    await settleUi();
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    fireEvent.press(screen.getByText('CANCEL'));
    await waitFor(() => expect(first.done()).toBe(true));
    expect(server.received).toHaveLength(0);
    expect(deleted).toEqual([]);
  });

  it.each(FAILURES)('%s: logs, shows the dialog, calls back nothing', async (_name, fail) => {
    await fail();
    const deleted: string[] = [];
    const running = start(deleted);
    fireEvent.press(await screen.findByText('OK'));
    await closeErrorDialog('Failed to delete document');
    expect(running.done()).toBe(true);
    expect(deleted).toEqual([]);
    expect(services.logLines.some((l) => l.startsWith('ApiException') || l.startsWith('UnauthorizedApiAccessException'))).toBe(true);
  });
});

describe('toggles', () => {
  const toggles = [
    [
      'autocrop',
      (document: Document) =>
        new ToggleDocumentAutocropAction({
          context: position,
          document,
          onChange: record('change'),
          onSuccess: record('success'),
          onError: record('error'),
        }),
      '/api/documents/d1/actions/toggleAutocrop',
      (json: object) => ({ autocrop_failed: false, document: json }),
      'Failed to autocrop document',
    ],
    [
      'photocopy',
      (document: Document) =>
        new ToggleDocumentPhotocopyAction({
          context: position,
          document,
          onChange: record('change'),
          onSuccess: record('success'),
          onError: record('error'),
        }),
      '/api/documents/d1/actions/togglePhotocopy',
      (json: object) => json,
      'Failed to edit document',
    ],
  ] as const;

  it.each(toggles)('%s: flag at once, then the server images and flag, the cache emptied first', async (name, make, path, wrap) => {
    server.answer(200, wrap(serverDocumentJson({ [`is_${name}`]: true })));
    const document = makeDocument();
    services.imageCache.onClear = () => seen.push(`cache emptied ${state(document)}`);
    const running = run(make(document));
    expect(seen).toEqual([`change ${state(document)}`]);
    expect(seen[0]).toMatch(new RegExp(`${name}=true .*images=/api/documents/d1/images/r1/cropped`));
    await waitFor(() => expect(running.done()).toBe(true));

    expect(server.received.map((r) => [r.method, r.url, r.body])).toEqual([['POST', path, '{}']]);
    expect(services.imageCache.clears).toBe(1);
    expect(seen[1]).toMatch(/^cache emptied .*images=\/api\/documents\/d1\/images\/r1\/cropped/);
    expect(seen[2]).toBe(`success ${state(document)}`);
    expect(seen[2]).toMatch(new RegExp(`${name}=true .*images=/api/documents/d1/images/r2/cropped`));
    // Only the flag and the images come from the answer.
    expect(document.filename).toBe('receipt.jpg');
    expect(document.isFav).toBe(false);
  });

  it.each(toggles)('%s: a failure restores the exact former flag and images after the dialog', async (name, make, _p, _w, title) => {
    server.answer(500, { error: 'boom' });
    const document = makeDocument();
    const images = document.images;
    run(make(document));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(document[name === 'autocrop' ? 'isAutocrop' : 'isPhotocopy']).toBe(true);
    await closeErrorDialog(title);
    expect(document.images).toBe(images);
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['change', 'error']);
    expect(seen[1]).toContain(`${name}=false`);
    expect(services.imageCache.clears).toBe(0);
  });

  it('autocrop that finds no document: its own text, then the old flag and images', async () => {
    server.answer(200, { autocrop_failed: true, document: serverDocumentJson({ is_autocrop: false }) });
    const document = makeDocument();
    const images = document.images;
    run(make(document));
    await closeErrorDialog('Failed to autocrop document', AUTOCROP_NOT_FOUND_TEXT);
    expect(document.isAutocrop).toBe(false);
    expect(document.images).toBe(images);
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['change', 'error']);
    expect(services.imageCache.clears).toBe(0);

    function make(d: Document) {
      return toggles[0][1](d);
    }
  });
});
