// Resumable upload sessions are bounded: one per document, a few per user, and a byte allowance
// per user, so a careless or hostile client cannot fill the disk with unfinished uploads. The
// abusive cases are raw requests; the app's own path is the real Firebase Storage SDK.
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import { SESSIONS_PER_USER } from '../src/storage/upload_routes.js';
import { largePagePhoto } from './support/fixture_images.js';
import { eventually, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient } from './support/sdk_client.js';

let srv: TestServer;
let photo: Buffer;

before(async () => {
  srv = await startServer();
  photo = (await largePagePhoto()).jpeg;
});

const objectPath = (id: string) => `documents/local/${id}.jpg`;

async function register(server: TestServer, user: TestUser): Promise<string> {
  const res = await server.api('/api/documents?filename=scan.jpg', { method: 'POST', json: {}, token: user.token });
  assert.equal(res.status, 200);
  return ((await res.json()) as any).document_id;
}

function statusOf(server: TestServer, user: TestUser, id: string): number | undefined {
  return server.server.store.getDocument(user.uid, id)?.status;
}

function start(server: TestServer, user: TestUser, id: string, declared?: string): Promise<Response> {
  return fetch(`${server.base}/v0/b/demo-dorvi.appspot.com/o?name=${encodeURIComponent(objectPath(id))}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${user.token}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      ...(declared === undefined ? {} : { 'X-Goog-Upload-Header-Content-Length': declared }),
    },
  });
}

async function startUrl(server: TestServer, user: TestUser, id: string, declared?: string): Promise<string> {
  const res = await start(server, user, id, declared);
  assert.equal(res.status, 200, await res.text());
  return res.headers.get('x-goog-upload-url')!;
}

function send(user: TestUser, url: string, command: string, offset = 0, bytes?: Buffer): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { Authorization: `Firebase ${user.token}`, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body: bytes && new Uint8Array(bytes),
  });
}

async function refusal(res: Response): Promise<{ code: number; message: string }> {
  return ((await res.json()) as any).error;
}

function bytesOnDisk(server: TestServer): number {
  const dir = join(server.dataDir, 'uploads');
  return readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

describe('upload sessions', () => {
  test('a declared size that is not a whole number of bytes is refused at start', async () => {
    const user = await newUser();
    for (const declared of ['-5', '', '1.5', '1e3', '0x10', 'abc']) {
      const res = await start(srv, user, await register(srv, user), declared);
      assert.equal(res.status, 400, JSON.stringify(declared));
      assert.match((await refusal(res)).message, /X-Goog-Upload-Header-Content-Length/);
    }
    // None of them holds a session.
    for (let i = 0; i < SESSIONS_PER_USER; i++) await startUrl(srv, user, await register(srv, user), '1000');
  });

  test('a newer start for a document replaces the older session, so a retried start goes on', async () => {
    const user = await newUser();
    // The SDK starts again when it missed the answer to its start.
    const doc = await register(srv, user);
    const first = await startUrl(srv, user, doc, String(photo.length));
    const second = await startUrl(srv, user, doc, String(photo.length));
    assert.equal((await send(user, first, 'upload', 0, photo.subarray(0, 1000))).status, 404);
    assert.equal((await send(user, second, 'upload, finalize', 0, photo)).status, 200);
    assert.notEqual(statusOf(srv, user, doc), 10);

    // A burst of starts for one document leaves one session open and takes no room of the user's.
    const burst = await register(srv, user);
    const urls = await Promise.all(Array.from({ length: 50 }, () => startUrl(srv, user, burst, '1000')));
    const open = await Promise.all(urls.map(async (url) => (await send(user, url, 'query')).status));
    assert.equal(open.filter((s) => s === 200).length, 1);
    for (let i = 1; i < SESSIONS_PER_USER; i++) await startUrl(srv, user, await register(srv, user), '1000');

    // The app uploads again after a failure half-way: the SDK's new task replaces the old session,
    // whose bytes are removed.
    const other = await newUser();
    const retried = await register(srv, other);
    const stalled = await startUrl(srv, other, retried, String(photo.length));
    assert.equal((await send(other, stalled, 'upload', 0, photo.subarray(0, 256 * 1024))).status, 200);
    const client = await sdkClient(other, srv.base);
    const outcome = await client.upload(objectPath(retried), photo);
    await client.close();
    assert.equal(outcome.error, null);
    assert.notEqual(statusOf(srv, other, retried), 10);
    assert.equal((await send(other, stalled, 'query')).status, 404);
  });

  test(`a user holds at most ${SESSIONS_PER_USER} sessions; past that a start answers 429, which the SDK waits out`, async () => {
    const user = await newUser();
    const held = [];
    for (let i = 0; i < SESSIONS_PER_USER; i++) {
      const id = await register(srv, user);
      held.push({ id, url: await startUrl(srv, user, id, '1000') });
    }
    const res = await start(srv, user, await register(srv, user), '1000');
    assert.equal(res.status, 429);
    assert.deepEqual(await refusal(res), {
      code: 429,
      message: `Too many uploads in progress: at most ${SESSIONS_PER_USER} per user. Finish or cancel one first.`,
    });
    // Another user is not held up.
    const stranger = await newUser();
    await startUrl(srv, stranger, await register(srv, stranger), '1000');

    // A session whose document was deleted no longer counts.
    assert.equal((await srv.api(`/api/documents/${held[0]!.id}`, { method: 'DELETE', token: user.token })).status, 204);
    await startUrl(srv, user, await register(srv, user), '1000');

    // The SDK retries a 429 with back-off, and goes through once a session ends.
    const waiting = await register(srv, user);
    const refusedBefore = srv.logLines.filter((l) => l.includes('"status":429')).length;
    const client = await sdkClient(user, srv.base);
    const upload = client.upload(objectPath(waiting), photo);
    await eventually(async () => srv.logLines.filter((l) => l.includes('"status":429')).length > refusedBefore);
    const cancelled = await send(user, held[1]!.url, 'cancel');
    assert.equal(cancelled.headers.get('x-goog-upload-status'), 'cancelled');
    const outcome = await upload;
    await client.close();
    assert.equal(outcome.error, null);
    assert.notEqual(statusOf(srv, user, waiting), 10);
  });

  test('the bytes a user holds in unfinished uploads are capped, declared sizes counted from the start', async () => {
    const small = await startServer({ env: { DORVI_UPLOAD_PENDING_MIB: '1' } });
    const user = await newUser();
    const KiB = 1024;
    const declared = await startUrl(small, user, await register(small, user), String(600 * KiB));
    const res = await start(small, user, await register(small, user), String(600 * KiB));
    assert.equal(res.status, 429);
    assert.deepEqual(await refusal(res), {
      code: 429,
      message: 'Too many bytes in unfinished uploads: at most 1 MiB per user. Finish or cancel one first.',
    });

    // Without a declared size the bytes count as they arrive; a refused chunk is not kept.
    const undeclared = await startUrl(small, user, await register(small, user));
    const chunk = photo.subarray(0, 256 * KiB);
    assert.equal((await send(user, undeclared, 'upload', 0, chunk)).status, 200);
    const over = await send(user, undeclared, 'upload', chunk.length, photo.subarray(chunk.length, 2 * chunk.length));
    assert.equal(over.status, 429);
    assert.equal((await send(user, undeclared, 'query')).headers.get('x-goog-upload-size-received'), String(chunk.length));
    assert.equal(bytesOnDisk(small), chunk.length);

    // Once the reserving upload is cancelled, the chunk goes in.
    await send(user, declared, 'cancel');
    assert.equal((await send(user, undeclared, 'upload', chunk.length, photo.subarray(chunk.length, 2 * chunk.length))).status, 200);
    assert.equal(bytesOnDisk(small), 2 * chunk.length);
  });
});
