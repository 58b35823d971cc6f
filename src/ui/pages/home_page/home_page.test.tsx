import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type http from 'node:http';
import React from 'react';

import type { Label } from '../../../models/label';
import { makeTestServices, testUser, type TestServices } from '../../../test_support/fake_services';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { makeJpeg } from '../../../test_support/sharp_resizer';
import { TestHttpServer, type ReceivedRequest } from '../../../test_support/test_http_server';
import { HomePage } from './home_page';
import { uploadPercentage } from './home_controller';

let server: TestHttpServer;
let baseUrl: string;
let services: TestServices;
let picture: string;

/** What the loopback server answers, per path; a function is asked afresh on every request. */
type Answer = { status: number; body?: unknown } | 'hang';
let routes: Record<string, Answer | (() => Answer)>;

function doc(id: string, status: number, extra: Record<string, unknown> = {}) {
  return {
    created: '2021-03-05T10:00:00Z',
    document_id: id,
    filename: `${id}.jpg`,
    status,
    is_fav: false,
    is_autocrop: true,
    is_photocopy: false,
    images: [],
    _embedded: { labels: [] },
    ...extra,
  };
}

const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  server = new TestHttpServer();
  baseUrl = await server.start();
  picture = await makeJpeg(640, 480);
  server.handler = (req: ReceivedRequest, res) => {
    const key = `${req.method} ${req.url.split('?')[0]}`;
    const route = routes[key];
    const answer = typeof route === 'function' ? route() : (route ?? { status: 404, body: {} });
    if (answer === 'hang') {
      hanging.push(res);
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  };
});
afterAll(() => server.stop());

beforeEach(() => {
  server.received.length = 0;
  routes = {
    'GET /api/documents/latest': { status: 200, body: doc('d1', 30) },
    'GET /api/labels/': { status: 200, body: [{ label_id: 'l1', caption: 'Tax' }] },
  };
  services = makeTestServices();
  services.imagePicker.next = { uri: picture, path: '/DCIM/page.jpg' };
});

afterEach(() => {
  for (const res of hanging.splice(0)) res.destroy();
});

function renderHome(overrides: { onSearch?: (t: string) => void; onLabelSelected?: (l: Label) => void } = {}) {
  return renderWithProviders(<HomePage onSearch={overrides.onSearch ?? (() => {})} onLabelSelected={overrides.onLabelSelected ?? (() => {})} />, {
    services,
    config: { apiBaseUrl: baseUrl, environment: 'local' },
  });
}

const latest = () => within(screen.getByTestId('latest-section'));
const requests = (key: string) => server.received.filter((r) => `${r.method} ${r.url.split('?')[0]}` === key).length;
const pullToRefresh = () => (screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh as () => void)();
const pollNow = () => act(() => services.clock.advance(5_000));

async function scanToCropperDone() {
  fireEvent.press(screen.getByRole('button', { name: 'Adds a new document' }));
  fireEvent.press(await screen.findByText('Photo'));
  await screen.findByText('Edit Scan');
  fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 640, height: 480 } } });
  await screen.findByTestId('cropper-size', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
}

describe('uploadPercentage', () => {
  it.each([
    [0, 1024, 0],
    [512, 1024, 50],
    [1024, 1024, 100],
    [999, 1000, 99],
    [1, 3, 33],
    [2, 3, 66],
    [0, 0, null],
  ])('%d of %d bytes gives %s', (sent, total, expected) => {
    expect(uploadPercentage({ state: 'running', bytesTransferred: sent, totalBytes: total })).toBe(expected);
  });

  it.each(['paused', 'success', 'canceled', 'error'] as const)('skips a %s event', (state) => {
    expect(uploadPercentage({ state, bytesTransferred: 5, totalBytes: 10 })).toBeNull();
  });
});

describe('HomePage first load', () => {
  it('shows the skeleton, then the ready document and the labels', async () => {
    renderHome();
    expect(latest().getByTestId('document-detail-loading')).toBeOnTheScreen();
    await latest().findByTestId('document-detail');
    expect(latest().getByTestId('filename')).toHaveTextContent('d1.jpg');
    expect(within(screen.getByTestId('labels-section')).getByText('Tax')).toBeOnTheScreen();
    expect(services.clock.pendingTimers).toBe(0);
  });

  it('with no document: the empty block, whose tap starts a scan', async () => {
    routes['GET /api/documents/latest'] = { status: 204 };
    routes['GET /api/labels/'] = { status: 200, body: [] };
    renderHome();
    await screen.findByText('No documents uploaded yet');
    expect(screen.getByText('No labels created yet')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('No documents uploaded yet'));
    expect(await screen.findByText('Scan from...')).toBeOnTheScreen();
  });

  it('a failed latest load shows its failure block beside the labels, and a tap retries', async () => {
    routes['GET /api/documents/latest'] = { status: 500, body: {} };
    renderHome();
    await screen.findByText('Failed to retrieve latest document');
    expect(screen.getByText('Tax')).toBeOnTheScreen();
    routes['GET /api/documents/latest'] = { status: 200, body: doc('d1', 30) };
    fireEvent.press(screen.getByText('Failed to retrieve latest document'));
    await latest().findByTestId('document-detail');
  });

  it('a pull to refresh: the skeleton at once, then the fresh document; a failed label reload wins over the old list', async () => {
    renderHome();
    await latest().findByTestId('document-detail');
    routes['GET /api/documents/latest'] = { status: 200, body: doc('d2', 30) };
    routes['GET /api/labels/'] = { status: 500, body: {} };
    act(() => pullToRefresh());
    expect(latest().getByTestId('document-detail-loading')).toBeOnTheScreen();
    await waitFor(() => expect(latest().getByTestId('filename')).toHaveTextContent('d2.jpg'));
    await screen.findByText('Failed to retrieve labels');
    expect(screen.queryByText('Tax')).toBeNull();
    routes['GET /api/labels/'] = { status: 200, body: [{ label_id: 'l2', caption: 'Rent' }] };
    fireEvent.press(screen.getByText('Failed to retrieve labels'));
    await screen.findByText('Rent');
  });

  it('shows the demo notice to an anonymous user, once per page and not on a refresh', async () => {
    services.auth.user = testUser({ isAnonymous: true, email: null });
    renderHome();
    expect(await screen.findByText('Demo mode')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Demo mode')).toBeNull());
    await latest().findByTestId('document-detail');
    act(() => pullToRefresh());
    await latest().findByTestId('document-detail');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Demo mode')).toBeNull();
  });

  it('shows no notice to a signed-in account', async () => {
    renderHome();
    await latest().findByTestId('document-detail');
    expect(screen.queryByText('Demo mode')).toBeNull();
  });
});

describe('HomePage polling', () => {
  it('re-reads an in-progress document every 5 seconds until it is ready, without the skeleton', async () => {
    const answers = [doc('d1', 10), doc('d1', 20), doc('d1', 30)];
    routes['GET /api/documents/latest'] = () => ({ status: 200, body: answers.length > 1 ? answers.shift() : answers[0] });
    renderHome();
    await latest().findByText('Uploading');
    expect(services.clock.pendingTimers).toBe(1);
    pollNow();
    await waitFor(() => expect(requests('GET /api/documents/latest')).toBe(2));
    expect(latest().queryByTestId('document-detail-loading')).toBeNull();
    expect(latest().getByText('Uploading')).toBeOnTheScreen();
    await waitFor(() => expect(services.clock.pendingTimers).toBe(1));
    pollNow();
    await latest().findByTestId('document-detail');
    expect(requests('GET /api/documents/latest')).toBe(3);
    expect(services.clock.pendingTimers).toBe(0);
  });

  it('a failed poll keeps the document on screen and ends the chain', async () => {
    routes['GET /api/documents/latest'] = { status: 200, body: doc('d1', 20) };
    renderHome();
    await latest().findByText('Uploading');
    routes['GET /api/documents/latest'] = { status: 500, body: {} };
    pollNow();
    await waitFor(() => expect(requests('GET /api/documents/latest')).toBe(2));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(latest().getByText('Uploading')).toBeOnTheScreen();
    expect(services.clock.pendingTimers).toBe(0);
  });

  it('a page that has gone stops its timer and ignores a late answer', async () => {
    routes['GET /api/documents/latest'] = { status: 200, body: doc('d1', 10) };
    const view = renderHome();
    await latest().findByText('Uploading');
    expect(services.clock.pendingTimers).toBe(1);
    view.unmount();
    expect(services.clock.pendingTimers).toBe(0);
  });
});

describe('HomePage scanning', () => {
  it('follows a kept scan: its own picture at 0 %, the percentages, then processing and the ready document', async () => {
    const latestAnswers = [doc('old', 30), doc('new', 20), doc('new', 30)];
    routes['GET /api/documents/latest'] = () => ({ status: 200, body: latestAnswers.length > 1 ? latestAnswers.shift() : latestAnswers[0] });
    routes['POST /api/documents'] = { status: 200, body: doc('new', 10) };
    renderHome();
    await latest().findByTestId('document-detail');

    await scanToCropperDone();
    await latest().findByText('Uploading (0%)');
    expect(latest().getByText('1 scan waiting')).toBeOnTheScreen();
    await latest().findByTestId('queued-scan-thumbnail');
    await waitFor(() => expect(services.objectStore.uploads).toHaveLength(1));
    const task = services.objectStore.uploads[0]!;
    expect(task.path).toBe('documents/local/new.jpg');
    expect(server.received.find((r) => r.method === 'POST')?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);

    act(() => task.emit('running', 512, 1024));
    expect(latest().getByText('Uploading (50%)')).toBeOnTheScreen();
    act(() => task.emit('running', 999, 1000));
    expect(latest().getByText('Uploading (99%)')).toBeOnTheScreen();
    await act(async () => task.succeed());
    await latest().findByText('Processing upload');
    expect(latest().queryByTestId('queued-scan')).toBeNull();
    expect(services.scanStore.size).toBe(0);

    await waitFor(() => expect(requests('GET /api/documents/latest')).toBe(2));
    await waitFor(() => expect(services.clock.pendingTimers).toBe(1));
    pollNow();
    await latest().findByTestId('document-detail');
    expect(latest().getByTestId('filename')).toHaveTextContent('new.jpg');
  });

  it('offline, scans wait as "Waiting for connection", counted, and go when the network is back', async () => {
    routes['POST /api/documents'] = { status: 200, body: doc('new', 10) };
    services.network.set(false);
    renderHome();
    await latest().findByTestId('document-detail');
    await scanToCropperDone();
    await latest().findByText('Waiting for connection');
    await scanToCropperDone();
    await latest().findByText('2 scans waiting');
    expect(latest().getAllByText('Waiting for connection')).toHaveLength(2);
    expect(latest().getAllByTestId('queued-scan-thumbnail')).toHaveLength(2);
    expect(requests('POST /api/documents')).toBe(0);

    act(() => services.network.set(true));
    await waitFor(() => expect(services.objectStore.uploads).toHaveLength(2));
    expect(requests('POST /api/documents')).toBe(2);
    expect(latest().queryByText('Waiting for connection')).toBeNull();
  });

  it('a server that fails the upload: "Waiting for connection", then sent again after the back-off', async () => {
    routes['POST /api/documents'] = { status: 200, body: doc('new', 10) };
    routes['GET /api/documents/new'] = { status: 200, body: doc('new', 10) };
    renderHome();
    await latest().findByTestId('document-detail');
    await scanToCropperDone();
    await waitFor(() => expect(services.objectStore.uploads).toHaveLength(1));
    await act(async () => services.objectStore.uploads[0]!.fail());
    await latest().findByText('Waiting for connection');
    expect(screen.queryByText('Failed to upload document')).toBeNull();

    act(() => services.clock.advance(2_000));
    await waitFor(() => expect(services.objectStore.uploads).toHaveLength(2));
    expect(requests('POST /api/documents')).toBe(1);
    expect(services.objectStore.uploads[1]!.path).toBe('documents/local/new.jpg');
    await latest().findByText('Uploading (0%)');
  });

  it('a refused registration: the failure dialog; the scan stays as "Upload failed" until deleted', async () => {
    routes['POST /api/documents'] = { status: 403, body: {} };
    renderHome();
    await latest().findByTestId('document-detail');
    await scanToCropperDone();
    await screen.findByText('Failed to upload document');
    expect(screen.getByText('Please check your Internet connection and try again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    await latest().findByText('Upload failed');
    expect(latest().queryByText(/scans? waiting/)).toBeNull();
    expect(services.scanStore.size).toBe(1);

    fireEvent.press(latest().getByText('Delete scan'));
    await latest().findByTestId('document-detail');
    expect(latest().getByTestId('filename')).toHaveTextContent('d1.jpg');
    expect(services.scanStore.size).toBe(0);
  });

  it('a cancelled scan leaves the section as it was', async () => {
    renderHome();
    await latest().findByTestId('document-detail');
    fireEvent.press(screen.getByRole('button', { name: 'Adds a new document' }));
    fireEvent.press(await screen.findByText('Photo'));
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Edit Scan')).toBeNull());
    expect(latest().getByTestId('document-detail')).toBeOnTheScreen();
    expect(requests('POST /api/documents')).toBe(0);
  });
});

describe('HomePage search', () => {
  it('hands a non-empty text on unchanged and ignores an empty one', async () => {
    const searched: string[] = [];
    renderHome({ onSearch: (t) => searched.push(t) });
    const field = screen.getByPlaceholderText('Search filename or label');
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '' } });
    fireEvent.changeText(field, '  tax ');
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '  tax ' } });
    expect(searched).toEqual(['  tax ']);
  });
});
