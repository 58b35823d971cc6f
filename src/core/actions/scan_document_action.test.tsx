import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { PickerPermissionDenied } from '../../platform/image_picker/types';
import { makeTestServices, type TestServices } from '../../test_support/fake_services';
import { PagesServer } from '../../test_support/pages_server';
import { renderPosition } from '../../test_support/render_with_providers';
import { makeJpeg } from '../../test_support/sharp_resizer';
import { TestHttpServer } from '../../test_support/test_http_server';
import { ScanDocumentAction } from './scan_document_action';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

let server: TestHttpServer;
let baseUrl: string;
let services: TestServices;
let picture: string;

beforeAll(async () => {
  server = new TestHttpServer();
  baseUrl = await server.start();
  picture = await makeJpeg(640, 480, 'IMG_0042.png');
});
afterAll(() => server.stop());

beforeEach(() => {
  server.received.length = 0;
  server.answer(200, { created: '2021-03-05T10:00:00Z', document_id: 'new-1', images: [], status: 10, _embedded: { labels: [] } });
  services = makeTestServices();
  services.imagePicker.next = { uri: picture, path: '/DCIM/IMG_0042.png' };
});

function startScan() {
  const { position } = renderPosition({ services, config: { apiBaseUrl: baseUrl, environment: 'local' } });
  const calls: string[] = [];
  let done = false;
  let failure: unknown;
  const action = new ScanDocumentAction({
    context: position,
    onUploadStart: () => calls.push('uploadStart'),
    onQueued: (s) => calls.push(`queued ${s.filename}, ${s.pages.length} page(s)`),
    onError: () => calls.push('error'),
  });
  act(() => {
    action.execute().then(
      () => (done = true),
      (e: unknown) => (failure = e),
    );
  });
  return { calls, done: () => done, failure: () => failure };
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

async function choose(option: 'Photo' | 'File') {
  fireEvent.press(await screen.findByText(option));
}

async function cropAndConfirm() {
  await screen.findByText('Edit Scan');
  fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 640, height: 480 } } });
  await screen.findByTestId('cropper-size', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
}

describe('ScanDocumentAction', () => {
  it('camera: crop, then upload start, the scan kept and sent, registered under the day of the scan', async () => {
    services.clock.advance(new Date(2021, 2, 5, 9, 0).getTime());
    const scan = startScan();
    await choose('Photo');
    await cropAndConfirm();
    await waitFor(() => expect(scan.done()).toBe(true));
    expect(services.imagePicker.asked).toEqual(['camera']);
    expect(scan.calls).toEqual(['uploadStart', 'queued Dorvi-2021-03-05.jpg, 1 page(s)']);
    expect(services.scanStore.size).toBe(1);
    await waitFor(() => expect(services.objectStore.uploads.map((u) => u.path)).toEqual(['documents/local/new-1.jpg']));
    expect(server.received.map((r) => r.url)).toEqual(['/api/documents?filename=Dorvi-2021-03-05.jpg']);
    // The cropped copy goes up, not the picked file.
    expect(services.objectStore.uploads[0]?.fileUri).not.toBe(picture);
  });

  it('file: named after the picked file', async () => {
    const scan = startScan();
    await choose('File');
    await cropAndConfirm();
    await waitFor(() => expect(scan.done()).toBe(true));
    expect(services.imagePicker.asked).toEqual(['several']);
    await waitFor(() => expect(server.received.map((r) => r.url)).toEqual(['/api/documents?filename=IMG_0042.jpg']));
  });

  it('several gallery pictures: the cropper walks them, "Done" on the last sends one document of them in order', async () => {
    const pages = new PagesServer(server, 'local');
    const others = [await makeJpeg(300, 200, 'b.jpg'), await makeJpeg(200, 300, 'c.jpg')];
    services.imagePicker.next = [picture, ...others].map((uri, i) => ({ uri, path: `/DCIM/page${i + 1}.png` }));
    const scan = startScan();
    await choose('File');
    const sizes: string[] = [];
    for (const [i, size] of [[640, 480], [300, 200], [200, 300]].entries()) {
      await waitFor(() => expect(screen.getByTestId('cropper-page')).toHaveTextContent(`Page ${i + 1} of 3`));
      fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: size![0], height: size![1] } } });
      await waitFor(() => expect(screen.getByTestId('cropper-size')).toHaveTextContent(`${size![0]} × ${size![1]}`));
      sizes.push(screen.getByTestId('cropper-size').props.children as string);
      // Nothing is sent before the last picture is done.
      expect(server.received).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: i < 2 ? 'Next' : 'Done' }));
    }
    await waitFor(() => expect(scan.done()).toBe(true));
    expect(sizes).toEqual(['640 × 480', '300 × 200', '200 × 300']);
    expect(scan.calls).toEqual(['uploadStart', 'queued page1.jpg, 3 page(s)']);
    // The pages go up one after the other.
    for (const n of [1, 2, 3]) {
      await waitFor(() => expect(services.objectStore.uploads).toHaveLength(n));
      services.objectStore.uploads[n - 1]!.succeed();
    }
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/documents?filename=page1.jpg',
      '/api/documents/doc-1/pages',
      '/api/documents/doc-1/pages',
    ]);
    expect(services.objectStore.uploads.map((u) => u.path)).toEqual([
      'documents/local/doc-1.jpg',
      'documents/local/doc-1/page-2.jpg',
      'documents/local/doc-1/page-3.jpg',
    ]);
    expect(pages.document('doc-1').pages).toHaveLength(3);
  });

  it.each([
    ['the source dialog is dismissed', async () => pressBack()],
    [
      'the picker is cancelled',
      async () => {
        services.imagePicker.next = null;
        await choose('File');
      },
    ],
    [
      'the cropper is cancelled',
      async () => {
        await choose('File');
        fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
      },
    ],
  ])('ends quietly when %s', async (_case, cancel) => {
    const scan = startScan();
    await screen.findByText('Photo');
    await cancel();
    await waitFor(() => expect(scan.done()).toBe(true));
    expect(scan.calls).toEqual([]);
    expect(server.received).toEqual([]);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  it('a scan the device cannot keep: upload start, the error dialog, then onError once it is closed; nothing is sent', async () => {
    services.scanStore.add = () => Promise.reject(new Error('disk full'));
    const scan = startScan();
    await choose('Photo');
    await cropAndConfirm();
    await screen.findByText('Failed to upload document');
    expect(screen.getByText('Please check your Internet connection and try again.')).toBeOnTheScreen();
    expect(scan.calls).toEqual(['uploadStart']);
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(scan.done()).toBe(true));
    expect(scan.calls).toEqual(['uploadStart', 'error']);
    expect(server.received).toEqual([]);
    expect(services.objectStore.uploads).toHaveLength(0);
  });

  it.each([
    ['camera', 'Photo', 'No access to the camera'],
    ['gallery', 'File', 'No access to your pictures'],
  ] as const)('a refused %s permission says so and calls nothing', async (source, option, title) => {
    services.imagePicker.next = new PickerPermissionDenied(source);
    const scan = startScan();
    await choose(option);
    await screen.findByText(title);
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(scan.done()).toBe(true));
    expect(scan.calls).toEqual([]);
  });

  it('any other picker failure ends the action with it, without a dialog', async () => {
    services.imagePicker.next = new Error('picker broke');
    const scan = startScan();
    await choose('Photo');
    await waitFor(() => expect(scan.failure()).toEqual(new Error('picker broke')));
    expect(scan.calls).toEqual([]);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });
});
