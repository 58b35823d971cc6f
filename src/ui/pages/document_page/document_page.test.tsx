import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, VirtualizedList } from 'react-native';

import { documentJson, makeDocuments, serveHalPages, type HalServer } from '../../../test_support/document_pages';
import { makeTestServices } from '../../../test_support/fake_services';
import { PagesServer } from '../../../test_support/pages_server';
import { makeJpeg } from '../../../test_support/sharp_resizer';
import { renderApp, renderWithProviders } from '../../../test_support/render_with_providers';
import { TestHttpServer } from '../../../test_support/test_http_server';
import { navigationRef, navigatorFor } from '../../navigation';
import { DocumentPage, type DocumentPageProps } from './document_page';
import { openDocumentSearchPage } from './document_search_page';

const navigatorOnly = () => ({ navigator: navigatorFor(navigationRef) });

let server: TestHttpServer;
let baseUrl: string;
let hal: HalServer;

beforeAll(async () => {
  server = new TestHttpServer();
  baseUrl = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.received.length = 0;
  hal = serveHalPages(server, makeDocuments(60));
});

const Stack = createStackNavigator();

function renderPage(props: DocumentPageProps = {}) {
  const services = makeTestServices();
  // Creation times are measured against the clock: a fixed "now" a year after the documents.
  services.clock.advance(Date.parse('2021-01-05T15:12:09Z'));
  return renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Docs">{() => <DocumentPage {...props} />}</Stack.Screen>
    </Stack.Navigator>,
    { services, config: { apiBaseUrl: baseUrl } },
  );
}

const list = () => screen.UNSAFE_getByType(VirtualizedList);
/** The file names of the list's rows, in order. */
const listed = (): string[] => {
  const { data, getItem, getItemCount } = list().props as {
    data: unknown;
    getItem: (data: unknown, i: number) => { document: { filename: string } };
    getItemCount: (data: unknown) => number;
  };
  return Array.from({ length: getItemCount(data) }, (_, i) => getItem(data, i).document.filename);
};
/** The pages of documents asked for, in order. */
const documentRequests = () =>
  server.received.filter((r) => r.method === 'GET' && /^\/api\/documents(\?|$)/.test(r.url)).map((r) => r.url);

/** A scroll that ends exactly at the end of the list. */
function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('document-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 1200 },
      contentSize: { width: 390, height: 2000 },
      layoutMeasurement: { width: 390, height: 800 },
    },
  });
}

/**
 * Waits for a change that an answer from the loopback server brings, letting real time pass
 * inside act so the updates it causes are drawn.
 */
async function settle(check: () => void, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await act(() => new Promise((r) => setTimeout(r, 25)));
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
  }
}

async function firstPage() {
  await waitFor(() => expect(listed()).toHaveLength(25));
}

describe('DocumentPage loads', () => {
  it('shows a spinner, then the first page, and appends the next pages in order at the end of the list', async () => {
    renderPage();
    expect(screen.getByTestId('document-page-loading')).toBeTruthy();
    await firstPage();
    expect(screen.getByText('Scan 1.jpg')).toBeTruthy();
    expect(screen.getByTestId('document-list-progress')).toBeTruthy();

    scrollToEnd();
    await waitFor(() => expect(listed()).toHaveLength(50));
    scrollToEnd();
    await waitFor(() => expect(listed()).toHaveLength(60));
    expect(listed()).toEqual(Array.from({ length: 60 }, (_, i) => `Scan ${i + 1}.jpg`));
    expect(screen.queryByTestId('document-list-progress')).toBeNull();

    // At the end: scrolling there asks for nothing more.
    scrollToEnd();
    expect(documentRequests()).toEqual(['/api/documents', '/api/documents?page=2', '/api/documents?page=3']);
  });

  it('drops a further request while one runs', async () => {
    renderPage();
    await firstPage();
    hal.overrides.set(2, 'hang');
    scrollToEnd();
    await waitFor(() => expect(hal.pagesAsked).toEqual([1, 2]));
    scrollToEnd();
    scrollToEnd();
    act(() => hal.releaseHeld());
    await waitFor(() => expect(listed()).toHaveLength(50));
    expect(hal.pagesAsked).toEqual([1, 2]);
  });

  it('shows the failed body when page 3 fails, and "Try again" asks for page 3 and shows pages 1 to 3', async () => {
    renderPage();
    await firstPage();
    scrollToEnd();
    await waitFor(() => expect(listed()).toHaveLength(50));
    hal.overrides.set(3, 500);
    scrollToEnd();
    await screen.findByText('Failed to retrieve documents');
    expect(screen.getByText('Please check your Internet connection and try again.')).toBeTruthy();
    expect(screen.queryByTestId('document-list')).toBeNull();

    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(listed()).toHaveLength(60));
    expect(hal.pagesAsked).toEqual([1, 2, 3, 3]);
  });

  it('retries the first page when nothing had loaded', async () => {
    hal.overrides.set(1, 503);
    renderPage();
    fireEvent.press(await screen.findByText('Try again'));
    await firstPage();
    expect(hal.pagesAsked).toEqual([1, 1]);
  });

  it('starts again from the first page on a pull-down refresh', async () => {
    renderPage();
    await firstPage();
    scrollToEnd();
    await waitFor(() => expect(listed()).toHaveLength(50));
    hal.documents = makeDocuments(3, (i) => ({ filename: `Fresh ${i + 1}.jpg` }));
    hal.overrides.set(1, 'hang');
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The reset shows the spinner until the first page arrives.
    await screen.findByTestId('document-page-loading');
    act(() => hal.releaseHeld());
    await waitFor(() => expect(listed()).toEqual(['Fresh 1.jpg', 'Fresh 2.jpg', 'Fresh 3.jpg']));
    expect(documentRequests()).toEqual(['/api/documents', '/api/documents?page=2', '/api/documents']);
    expect(screen.queryByTestId('document-list-progress')).toBeNull();
  });

  it('shows no more rows than the total allows, one more while pages follow', async () => {
    hal.totalCount = 3;
    renderPage();
    await waitFor(() => expect(listed()).toEqual(['Scan 1.jpg', 'Scan 2.jpg', 'Scan 3.jpg', 'Scan 4.jpg']));
    expect(screen.queryByTestId('document-list-progress')).toBeNull();
  });
});

describe('DocumentPage bodies and title', () => {
  it.each<[string, DocumentPageProps, string, string]>([
    ['all documents', {}, 'Documents', '/api/documents'],
    ['favourites', { showFavs: true }, 'Favorites', '/api/documents?is_fav=true'],
    ['a search', { searchText: 'tax & co' }, 'Search: tax & co', '/api/documents?searchText=tax%20%26%20co'],
    ['favourites with a search text', { showFavs: true, searchText: 'tax' }, 'Favorites', '/api/documents?is_fav=true&searchText=tax'],
  ])('%s: title and first request', async (_name, props, title, request) => {
    renderPage(props);
    expect(screen.getByText(title)).toBeTruthy();
    await firstPage();
    expect(documentRequests()).toEqual([request]);
  });

  it.each<[string, DocumentPageProps, string, string]>([
    ['all documents', {}, 'No Documents', 'You can add more documents from the Home screen'],
    ['a search without a match', { searchText: 'nothing' }, 'No Documents', 'You can add more documents from the Home screen'],
    ['favourites', { showFavs: true }, 'No Favorites', 'You can favorite any document using the \uE802 button'],
  ])('an empty list of %s', async (_name, props, title, hint) => {
    hal.documents = [];
    renderPage(props);
    await screen.findByText(title);
    const body = screen.getByTestId('message-body');
    // The favourite glyph (favourite off) sits between the two halves of the favourites sentence.
    expect(within(body).getByText(hint)).toBeTruthy();
    expect(screen.queryByTestId('document-list')).toBeNull();
  });

  it('enables the settings button only with onSettingsTap, and passes the page position', async () => {
    const onSettingsTap = jest.fn();
    const { unmount } = renderPage({ onSettingsTap });
    fireEvent.press(screen.getByTestId('settings-button'));
    expect(onSettingsTap).toHaveBeenCalledWith(expect.objectContaining({ apiClient: expect.anything() }));
    await firstPage();
    unmount();
    renderPage({ searchText: 'Receipts' });
    expect(screen.getByTestId('settings-button')).toBeDisabled();
    await firstPage();
  });
});

describe('DocumentListItem', () => {
  it.each<[string, number, boolean, string | null, boolean]>([
    ['ready', 30, false, '5 minutes ago', true],
    ['uploading', 10, false, null, false],
    ['processing', 20, true, null, false],
    ['failed', -10, false, '5 minutes ago', false],
  ])('%s: date or grey bar, favourite button enabled only when ready', async (_name, status, isFav, date, enabled) => {
    hal.documents = makeDocuments(1, () => ({ status, isFav }));
    renderPage();
    const row = await screen.findByTestId('document-row-doc-1');
    if (date === null) expect(within(row).getByTestId('document-row-in-progress')).toBeTruthy();
    else expect(within(row).getByText(date)).toBeTruthy();
    const fav = within(row).getByTestId('document-row-fav');
    expect(fav).toHaveProp('accessibilityState', expect.objectContaining({ disabled: !enabled }));
    expect(within(row).getByLabelText(isFav ? 'Favourite on' : 'Favourite off')).toBeTruthy();
  });
});

describe('DocumentDialog', () => {
  const BUTTONS = ['Add/Remove labels', 'Share', 'Favourite', 'Delete', 'Turn Autocrop on/off', 'Turn Photocopy on/off', 'Add page', 'Adjust corners'];

  async function openDialog(fields: Parameters<typeof makeDocuments>[1]) {
    hal.documents = makeDocuments(1, fields);
    renderPage();
    fireEvent.press(await screen.findByTestId('document-row-doc-1'));
    return screen.findByTestId('document-dialog');
  }

  const enabledButtons = (dialog: ReturnType<typeof screen.getByTestId>) =>
    BUTTONS.filter((name) => !within(dialog).getByLabelText(name).props.accessibilityState?.disabled);

  it('shows the date without the time, the file name and labels; a ready document has every action', async () => {
    const dialog = await openDialog(() => ({ labels: [{ label_id: 'l1', caption: 'Bills' }] }));
    expect(within(dialog).getByText('CREATED')).toBeTruthy();
    expect(within(dialog).getByTestId('document-dialog-created')).toHaveTextContent('January 5, 2021');
    expect(within(dialog).getByText('FILENAME')).toBeTruthy();
    expect(within(dialog).getByTestId('document-dialog-filename')).toHaveTextContent('Scan 1.jpg');
    expect(within(dialog).getByText('Bills')).toBeTruthy();
    expect(enabledButtons(dialog)).toEqual(BUTTONS);
  });

  it.each([
    ['in processing', 20],
    ['failed', -10],
  ])('a document %s can only be deleted', async (_name, status) => {
    const dialog = await openDialog(() => ({ status, filename: undefined }));
    expect(enabledButtons(dialog)).toEqual(['Delete']);
    expect(within(dialog).getByText('No labels..')).toBeTruthy();
  });

  it('"Adjust corners" waits for autocrop: with it off, every other action works', async () => {
    hal.documents = makeDocuments(1).map((d) => ({ ...d, is_autocrop: false }));
    renderPage();
    fireEvent.press(await screen.findByTestId('document-row-doc-1'));
    const dialog = await screen.findByTestId('document-dialog');
    expect(enabledButtons(dialog)).toEqual(BUTTONS.filter((b) => b !== 'Adjust corners'));
  });

  it("explains a failed document's picture in a dialog over this one", async () => {
    const dialog = await openDialog(() => ({ status: -10 }));
    fireEvent.press(within(dialog).getByTestId('document-image-thumb'));
    // Two open dialogs are siblings that each mark themselves modal: ask past that.
    await screen.findByText('Your document failed to be processed, please try again.', { includeHiddenElements: true });
    expect(screen.getByTestId('document-dialog', { includeHiddenElements: true })).toBeTruthy();
  });

  it('closes on the CLOSE bar', async () => {
    await openDialog(() => ({}));
    fireEvent.press(screen.getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByTestId('document-dialog')).toBeNull());
  });
});

describe('DocumentPage actions', () => {
  const hidden = { includeHiddenElements: true };
  const dialog = () => screen.getByTestId('document-dialog', hidden);
  const row = () => screen.getByTestId('document-row-doc-1', hidden);

  async function openDialog() {
    hal.documents = makeDocuments(3);
    renderPage();
    fireEvent.press(await screen.findByTestId('document-row-doc-1'));
    await screen.findByTestId('document-dialog');
  }

  /** The server's answers to autocrop toggles of doc-1, each sent when the test calls it. */
  function holdAutocropAnswers(): (() => void)[] {
    const answers: (() => void)[] = [];
    hal.other = (_req, res) => {
      const changed = { ...documentJson({ id: 'doc-1', filename: 'Scan 1.jpg' }), is_autocrop: false };
      answers.push(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ document: changed })));
    };
    return answers;
  }

  it("a row's favourite button flips the flag at once and sends it", async () => {
    hal.documents = makeDocuments(3);
    hal.other = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    renderPage();
    const first = await screen.findByTestId('document-row-doc-1');
    fireEvent.press(within(first).getByTestId('document-row-fav'));
    expect(within(first).getByLabelText('Favourite on')).toBeTruthy();
    await waitFor(() => expect(server.received.some((r) => r.method === 'PUT')).toBe(true));
    const put = server.received.find((r) => r.method === 'PUT');
    expect([put?.url, JSON.parse(put?.body ?? '')]).toEqual(['/api/documents/doc-1', { is_fav: true }]);
  });

  it("the dialog's favourite button turns red in the open dialog", async () => {
    await openDialog();
    hal.other = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    expect(within(dialog()).queryByText('\uE803', hidden)).toBeNull();
    fireEvent.press(within(dialog()).getByLabelText('Favourite'));
    expect(within(dialog()).getByText('\uE803', hidden)).toBeTruthy();
    expect(within(row()).getByLabelText('Favourite on')).toBeTruthy();
  });

  it('autocrop from the dialog shows the placeholder in the dialog and the row until the server answers', async () => {
    await openDialog();
    const answers = holdAutocropAnswers();
    fireEvent.press(within(dialog()).getByLabelText('Turn Autocrop on/off'));
    expect(within(dialog()).getByTestId('document-image-loading')).toBeTruthy();
    expect(within(row()).getByTestId('document-image-loading')).toBeTruthy();
    expect(within(screen.getByTestId('document-row-doc-2', hidden)).queryByTestId('document-image-loading')).toBeNull();
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(server.received.at(-1)?.url).toBe('/api/documents/doc-1/actions/toggleAutocrop');
    act(() => answers[0]?.());
    await settle(() => expect(within(dialog()).queryByTestId('document-image-loading')).toBeNull());
    expect(within(row()).queryByTestId('document-image-loading')).toBeNull();
    expect(within(dialog()).getByTestId('document-image-thumb')).toBeTruthy();
  });

  it('a dialog opened on another document while a toggle runs shows its thumbnail once the toggle ends', async () => {
    await openDialog();
    const answers = holdAutocropAnswers();
    fireEvent.press(within(dialog()).getByLabelText('Turn Autocrop on/off'));
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.press(screen.getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByTestId('document-dialog')).toBeNull());
    fireEvent.press(screen.getByTestId('document-row-doc-2'));
    await screen.findByTestId('document-dialog');
    expect(within(dialog()).getByTestId('document-image-loading')).toBeTruthy();
    act(() => answers[0]?.());
    await settle(() => expect(within(dialog()).queryByTestId('document-image-loading')).toBeNull());
    expect(within(dialog()).getByTestId('document-image-thumb')).toBeTruthy();
  });

  it('delete from the dialog: after "OK" and the deletion the dialog closes and the list starts again', async () => {
    await openDialog();
    hal.other = (req, res) => {
      hal.documents = hal.documents.filter((d) => `/api/documents/${d.document_id}` !== req.url);
      res.writeHead(204).end();
    };
    fireEvent.press(within(dialog()).getByLabelText('Delete'));
    fireEvent.press(await screen.findByText('OK', hidden));
    await settle(() => expect(screen.queryByTestId('document-dialog', hidden)).toBeNull());
    await settle(() => expect(listed()).toEqual(['Scan 2.jpg', 'Scan 3.jpg']));
    expect(server.received.filter((r) => r.method !== 'GET' || r.url.startsWith('/api/documents')).map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/documents',
      'DELETE /api/documents/doc-1',
      'GET /api/documents',
    ]);
  });

  it("the dialog's labels button offers the user's labels and shows the chosen ones at once", async () => {
    hal.labels = [
      { label_id: 'l1', caption: 'Bills' },
      { label_id: 'l2', caption: 'Tax' },
    ];
    await openDialog();
    hal.other = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    expect(within(dialog()).getByText('No labels..')).toBeTruthy();
    fireEvent.press(within(dialog()).getByLabelText('Add/Remove labels'));
    fireEvent.press(await screen.findByTestId('label-choice-l2', hidden));
    fireEvent.press(within(screen.getByTestId('label-chooser', hidden)).getByText('OK', hidden));
    await settle(() => expect(within(dialog()).getByText('Tax', hidden)).toBeTruthy());
    await settle(() => expect(server.received.some((r) => r.method === 'PUT')).toBe(true));
    expect(JSON.parse(server.received.find((r) => r.method === 'PUT')?.body ?? '')).toEqual({
      labels: [{ label_id: 'l2', caption: 'Tax' }],
    });
  });

  it('a failed photocopy toggle keeps the placeholder until its error dialog has closed', async () => {
    await openDialog();
    hal.other = (_req, res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{}');
    fireEvent.press(within(dialog()).getByLabelText('Turn Photocopy on/off'));
    expect(within(dialog()).getByTestId('document-image-loading')).toBeTruthy();
    await screen.findByText('Failed to edit document', hidden);
    // The placeholder stays until the error dialog has closed and the flag is back.
    expect(within(dialog()).getByTestId('document-image-loading', hidden)).toBeTruthy();
    fireEvent.press(screen.getByText('OK', hidden));
    await settle(() => expect(within(dialog()).queryByTestId('document-image-loading')).toBeNull());
    expect(within(row()).queryByTestId('document-image-loading')).toBeNull();
  });

  it('"Add page" from the dialog: the page goes through the queue, the document shows in progress once it is up, then the polls bring it back ready', async () => {
    const pages = new PagesServer(null);
    pages.addDocument('doc-1', 1, 'Scan 1.jpg');
    hal.documents = [pages.json('doc-1') as unknown as ReturnType<typeof documentJson>];
    hal.other = (req, res) => pages.handle(req, res);
    const services = makeTestServices();
    services.imagePicker.next = { uri: await makeJpeg(300, 400, 'back.png'), path: 'back.png' };
    renderWithProviders(
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Docs">{() => <DocumentPage />}</Stack.Screen>
      </Stack.Navigator>,
      { services, config: { apiBaseUrl: baseUrl } },
    );
    fireEvent.press(await screen.findByTestId('document-row-doc-1'));
    fireEvent.press(within(await screen.findByTestId('document-dialog')).getByLabelText('Add page'));
    // The dialogs of the scan open over the document dialog: both mark themselves modal.
    fireEvent.press(await screen.findByText('Photo', hidden));
    await screen.findByText('Edit Scan', hidden);
    fireEvent(screen.getByTestId('cropper-area', hidden), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } } });
    await screen.findByTestId('cropper-size', hidden, { timeout: 10_000 });
    await settle(() => expect(screen.getByTestId('cropper-done', hidden).props.accessibilityState?.disabled).toBeFalsy());
    fireEvent.press(screen.getByTestId('cropper-done', hidden));

    await settle(() => expect(services.objectStore.uploads.map((u) => u.path)).toEqual(['documents/test/doc-1/page-2.jpg']));
    act(() => services.objectStore.uploads[0]!.succeed());
    await settle(() => expect(within(row()).getByTestId('document-row-in-progress', hidden)).toBeTruthy());
    expect(within(dialog()).getByLabelText('Add page', hidden).props.accessibilityState?.disabled).toBe(true);
    pages.finish('doc-1');
    act(() => services.clock.advance(5_000));
    await settle(() => expect(within(row()).queryByTestId('document-row-in-progress', hidden)).toBeNull());
    expect(within(row()).getByLabelText('2 pages', hidden)).toBeTruthy();
    expect(within(dialog()).getByLabelText('Add page', hidden).props.accessibilityState?.disabled).toBe(false);
    // Once when the page was up, once by the poll.
    expect(server.received.filter((r) => r.url === '/api/documents/doc-1')).toHaveLength(2);
  });

  it('"CANCEL" on the delete question leaves the dialog and the list', async () => {
    await openDialog();
    fireEvent.press(within(dialog()).getByLabelText('Delete'));
    fireEvent.press(await screen.findByText('CANCEL', hidden));
    await waitFor(() => expect(screen.queryByText('Are you sure?', hidden)).toBeNull());
    expect(dialog()).toBeTruthy();
    expect(server.received.map((r) => r.method)).not.toContain('DELETE');
  });
});

describe('openDocumentSearchPage', () => {
  it("opens a search page of its own over the app, with the settings button disabled; back returns", async () => {
    const other = hal.other;
    hal.other = (req, res) => {
      if (req.url === '/version') res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"1.0.0","maintenance":false}');
      else other(req, res);
    };
    renderApp({ config: { apiBaseUrl: baseUrl } });
    await screen.findByTestId('dashboard-page');
    act(() => openDocumentSearchPage(navigatorOnly(), 'Receipts'));
    expect(await screen.findByText('Search: Receipts')).toBeTruthy();
    expect(screen.getByTestId('settings-button')).toBeDisabled();
    await settle(() => expect(documentRequests()).toEqual(['/api/documents?searchText=Receipts']));
    fireEvent.press(screen.getByTestId('document-page-back'));
    await waitFor(() => expect(screen.queryByText('Search: Receipts')).toBeNull());
    expect(screen.getByTestId('dashboard-page')).toBeTruthy();
  });
});
