// Both object stores held to one contract: the local directory, and the Cloud Storage client
// (@google-cloud/storage) talking to the reference server's own bucket endpoint on loopback.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { before, describe, test } from 'node:test';

import { CRC32C } from '@google-cloud/storage';

import { MachineFaultError } from '../src/faults.js';
import { CloudObjectStore } from '../src/storage/cloud_object_store.js';
import { LocalObjectStore } from '../src/storage/local_object_store.js';
import { InvalidObjectNameError, ObjectNotFoundError, type ObjectStore } from '../src/storage/object_store.js';
import { loadObjectStoreSettings, openObjectStore } from '../src/storage/object_store_settings.js';
import { newUser, startServer, tempDataDir, type TestServer } from './support/harness.js';

const BUCKET = 'demo-dorvi.appspot.com';
const token = randomBytes(32).toString('base64url');
let srv: TestServer;

const md5 = (b: Buffer) => createHash('md5').update(b).digest('base64');
const crc32c = (b: Buffer) => {
  const c = new CRC32C();
  c.update(b);
  return c.toString();
};
async function drain(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const tokenFile = join(mkdtempSync(join(tmpdir(), 'dorvi-token-')), 'token');
writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
before(async () => {
  srv = await startServer({ env: { DORVI_STORAGE_API_TOKEN_FILE: tokenFile } });
});

const stores: [string, () => Promise<ObjectStore>][] = [
  [
    'local directory',
    async () => {
      const s = new LocalObjectStore(join(tempDataDir(), 'objects'));
      await s.init();
      return s;
    },
  ],
  [
    'Cloud Storage client, multipart and one-request resumable, from the settings',
    async () =>
      openObjectStore(
        loadObjectStoreSettings({ DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_ENDPOINT: srv.base, DORVI_GCS_TOKEN_FILE: tokenFile }, BUCKET),
        tempDataDir(),
      ),
  ],
  [
    'Cloud Storage client, resumable in 256 KiB chunks',
    async () => new CloudObjectStore({ bucket: BUCKET, apiEndpoint: srv.base, token, multipartMaxBytes: 0, chunkSize: 256 * 1024 }),
  ],
];

for (const [kind, make] of stores) {
  describe(`object store: ${kind}`, () => {
    let store: ObjectStore;
    before(async () => {
      store = await make();
    });

    test('an object put as bytes or as a stream reads back whole, with its digests, type and size', async () => {
      const small = randomBytes(10_000);
      // Larger than one chunk, with a remainder.
      const large = randomBytes(3 * 256 * 1024 + 12_345);
      for (const [name, bytes, body] of [
        ['documents/local/a.jpg', small, small],
        ['documents/local/b.pdf', large, Readable.from([large.subarray(0, 100_000), large.subarray(100_000)])],
        ['empty', Buffer.alloc(0), Buffer.alloc(0)],
      ] as const) {
        const put = await store.put(name, body, { contentType: name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg' });
        const expected = { name, size: bytes.length, md5: md5(bytes), crc32c: crc32c(bytes) };
        assert.deepEqual({ name: put.name, size: put.size, md5: put.md5, crc32c: put.crc32c }, expected, name);
        const meta = await store.metadata(name);
        assert.deepEqual({ name: meta?.name, size: meta?.size, md5: meta?.md5, crc32c: meta?.crc32c }, expected, name);
        assert.equal(meta?.contentType, name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg');
        assert.equal(meta?.generation, put.generation);
        assert.ok((await store.get(name)).equals(bytes), name);
        assert.ok((await drain(await store.stream(name))).equals(bytes), name);
        assert.equal(await store.exists(name), true);
      }
    });

    test('a second put replaces the bytes under a new generation', async () => {
      const first = await store.put('r/over.jpg', Buffer.from('first'));
      const second = await store.put('r/over.jpg', Buffer.from('second, longer'));
      assert.notEqual(second.generation, first.generation);
      assert.equal((await store.get('r/over.jpg')).toString(), 'second, longer');
      assert.equal((await store.metadata('r/over.jpg'))?.md5, md5(Buffer.from('second, longer')));
    });

    test('names with spaces, accents, "%", "#", "?" and deep folders keep to their own object', async () => {
      const names = ['documents/local/ä b c/1.jpg', '100%.jpg', 'a#b?c=d&e.jpg', 'x/y/z/w/v.jpg', 'x/y/z/w/v2.jpg'];
      for (const name of names) await store.put(name, Buffer.from(name));
      for (const name of names) assert.equal((await store.get(name)).toString(), name);
    });

    test('a missing object: not found on reads, false on exists and delete', async () => {
      await assert.rejects(store.get('nothing/here.jpg'), ObjectNotFoundError);
      await assert.rejects(store.stream('nothing/here.jpg'), ObjectNotFoundError);
      assert.equal(await store.metadata('nothing/here.jpg'), null);
      assert.equal(await store.exists('nothing/here.jpg'), false);
      assert.equal(await store.delete('nothing/here.jpg'), false);
    });

    test('a deleted object is gone, and its neighbours stay', async () => {
      await store.put('d/one.jpg', Buffer.from('1'));
      await store.put('d/two.jpg', Buffer.from('2'));
      assert.equal(await store.delete('d/one.jpg'), true);
      assert.equal(await store.exists('d/one.jpg'), false);
      await assert.rejects(store.get('d/one.jpg'), ObjectNotFoundError);
      assert.equal((await store.get('d/two.jpg')).toString(), '2');
    });

    test('a listing gives the names that start with the prefix, at any depth, and none beside them', async () => {
      for (const name of ['l/a/1.jpg', 'l/a/deep/2.jpg', 'l/a.jpg', 'l/ab.jpg', 'l/b/3.jpg']) await store.put(name, Buffer.from(name));
      const cases: [string, string[]][] = [
        ['l/a/', ['l/a/1.jpg', 'l/a/deep/2.jpg']],
        ['l/a', ['l/a.jpg', 'l/a/1.jpg', 'l/a/deep/2.jpg', 'l/ab.jpg']],
        ['l/a/deep/2', ['l/a/deep/2.jpg']],
        ['l/none/', []],
      ];
      for (const [prefix, names] of cases) assert.deepEqual((await store.list(prefix)).sort(), names, prefix);
      await assert.rejects(store.list('../'), InvalidObjectNameError);
    });

    test('names that could leave the store or are not names are refused before any write', async () => {
      for (const name of ['', '../escape.jpg', 'a/../../b', 'a//b', '/abs', 'a/./b', 'nul\u0000.jpg', 'lone\ud800.jpg', 'x/.~meta/y', 'é'.repeat(513), `${'x'.repeat(256)}/y`]) {
        await assert.rejects(store.put(name, Buffer.from('x')), InvalidObjectNameError, JSON.stringify(name));
        await assert.rejects(store.get(name), InvalidObjectNameError, JSON.stringify(name));
      }
    });
  });
}

describe('bucket endpoint', () => {
  const objectUrl = (name: string, query = '') => `${srv.base}/storage/v1/b/${BUCKET}/o/${encodeURIComponent(name)}${query}`;

  test('refuses every caller without the service token, in the JSON API error shape', async () => {
    const user = await newUser();
    const closed = await startServer();
    const cases: [string, string, Record<string, string>][] = [
      ['no credential', objectUrl('x.jpg'), {}],
      ['a wrong token', objectUrl('x.jpg'), { Authorization: `Bearer ${randomBytes(32).toString('base64url')}` }],
      ['the token under another scheme', objectUrl('x.jpg'), { Authorization: `Firebase ${token}` }],
      ['a signed-in user of the app', objectUrl('x.jpg'), { Authorization: `Bearer ${user.token}` }],
      ['the token, on a server without the setting', `${closed.base}/storage/v1/b/${BUCKET}/o/x.jpg`, { Authorization: `Bearer ${token}` }],
    ];
    for (const [what, url, headers] of cases) {
      const res = await fetch(url, { headers });
      assert.equal(res.status, 401, what);
      const body = (await res.json()) as { error: { code: number; message: string } };
      assert.equal(body.error.code, 401, what);
    }
    // Nor may an upload begin without it.
    const res = await fetch(`${srv.base}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart&name=x.jpg`, { method: 'POST', body: 'x' });
    assert.equal(res.status, 401);
  });

  const auth = { Authorization: `Bearer ${token}` };

  test('another bucket is not found, and a condition on generations is refused rather than ignored', async () => {
    const other = await fetch(`${srv.base}/storage/v1/b/some-other-bucket/o/x.jpg`, { headers: auth });
    assert.equal(other.status, 404);
    const conditional = await fetch(`${srv.base}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=x.jpg&ifGenerationMatch=0`, {
      method: 'POST',
      headers: auth,
    });
    assert.equal(conditional.status, 400);
  });

  test('an upload whose bytes do not match the digest sent with them is refused and not kept', async () => {
    const start = await fetch(`${srv.base}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=checked.jpg`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(start.status, 200);
    const session = start.headers.get('location')!;
    const bytes = Buffer.from('the bytes');
    const put = await fetch(session, {
      method: 'PUT',
      headers: { ...auth, 'Content-Range': `bytes 0-${bytes.length - 1}/${bytes.length}`, 'x-goog-hash': `md5=${md5(Buffer.from('others'))}` },
      body: bytes,
    });
    assert.equal(put.status, 400);
    assert.equal((await fetch(objectUrl('checked.jpg'), { headers: auth })).status, 404);
  });

  test('a listing comes in pages that together hold every name once', async () => {
    const store = new CloudObjectStore({ bucket: BUCKET, apiEndpoint: srv.base, token });
    const names = Array.from({ length: 5 }, (_, i) => `paged/${i}.jpg`);
    for (const name of names) await store.put(name, Buffer.from(name));
    const seen: string[] = [];
    let pageToken = '';
    for (let pages = 0; pages < 10; pages++) {
      const res = await fetch(`${srv.base}/storage/v1/b/${BUCKET}/o?prefix=paged/&maxResults=2${pageToken ? `&pageToken=${pageToken}` : ''}`, { headers: auth });
      const body = (await res.json()) as { items: { name: string; md5Hash: string }[]; nextPageToken?: string };
      assert.ok(body.items.length <= 2);
      for (const item of body.items) assert.equal(item.md5Hash, md5(Buffer.from(item.name)));
      seen.push(...body.items.map((i) => i.name));
      if (!body.nextPageToken) break;
      pageToken = body.nextPageToken;
    }
    assert.deepEqual(seen, names);
  });

  test('a chunk at the wrong offset is refused, and the status query tells where to go on', async () => {
    const start = await fetch(`${srv.base}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=offsets.bin`, { method: 'POST', headers: auth });
    const session = start.headers.get('location')!;
    const chunk = randomBytes(256 * 1024);
    const first = await fetch(session, { method: 'PUT', headers: { ...auth, 'Content-Range': `bytes 0-${chunk.length - 1}/*` }, body: chunk });
    assert.equal(first.status, 308);
    assert.equal(first.headers.get('range'), `bytes=0-${chunk.length - 1}`);
    const wrong = await fetch(session, { method: 'PUT', headers: { ...auth, 'Content-Range': `bytes 0-${chunk.length - 1}/*` }, body: chunk });
    assert.equal(wrong.status, 400);
    const status = await fetch(session, { method: 'PUT', headers: { ...auth, 'Content-Range': 'bytes */*' } });
    assert.equal(status.status, 308);
    assert.equal(status.headers.get('range'), `bytes=0-${chunk.length - 1}`);
    const last = await fetch(session, {
      method: 'PUT',
      headers: { ...auth, 'Content-Range': `bytes ${chunk.length}-${2 * chunk.length - 1}/${2 * chunk.length}` },
      body: chunk,
    });
    assert.equal(last.status, 200);
    const body = (await last.json()) as { size: string; md5Hash: string; crc32c: string };
    const whole = Buffer.concat([chunk, chunk]);
    assert.deepEqual([body.size, body.md5Hash, body.crc32c], [String(whole.length), md5(whole), crc32c(whole)]);
  });

  test('the client notices bytes that changed on the server after they were stored', async () => {
    const store = new CloudObjectStore({ bucket: BUCKET, apiEndpoint: srv.base, token });
    const bytes = randomBytes(50_000);
    await store.put('damaged/page.jpg', bytes);
    // The disk flips bits in place: same file, same size, other bytes.
    const damaged = Buffer.from(bytes);
    damaged[25_000] = damaged[25_000]! ^ 0xff;
    writeFileSync(join(srv.dataDir, 'bucket', 'damaged', 'page.jpg'), damaged);
    await assert.rejects(store.get('damaged/page.jpg'));
  });

  test('a download refused for its digests or given up as stalled cuts no other request short', async () => {
    // The client destroys the agent of a failed download; shared, it took others down with it.
    const store = new CloudObjectStore({ bucket: BUCKET, apiEndpoint: srv.base, token });
    const good = randomBytes(1024 * 1024);
    await store.put('shared/good.jpg', good);
    const bytes = randomBytes(50_000);
    await store.put('shared/damaged.jpg', bytes);
    bytes[25_000] = bytes[25_000]! ^ 0xff;
    writeFileSync(join(srv.dataDir, 'bucket', 'shared', 'damaged.jpg'), bytes);
    const reads = Array.from({ length: 20 }, () => [
      store.get('shared/good.jpg').then((b) => b.equals(good)),
      store.get('shared/damaged.jpg').then(
        () => 'taken',
        () => true,
      ),
    ]).flat();
    assert.deepEqual(await Promise.all(reads), Array(reads.length).fill(true));

    // A body that stops coming ends as an outage, not as a promise pending for good.
    const stalling = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000', 'x-goog-hash': `crc32c=AAAAAA==,md5=${md5(Buffer.alloc(1000))}` });
      res.write(Buffer.alloc(10));
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stalling.address() as AddressInfo;
      const stalled = new CloudObjectStore({ bucket: BUCKET, apiEndpoint: `http://127.0.0.1:${port}`, token, stallMs: 300 });
      await assert.rejects(stalled.get('any/page.jpg'), MachineFaultError);
    } finally {
      stalling.closeAllConnections();
      stalling.close();
    }
  });

  test('a file replaced behind the store (a crash between its two renames) gets its digests anew', async () => {
    const store = new LocalObjectStore(join(tempDataDir(), 'objects'));
    await store.init();
    await store.put('p/q.jpg', Buffer.from('old bytes'));
    const other = join(store.root, 'replacement');
    writeFileSync(other, 'new bytes');
    renameSync(other, join(store.root, 'p', 'q.jpg'));
    assert.equal((await store.metadata('p/q.jpg'))?.md5, md5(Buffer.from('new bytes')));
  });
});

describe('object store settings', () => {
  test('name the store, and keep the service token off the network in clear', () => {
    const ok: [Record<string, string>, unknown][] = [
      [{}, { kind: 'local' }],
      [{ DORVI_OBJECT_STORE: 'gcs' }, { kind: 'gcs', bucket: BUCKET, apiEndpoint: null, tokenFile: null, stallSeconds: 10 }],
      [
        { DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_BUCKET: 'b', DORVI_GCS_ENDPOINT: 'https://objects.example', DORVI_GCS_TOKEN_FILE: '/run/t', DORVI_GCS_STALL_S: '45' },
        { kind: 'gcs', bucket: 'b', apiEndpoint: 'https://objects.example', tokenFile: '/run/t', stallSeconds: 45 },
      ],
      [{ DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_ENDPOINT: 'http://[::1]:8080' }, { kind: 'gcs', bucket: BUCKET, apiEndpoint: 'http://[::1]:8080', tokenFile: null, stallSeconds: 10 }],
    ];
    for (const [env, expected] of ok) assert.deepEqual(loadObjectStoreSettings(env, BUCKET), expected, JSON.stringify(env));
    const refused: [Record<string, string>, RegExp][] = [
      [{ DORVI_OBJECT_STORE: 's3' }, /"local" or "gcs"/],
      [{ DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_ENDPOINT: 'http://objects.example:8080' }, /must be https/],
      [{ DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_ENDPOINT: 'not a url' }, /not a URL/],
      [{ DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_TOKEN_FILE: '/run/t' }, /DORVI_GCS_ENDPOINT/],
      ...['0', '1.5', '-3', '601', 'ten'].map((v): [Record<string, string>, RegExp] => [{ DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_STALL_S: v }, /DORVI_GCS_STALL_S/]),
    ];
    for (const [env, message] of refused) assert.throws(() => loadObjectStoreSettings(env, BUCKET), message, JSON.stringify(env));
  });

  test('a service token too short to be a secret is refused at start-up', async () => {
    const short = join(tempDataDir(), 'short');
    writeFileSync(short, 'password');
    await assert.rejects(startServer({ env: { DORVI_STORAGE_API_TOKEN_FILE: short } }), /at least 32 characters/);
  });
});
