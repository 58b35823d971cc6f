import { ImageSource } from '../models/image_source';
import { makeApiClient, makeTestServices, type TestServices } from '../test_support/fake_services';
import { makeJpeg } from '../test_support/sharp_resizer';
import { TestHttpServer } from '../test_support/test_http_server';
import { ProgramFault } from '../utils/program_fault';
import type { ApiClient } from './api_client';
import { ApiException, UnauthorizedApiAccessException } from './exceptions';

let server: TestHttpServer;
let services: TestServices;
let client: ApiClient;

const registered = { created: '2021-03-05T10:00:00Z', document_id: 'abc123', images: [], status: 10, _embedded: { labels: [] } };

beforeEach(async () => {
  server = new TestHttpServer();
  const base = await server.start();
  services = makeTestServices();
  client = makeApiClient(base, services, { environment: 'prod' });
  server.answer(200, registered);
});

afterEach(() => server.stop());

const filenameSent = () => new URL(server.received[0]?.url ?? '', 'http://x').searchParams.get('filename');

describe('ApiClient.postDocument', () => {
  it('registers the document, then uploads the JPEG to the environment folder under its id', async () => {
    const image = await makeJpeg(4000, 3000);
    const upload = await client.postDocument(image, ImageSource.Gallery, '/DCIM/IMG_0042.png');
    expect(server.received.map((r) => [r.method, r.url.split('?')[0], r.body])).toEqual([['POST', '/api/documents', '{}']]);
    expect(server.received[0]?.headers.authorization).toBe('Bearer test-id-token');
    expect(services.objectStore.uploads).toHaveLength(1);
    const task = services.objectStore.uploads[0];
    expect(upload.uploadTask).toBe(task);
    expect(task?.path).toBe('documents/prod/abc123.jpg');
    // The shrunk copy goes up, not the picture as picked.
    expect(task?.fileUri).not.toBe(image);
  });

  it.each([
    ['/DCIM/IMG_0042.png', 'IMG_0042.jpg'],
    ['/storage/scan.final.jpeg', 'scan.final.jpg'],
    ['C:\\Users\\me\\receipt.JPG', 'receipt.jpg'],
    ['noextension', 'noextension.jpg'],
    ['Straße & Co #1.png', 'Straße & Co #1.jpg'],
  ])('names a gallery file %s as %s', async (picked, name) => {
    await client.postDocument(await makeJpeg(100, 100), ImageSource.Gallery, picked);
    expect(filenameSent()).toBe(name);
  });

  it('names a gallery upload without a picked path after the file itself', async () => {
    await client.postDocument(await makeJpeg(100, 100, 'cropped-7.jpeg'), ImageSource.Gallery, null);
    expect(filenameSent()).toMatch(/-cropped-7\.jpg$/);
  });

  it('names every camera scan of a day after that local day', async () => {
    services.clock.advance(new Date(2021, 2, 5, 23, 59).getTime());
    await client.postDocument(await makeJpeg(100, 100), ImageSource.Camera, '/tmp/x.jpg');
    await client.postDocument(await makeJpeg(100, 100), ImageSource.Camera, '/tmp/y.jpg');
    expect(server.received.map((r) => new URL(r.url, 'http://x').searchParams.get('filename'))).toEqual([
      'Dorvi-2021-03-05.jpg',
      'Dorvi-2021-03-05.jpg',
    ]);
  });

  it.each([403, 401, 500])('fails on %d with the status in the message and starts no upload', async (status) => {
    server.answer(status, { error: 'no' });
    const error = await client.postDocument(await makeJpeg(100, 100), ImageSource.Camera).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(UnauthorizedApiAccessException);
    expect((error as ApiException).message).toBe(`ApiClient: postDocument2: statusCode=${status}`);
    expect(services.objectStore.uploads).toHaveLength(0);
    expect(services.analytics.events('api_client_error')).toHaveLength(1);
  });

  it.each([
    ['without', { ...registered, document_id: undefined }],
    ['with an empty', { ...registered, document_id: '' }],
  ])('fails on an answer %s document_id before any upload', async (_, answer) => {
    server.answer(200, answer);
    const error = await client.postDocument(await makeJpeg(100, 100), ImageSource.Camera).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('ApiClient: postDocument2: no document_id in the answer');
    expect(services.objectStore.uploads).toHaveLength(0);
    expect(services.analytics.events('api_client_error')).toHaveLength(1);
  });

  it('maps an answer that is not JSON, and a picture the resizer cannot read, to ApiException', async () => {
    server.answer(200, 'not json');
    await expect(client.postDocument(await makeJpeg(100, 100), ImageSource.Camera)).rejects.toBeInstanceOf(ApiException);
    await expect(client.postDocument('/no/such/file.jpg', ImageSource.Camera)).rejects.toThrow('ApiClient: postDocument2:');
    expect(services.objectStore.uploads).toHaveLength(0);
  });

  it('lets a JSON answer of the wrong shape through as a program fault', async () => {
    server.answer(200, { document_id: 5 });
    await expect(client.postDocument(await makeJpeg(100, 100), ImageSource.Camera)).rejects.toBeInstanceOf(ProgramFault);
  });
});
