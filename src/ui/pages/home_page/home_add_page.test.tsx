import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { makeTestServices, type TestServices } from '../../../test_support/fake_services';
import { PagesServer } from '../../../test_support/pages_server';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { makeJpeg } from '../../../test_support/sharp_resizer';
import { TestHttpServer } from '../../../test_support/test_http_server';
import { HomePage } from './home_page';

let server: TestHttpServer;
let pages: PagesServer;
let services: TestServices;
let picture: string;

beforeAll(async () => {
  picture = await makeJpeg(480, 640, 'back.png');
});

beforeEach(async () => {
  server = new TestHttpServer();
  const base = await server.start();
  pages = new PagesServer(server, 'local');
  pages.addDocument('d1', 1, 'contract.jpg');
  services = makeTestServices();
  services.imagePicker.next = { uri: picture, path: '/DCIM/back.png' };
  renderWithProviders(<HomePage onSearch={() => undefined} onLabelSelected={() => undefined} />, {
    services,
    config: { apiBaseUrl: base, environment: 'local' },
  });
});
afterEach(() => server.stop());

const latest = () => within(screen.getByTestId('latest-section'));
/** Once the next poll is due (its timer set by the answer before), it runs. */
async function pollNow() {
  await waitFor(() => expect(services.clock.pendingTimers).toBe(1), { timeout: 10_000 });
  act(() => services.clock.advance(5_000));
}

async function addPhotoPage() {
  fireEvent.press(latest().getByRole('button', { name: 'Add page' }));
  fireEvent.press(await screen.findByText('Photo'));
  await screen.findByText('Edit Scan');
  fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 480, height: 640 } } });
  await screen.findByTestId('cropper-size', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
}

describe('HomePage "Add page"', () => {
  it('runs the scan flow, uploads to the page\'s path and follows the document until every page is ready', async () => {
    await latest().findByTestId('document-detail');
    await addPhotoPage();
    // The page is kept first, then registered: on a busy machine that takes a while.
    await latest().findByText(/Uploading \(0%\)/, {}, { timeout: 10_000 });
    await waitFor(() => expect(services.objectStore.uploads).toHaveLength(1), { timeout: 10_000 });
    const task = services.objectStore.uploads[0]!;
    expect(task.path).toBe('documents/local/d1/page-2.jpg');
    expect(server.received.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual(['/api/documents/d1/pages']);

    act(() => task.emit('running', 300, 600));
    expect(latest().getByText('Uploading (50%)')).toBeOnTheScreen();
    act(() => task.emit('running', 600, 600));
    act(() => task.succeed());
    expect(latest().getByText('Processing upload')).toBeOnTheScreen();
    // Once the queue has the page up, the latest document is read again; the server has the new
    // page but not its renderings yet: the document stays in progress, and the polls go on.
    await waitFor(() => expect(server.received.filter((r) => r.url === '/api/documents/latest')).toHaveLength(2), { timeout: 10_000 });
    await pollNow();
    await waitFor(() => expect(server.received.filter((r) => r.url === '/api/documents/latest')).toHaveLength(3), { timeout: 10_000 });
    expect(latest().getByText('Processing upload')).toBeOnTheScreen();
    pages.finish('d1');
    await pollNow();
    await latest().findByTestId('document-detail');
    expect(latest().getByTestId('filename')).toHaveTextContent('contract.jpg');
    expect(latest().getByRole('button', { name: 'Add page' })).toBeEnabled();
  });

  it('is disabled while the document is not ready', async () => {
    pages.document('d1').pages[0]!.status = -30;
    await latest().findByTestId('document-detail');
    expect(latest().getByRole('button', { name: 'Add page' })).toBeDisabled();
  });
});
