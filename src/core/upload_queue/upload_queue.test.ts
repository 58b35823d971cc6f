import type { ApiClient } from '../../api/api_client';
import { ImageSource } from '../../models/image_source';
import { MemoryScanStore } from '../../platform/scan_store/memory_scan_store';
import { makeApiClient, makeTestServices, type TestServices } from '../../test_support/fake_services';
import { FakeNetwork } from '../../test_support/fake_network';
import { settle } from '../../test_support/manual_clock';
import { PagesServer } from '../../test_support/pages_server';
import { makeJpeg } from '../../test_support/sharp_resizer';
import { TestHttpServer } from '../../test_support/test_http_server';
import { UploadQueue, retryDelay } from './upload_queue';

let server: TestHttpServer;
let pages: PagesServer;
let services: TestServices;
let client: ApiClient;
let store: MemoryScanStore;
let network: FakeNetwork;
let released: string[];
let keys: number;
const queues: UploadQueue[] = [];

beforeEach(async () => {
  server = new TestHttpServer();
  const base = await server.start();
  pages = new PagesServer(server, 'prod');
  released = [];
  const plain = makeTestServices();
  services = makeTestServices({ imageResizer: { ...plain.imageResizer, release: (uri) => released.push(uri) } });
  client = makeApiClient(base, services, { environment: 'prod' });
  store = new MemoryScanStore();
  network = new FakeNetwork();
  keys = 0;
});

afterEach(async () => {
  queues.splice(0).forEach((q) => q.dispose());
  await server.stop();
});

/** A queue over the device's store: a second one is the app started again. */
function newQueue(): UploadQueue {
  const queue = new UploadQueue(client, {
    ...services,
    scanStore: store,
    network,
    currentUid: () => services.auth.user?.uid ?? null,
    newKey: () => `key-${++keys}`,
  });
  queues.push(queue);
  return queue;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await settle(5);
  if (!condition()) throw new Error(`never happened: ${what}`);
}

const requests = () => server.received.map((r) => `${r.method} ${r.url}`);
const uploads = () => services.objectStore.uploads;
const pictures = async (n: number) =>
  (await Promise.all(Array.from({ length: n }, (_, i) => makeJpeg(100 + i, 100, `q${i + 1}.jpg`)))).map((uri) => ({ uri, corners: null }));

describe('a scan is kept, then sent', () => {
  it('keeps the pictures before the first request, registers with the key, sends every page, and leaves once all went up', async () => {
    const keptAtRegistration: number[] = [];
    server.handler = (req, res) => {
      keptAtRegistration.push(store.size);
      pages.handle(req, res);
    };
    const queue = newQueue();
    const sent: string[] = [];
    queue.onSent((id) => sent.push(id));
    const images = await pictures(2);
    await queue.add(images, ImageSource.Gallery, '/DCIM/contract.png');
    expect(released).toEqual(images.map((p) => p.uri));

    await until(() => uploads().length === 1, 'the first upload');
    expect(keptAtRegistration[0]).toBe(1);
    expect(requests()).toEqual(['POST /api/documents?filename=contract.jpg', 'POST /api/documents/doc-1/pages']);
    expect(server.received[0]!.headers['idempotency-key']).toBe('key-1');
    expect(queue.scans.map((s) => s.state)).toEqual(['sending']);

    uploads()[0]!.emit('running', 50, 100);
    expect(queue.scans[0]!.progress).toBe(25);
    uploads()[0]!.succeed();
    await until(() => uploads().length === 2, 'the second upload');
    expect(uploads().map((u) => u.path)).toEqual(['documents/prod/doc-1.jpg', 'documents/prod/doc-1/page-2.jpg']);
    expect(store.size).toBe(1);
    uploads()[1]!.succeed();
    await until(() => sent.length === 1, 'sent');
    expect(sent).toEqual(['doc-1']);
    expect(store.size).toBe(0);
    expect(queue.scans).toEqual([]);
  });
});

describe('waiting and retrying', () => {
  it('offline, the scan waits without a request and goes the moment the network is back', async () => {
    network.set(false);
    const queue = newQueue();
    await queue.add(await pictures(1), ImageSource.Camera);
    await settle(20);
    expect(requests()).toEqual([]);
    expect(queue.scans.map((s) => s.state)).toEqual(['waiting']);
    expect(queue.pendingCount).toBe(1);

    network.set(true);
    await until(() => uploads().length === 1, 'upload after reconnecting');
    expect(requests()).toEqual(['POST /api/documents?filename=Dorvi-1970-01-01.jpg']);
  });

  it('a server that does not answer well is retried after 2, 4, 8 s; going offline cancels the upload, coming back sends it again', async () => {
    server.answer(503, { error: 'Service Unavailable' });
    const queue = newQueue();
    await queue.add(await pictures(1), ImageSource.Camera);
    await until(() => queue.scans[0]?.state === 'waiting', 'waiting');
    const tries: number[] = [];
    for (const wait of [1_999, 1, 3_999, 1, 7_999, 1]) {
      const before = server.received.length;
      services.clock.advance(wait);
      if (wait > 1) {
        await settle(10);
        expect(server.received.length).toBe(before);
      } else {
        await until(() => server.received.length === before + 1 && queue.scans[0]?.state === 'waiting', 'a retry');
        tries.push(services.clock.now());
      }
    }
    expect(tries).toEqual([2_000, 6_000, 14_000]);

    pages = new PagesServer(server, 'prod');
    services.clock.advance(16_000);
    await until(() => uploads().length === 1, 'the upload');
    network.set(false);
    expect(uploads()[0]!.cancelled).toBe(true);
    uploads()[0]!.fail(Object.assign(new Error('canceled'), { code: 'storage/canceled' }));
    await until(() => queue.scans[0]?.state === 'waiting', 'waiting offline');
    network.set(true);
    await until(() => uploads().length === 2, 'sent again');
    // The document was registered once; only the picture goes again.
    expect(requests().filter((r) => r.startsWith('POST')).length).toBe(5);
    expect(pages.documents.size).toBe(1);
  });

  it.each([
    [1, 2_000],
    [2, 4_000],
    [5, 32_000],
    [20, 300_000],
  ])('retry %i waits %i ms', (attempt, delay) => {
    expect(retryDelay(attempt)).toBe(delay);
  });
});

describe('no duplicates, and surviving a restart', () => {
  it('a registration whose answer was lost is sent again with the same key and gives one document', async () => {
    pages.dropAnswers = 1;
    const queue = newQueue();
    await queue.add(await pictures(1), ImageSource.Camera);
    await until(() => queue.scans[0]?.state === 'waiting', 'waiting after the lost answer');
    services.clock.advance(2_000);
    await until(() => uploads().length === 1, 'the upload');
    const keysSent = server.received.map((r) => r.headers['idempotency-key']);
    expect(keysSent).toEqual(['key-1', 'key-1']);
    expect([...pages.documents.keys()]).toEqual(['doc-1']);
    expect(uploads()[0]!.path).toBe('documents/prod/doc-1.jpg');
  });

  it('a page registration whose answer was lost is taken over on the retry, not made twice', async () => {
    const queue = newQueue();
    server.handler = (req, res) => {
      // The second page's registration is done, but its answer never arrives.
      if (req.url.endsWith('/pages') && pages.document('doc-1').pages.length === 1) pages.dropAnswers = 1;
      pages.handle(req, res);
    };
    await queue.add(await pictures(3), ImageSource.Gallery, 'three.jpg');
    await until(() => queue.scans[0]?.state === 'waiting', 'waiting after the lost answer');
    services.clock.advance(2_000);
    await until(() => uploads().length === 1, 'the first upload');
    expect(pages.document('doc-1').pages.map((p) => p.page_id)).toEqual(['page-1', 'page-2', 'page-3']);
    for (const n of [1, 2, 3]) {
      await until(() => uploads().length === n, `upload ${n}`);
      uploads()[n - 1]!.succeed();
    }
    expect(uploads().map((u) => u.path)).toEqual(['documents/prod/doc-1.jpg', 'documents/prod/doc-1/page-2.jpg', 'documents/prod/doc-1/page-3.jpg']);
  });

  it('a new start goes on from the last step done: no second registration, only the pages not taken', async () => {
    const first = newQueue();
    await first.add(await pictures(3), ImageSource.Gallery, 'three.jpg');
    await until(() => uploads().length === 1, 'first upload');
    uploads()[0]!.succeed();
    await until(() => uploads().length === 2, 'second upload');
    // The server took the second page, but the app closed before it heard so.
    pages.document('doc-1').pages[1]!.status = 20;
    first.dispose();
    const registrations = requests().length;

    const second = newQueue();
    const sent: string[] = [];
    second.onSent((id) => sent.push(id));
    await second.start();
    await until(() => uploads().length === 3, 'the upload after the restart');
    expect(requests().slice(registrations)).toEqual(['GET /api/documents/doc-1']);
    expect(uploads()[2]!.path).toBe('documents/prod/doc-1/page-3.jpg');
    uploads()[2]!.succeed();
    await until(() => sent.length === 1, 'sent');
    expect(store.size).toBe(0);
  });

  it("each page's corners go with its registration, kept across a restart; pages without corners leave the search to the server", async () => {
    const corners = [
      { x: 0.1, y: 0.05 },
      { x: 0.95, y: 0.1 },
      { x: 0.9, y: 0.97 },
      { x: 0.02, y: 0.9 },
    ] as const;
    network.set(false);
    const first = newQueue();
    const [a, b, c] = await pictures(3);
    await first.add([{ ...a!, corners }, b!, { ...c!, corners: [...corners].reverse().map((p) => ({ x: p.y, y: p.x })) as never }], ImageSource.Gallery, 'three.jpg');
    first.dispose();

    const second = newQueue();
    network.set(true);
    await second.start();
    await until(() => requests().filter((r) => r.startsWith('POST')).length === 3, 'three registrations');
    const bodies = server.received.filter((r) => r.method === 'POST').map((r) => (JSON.parse(r.body) as { corners?: unknown }).corners ?? null);
    expect(bodies[0]).toEqual(corners);
    expect(bodies[1]).toBeNull();
    expect(bodies[2]).toHaveLength(4);
    expect(pages.document('doc-1').pages.map((p) => p.corners !== null)).toEqual([true, false, true]);
  });

  it('corners the server refuses (422) end the scan as refused, kept until deleted', async () => {
    const queue = newQueue();
    const refused: string[] = [];
    queue.onRefused((scan) => refused.push(scan.id));
    const [a] = await pictures(1);
    await queue.add([{ ...a!, corners: [{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }] }], ImageSource.Camera);
    await until(() => refused.length === 1, 'refused');
    expect(queue.scans.map((s) => s.state)).toEqual(['refused']);
    expect(store.size).toBe(1);
    expect(uploads()).toEqual([]);
  });

  it('a half-sent upload gets its kept session after a restart, so it goes on from the offset', async () => {
    const first = newQueue();
    await first.add(await pictures(1), ImageSource.Camera);
    await until(() => uploads().length === 1, 'first upload');
    expect(uploads()[0]!.resume?.sessionUrl).toBeNull();
    await uploads()[0]!.resume!.save('http://127.0.0.1:1/v0/b/b/o?upload_id=s1');
    first.dispose();

    const second = newQueue();
    await second.start();
    await until(() => uploads().length === 2, 'the upload after the restart');
    expect(uploads()[1]!.resume?.sessionUrl).toBe('http://127.0.0.1:1/v0/b/b/o?upload_id=s1');
    expect(requests().filter((r) => r.startsWith('POST'))).toHaveLength(1);
  });

  it("another account's kept scans stay on the device and are not sent", async () => {
    const first = newQueue();
    network.set(false);
    await first.add(await pictures(1), ImageSource.Camera);
    services.auth.user = { ...services.auth.user!, uid: 'uid-2' };
    network.set(true);
    const second = newQueue();
    await second.start();
    await settle(20);
    expect(second.scans).toEqual([]);
    // Nor by a queue that was running when the account changed.
    network.set(false);
    network.set(true);
    await settle(20);
    expect(requests()).toEqual([]);
    expect(store.size).toBe(1);
  });
});

describe('a refusal for good', () => {
  it.each([
    ['the registration is forbidden', () => server.answer(403, { error: 'Forbidden' }), null],
    ['the bucket refuses the picture', () => undefined, 'storage/unauthorized'],
  ])('%s: the scan ends as refused, once, and keeps its picture until the user deletes it', async (_, prepare, uploadError) => {
    prepare();
    const queue = newQueue();
    const refused: string[] = [];
    queue.onRefused((scan) => refused.push(scan.id));
    await queue.add(await pictures(1), ImageSource.Camera);
    if (uploadError) {
      await until(() => uploads().length === 1, 'the upload');
      uploads()[0]!.fail(Object.assign(new Error('refused'), { code: uploadError }));
    }
    await until(() => queue.scans[0]?.state === 'refused', 'refused');
    const before = server.received.length;
    services.clock.advance(600_000);
    network.set(false);
    network.set(true);
    await settle(20);
    expect(server.received.length).toBe(before);
    expect(refused).toEqual(['key-1']);
    expect(queue.pendingCount).toBe(0);
    expect(store.size).toBe(1);

    // Still refused after a restart, without asking the server again.
    queue.dispose();
    const again = newQueue();
    await again.start();
    expect(again.scans.map((s) => s.state)).toEqual(['refused']);
    await again.remove('key-1');
    expect(store.size).toBe(0);
    expect(again.scans).toEqual([]);
    // A document registered for the picture goes with it.
    expect(requests().includes('DELETE /api/documents/doc-1')).toBe(uploadError !== null);
  });
});
