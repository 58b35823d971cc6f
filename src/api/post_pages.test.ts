import { Document } from '../models/document';
import { ImageSource } from '../models/image_source';
import type { UploadProgress } from '../platform/storage/types';
import { FakeUploadTask } from '../test_support/fake_object_store';
import { makeApiClient, makeTestServices, type TestServices } from '../test_support/fake_services';
import { PagesServer } from '../test_support/pages_server';
import { makeJpeg } from '../test_support/sharp_resizer';
import { TestHttpServer } from '../test_support/test_http_server';
import type { ApiClient } from './api_client';
import { ApiException, PageLimitException } from './exceptions';
import { UploadBatch } from './upload_batch';

let server: TestHttpServer;
let pages: PagesServer;
let services: TestServices;
let client: ApiClient;
let released: string[];

beforeEach(async () => {
  server = new TestHttpServer();
  const base = await server.start();
  pages = new PagesServer(server, 'prod');
  released = [];
  services = makeTestServices();
  const resizer = services.imageResizer;
  services = makeTestServices({ imageResizer: { ...resizer, release: (uri) => released.push(uri) } });
  client = makeApiClient(base, services, { environment: 'prod' });
});

afterEach(() => server.stop());

const pictures = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => makeJpeg(100 + i, 100, `p${i + 1}.jpg`)));

describe('several pictures, one document', () => {
  it('registers the document with the first, then each further one as a page, in order; followed as one upload', async () => {
    const upload = await client.postDocumentPages(await pictures(3), ImageSource.Gallery, '/DCIM/contract.png');
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/documents?filename=contract.jpg',
      'POST /api/documents/doc-1/pages',
      'POST /api/documents/doc-1/pages',
    ]);
    expect(services.objectStore.uploads.map((u) => u.path)).toEqual([
      'documents/prod/doc-1.jpg',
      'documents/prod/doc-1/page-2.jpg',
      'documents/prod/doc-1/page-3.jpg',
    ]);
    expect(upload.document?.pages.map((p) => p.pageId)).toEqual(['page-1', 'page-2', 'page-3']);

    let done = false;
    const events: string[] = [];
    const followed = upload.uploadTask.follow((p) => events.push(`${p.state} ${p.bytesTransferred}/${p.totalBytes}`)).then(() => (done = true));
    const [a, b, c] = services.objectStore.uploads;
    a!.emit('running', 50, 100);
    // Sizes not known yet count as the average of those that are.
    b!.emit('running', 0, 300);
    a!.succeed();
    b!.succeed();
    await Promise.resolve();
    expect(done).toBe(false);
    c!.emit('running', 200, 200);
    c!.succeed();
    await followed;
    expect(events).toEqual(['running 50/300', 'running 50/600', 'running 250/600']);
  });

  it('a page refused after the first: the pictures not sent are released, the error goes on', async () => {
    const files = await pictures(3);
    pages.failures.set('add', 500);
    await expect(client.postDocumentPages(files, ImageSource.Gallery, '/x.png')).rejects.toBeInstanceOf(ApiException);
    expect(services.objectStore.uploads.map((u) => u.path)).toEqual(['documents/prod/doc-1.jpg']);
    // The first went up (released when read), the second failed its call, the third never got one.
    await Promise.resolve();
    expect(released).toEqual(expect.arrayContaining(files));
  });

  it.each([
    [409, PageLimitException],
    [404, ApiException],
  ])('a page registration answered %d fails with %p and uploads nothing', async (status, kind) => {
    pages.addDocument('d1', 1);
    pages.failures.set('add', status);
    const document = Document.fromJson(pages.json('d1'));
    await expect(client.postPage(document, (await pictures(1))[0]!)).rejects.toBeInstanceOf(kind);
    expect(services.objectStore.uploads).toEqual([]);
  });

  it('an upload path outside the document\'s folder is not used', async () => {
    pages.addDocument('d1', 1);
    const document = Document.fromJson(pages.json('d1'));
    server.answer(200, { page_id: 'p', upload_path: 'documents/prod/other/p.jpg', document: pages.json('d1') });
    await expect(client.postPage(document, (await pictures(1))[0]!)).rejects.toBeInstanceOf(ApiException);
    expect(services.objectStore.uploads).toEqual([]);
  });
});

describe('UploadBatch', () => {
  it('fails with the first failure; a retry sends again only the pages that did not go up', async () => {
    const [a, b] = [new FakeUploadTask('a', 'a'), new FakeUploadTask('b', 'b')];
    const batch = new UploadBatch([a, b]);
    const followed = batch.follow(() => undefined);
    a.emit('running', 10, 10);
    a.succeed();
    await Promise.resolve();
    b.fail();
    await expect(followed).rejects.toThrow('storage/unknown');
    const again = batch.retry();
    const seen: UploadProgress[] = [];
    const retried = again.follow((p) => seen.push(p));
    expect(a.retries).toEqual([]);
    expect(b.retries).toHaveLength(1);
    b.retries[0]!.emit('running', 5, 10);
    b.retries[0]!.succeed();
    await retried;
    // The page that went up keeps its bytes in the percentage.
    expect(seen).toEqual([
      { state: 'running', bytesTransferred: 10, totalBytes: 20 },
      { state: 'running', bytesTransferred: 15, totalBytes: 20 },
    ]);
  });
});
