import { createStackNavigator } from '@react-navigation/stack';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { makeDocuments, serveHalPages } from '../../../test_support/document_pages';
import { makeTestServices, type TestServices } from '../../../test_support/fake_services';
import { PagesServer } from '../../../test_support/pages_server';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { makeJpeg } from '../../../test_support/sharp_resizer';
import { TestHttpServer } from '../../../test_support/test_http_server';
import { DocumentPage, type DocumentPageProps } from '../../pages/document_page/document_page';

let server: TestHttpServer;
let baseUrl: string;
let services: TestServices;

beforeAll(async () => {
  server = new TestHttpServer();
  baseUrl = await server.start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.received.length = 0;
  serveHalPages(server, makeDocuments(3));
  const list = server.handler;
  const pages = new PagesServer(null, 'test');
  server.handler = (req, res) => (req.method === 'POST' ? pages.handle(req, res) : list(req, res));
  services = makeTestServices();
  // A scan kept by an earlier run of the app, offline now.
  services.network.set(false);
  await services.scanStore.add(
    {
      id: 'scan-1',
      uid: 'uid-1',
      idempotencyKey: 'scan-1',
      filename: 'Dorvi-2021-03-05.jpg',
      createdAt: 1,
      documentId: null,
      pages: [{ pageId: null, uploadPath: null, uploaded: false }],
      refused: false,
    },
    [await makeJpeg(200, 100)],
  );
});

const Stack = createStackNavigator();
function renderPage(props: DocumentPageProps = {}) {
  return renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Docs">{() => <DocumentPage {...props} />}</Stack.Screen>
    </Stack.Navigator>,
    { services, config: { apiBaseUrl: baseUrl } },
  );
}

const listRequests = () => server.received.filter((r) => r.method === 'GET' && /^\/api\/documents(\?|$)/.test(r.url)).length;

describe('kept scans at the top of the documents list', () => {
  it('a scan kept by an earlier run waits offline above the rows, goes when the network is back, and the list reloads', async () => {
    renderPage();
    const banner = within(await screen.findByTestId('queued-scans-banner'));
    expect(banner.getByText('Waiting for connection')).toBeOnTheScreen();
    expect(banner.getByText('1 scan waiting')).toBeOnTheScreen();
    await banner.findByTestId('queued-scan-thumbnail');
    await screen.findByTestId('document-list');
    const loads = listRequests();

    act(() => services.network.set(true));
    await waitFor(() => expect(services.objectStore.uploads).toHaveLength(1));
    expect(server.received.find((r) => r.method === 'POST')?.headers['idempotency-key']).toBe('scan-1');
    await act(async () => services.objectStore.uploads[0]!.succeed());
    await waitFor(() => expect(screen.queryByTestId('queued-scans-banner')).toBeNull());
    await waitFor(() => expect(listRequests()).toBeGreaterThan(loads));
  });

  it.each([
    ['the favourites', { showFavs: true }],
    ["a search's results", { searchText: 'tax' }],
  ])('%s: no kept scans', async (_, props) => {
    renderPage(props);
    await screen.findByTestId('document-list');
    expect(screen.queryByTestId('queued-scans-banner')).toBeNull();
  });
});
