import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';

import { MAX_UPLOAD_BYTES } from '../src/storage/upload_routes.js';
import {
  corruptJpeg,
  notAnImage,
  oversizedJpeg,
  pageFillingFrame,
  largePagePhoto,
  truncatedJpeg,
  uniformImage,
} from './support/fixture_images.js';
import { eventually, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient, type SdkClient } from './support/sdk_client.js';

const run = promisify(execFile);

let srv: TestServer;
let user: TestUser;
let client: SdkClient;
let photo: Buffer;

before(async () => {
  user = await newUser();
  srv = await startServer({ token: user.token });
  client = await sdkClient(user, srv.base);
  // A phone-sized photo: a resumable upload of several chunks (256 KiB, then doubling).
  photo = (await largePagePhoto()).jpeg;
  assert.ok(photo.length > 512 * 1024, `photo of ${photo.length} bytes fits in one chunk`);
});
after(() => client?.close());

async function register(filename = 'scan.jpg', token = user.token): Promise<any> {
  const res = await srv.api(`/api/documents?filename=${filename}`, { method: 'POST', json: {}, token });
  assert.equal(res.status, 200);
  return res.json();
}

const objectPath = (id: string, env = 'local') => `documents/${env}/${id}.jpg`;

async function documentOf(id: string): Promise<any> {
  const page = (await (await srv.api('/api/documents?size=100')).json()) as any;
  return page._embedded.document.find((d: any) => d.document_id === id);
}

async function settled(id: string): Promise<any> {
  return eventually(async () => {
    const doc = await documentOf(id);
    return doc.status !== 10 && doc.status !== 20 ? doc : null;
  }, 60000);
}

function uploadsLeft(): string[] {
  return readdirSync(join(srv.dataDir, 'uploads'));
}

describe('upload through the Firebase Storage SDK', () => {
  test('a resumable upload reports ordered progress and the document reaches 30 with five images and a PDF', async () => {
    const doc = await register('desk photo.jpg');
    const outcome = await client.upload(objectPath(doc.document_id), photo);
    assert.equal(outcome.error, null);
    assert.equal(outcome.metadata?.fullPath, objectPath(doc.document_id));
    assert.equal(outcome.metadata?.size, photo.length);

    // Several chunks: progress rises to the total, never backwards, and ends in success.
    const { events } = outcome;
    assert.ok(events.length >= 2, `only ${events.length} events`);
    for (const e of events) assert.equal(e.totalBytes, photo.length);
    for (let i = 1; i < events.length; i++) {
      assert.ok(events[i]!.bytesTransferred >= events[i - 1]!.bytesTransferred, 'progress went backwards');
    }
    assert.ok(events.every((e) => e.state === 'running' || e.state === 'success'));
    assert.equal(events.at(-1)?.bytesTransferred, photo.length);

    const ready = await settled(doc.document_id);
    assert.equal(ready.status, 30);
    assert.deepEqual(
      ready.images.map((i: any) => i.name),
      ['original', 'cropped', '50x50', '75x75', '150x150'],
    );
    for (const image of ready.images) {
      assert.match(image.url, /^\/api\//);
      assert.ok(!Number.isNaN(Date.parse(image.created)));
      const res = await srv.api(image.url);
      assert.equal(res.status, 200, image.name);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      assert.equal(res.headers.get('cache-control'), 'private, no-cache');
      assert.ok(res.headers.get('etag'));
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      assert.equal(meta.format, 'jpeg');
      if (/^\d+x\d+$/.test(image.name)) assert.equal(`${meta.width}x${meta.height}`, image.name);
      if (image.name === 'original') assert.equal(meta.size, photo.length);
      // Without the token the image is not served.
      assert.equal((await srv.api(image.url, { token: null })).status, 401);
    }

    const cropped = ready.images.find((i: any) => i.name === 'cropped');
    const croppedMeta = await sharp(Buffer.from(await (await srv.api(cropped.url)).arrayBuffer())).metadata();
    const pdfRes = await srv.api(cropped.url, { headers: { Accept: 'application/pdf' } });
    assert.equal(pdfRes.status, 200);
    assert.equal(pdfRes.headers.get('content-type'), 'application/pdf');
    assert.equal(pdfRes.headers.get('cache-control'), 'private, no-cache');
    const pdf = Buffer.from(await pdfRes.arrayBuffer());
    const parsed = await PDFDocument.load(pdf);
    assert.equal(parsed.getPageCount(), 1);
    const { width, height } = parsed.getPage(0).getSize();
    assert.ok(Math.abs(width / height - croppedMeta.width! / croppedMeta.height!) < 0.01, 'the page is fitted to the image');
    const pdfFile = join(srv.dataDir, 'check.pdf');
    writeFileSync(pdfFile, pdf);
    const info = await run('pdfinfo', [pdfFile]);
    assert.match(info.stdout, /Pages:\s+1/);

    // The SDK's metadata read (its fallback when it misses the last answer) sees the object, for
    // its owner only.
    assert.deepEqual(await client.metadata(objectPath(doc.document_id)), { size: photo.length });
    const stranger = await newUser();
    const strangerClient = await sdkClient(stranger, srv.base);
    assert.equal(await strangerClient.metadata(objectPath(doc.document_id)), 'storage/object-not-found');
    await strangerClient.close();

    // A second upload to the same document is refused: it no longer waits for its image.
    const again = await client.upload(objectPath(doc.document_id), photo);
    assert.equal(again.error, 'storage/unauthorized');
  });

  test('a small picture goes up in one multipart request', async () => {
    const small = await pageFillingFrame({ width: 500, height: 700 });
    assert.ok(small.length < 256 * 1024);
    const doc = await register();
    const outcome = await client.upload(objectPath(doc.document_id), small);
    assert.equal(outcome.error, null);
    assert.equal(outcome.events.at(-1)?.bytesTransferred, small.length);
    const ready = await settled(doc.document_id);
    // Already cropped to the page: still a document.
    assert.equal(ready.status, 30);
    assert.equal(ready.images.length, 5);
  });

  test('refusals look like Storage refusals and keep nothing', async () => {
    const other = await newUser();
    const otherDoc = await register('theirs.jpg', other.token);
    const cases: [string, () => Promise<{ path: string; bytes: Buffer }>][] = [
      ['a PNG', async () => ({ path: objectPath((await register()).document_id), bytes: await notAnImage('png') })],
      ['random bytes', async () => ({ path: objectPath((await register()).document_id), bytes: await notAnImage('random') })],
      ["another user's document", async () => ({ path: objectPath(otherDoc.document_id), bytes: photo })],
      ['another environment', async () => ({ path: objectPath((await register()).document_id, 'prod'), bytes: photo })],
      ['an unknown document', async () => ({ path: objectPath('00000000-0000-4000-8000-000000000000'), bytes: photo })],
      ['a path outside documents/', async () => ({ path: `elsewhere/${(await register()).document_id}.jpg`, bytes: photo })],
      [
        'more than 25 MiB',
        async () => {
          const big = Buffer.alloc(MAX_UPLOAD_BYTES + 1, 7);
          photo.copy(big);
          return { path: objectPath((await register()).document_id), bytes: big };
        },
      ],
    ];
    for (const [name, make] of cases) {
      const { path, bytes } = await make();
      const outcome = await client.upload(path, bytes);
      assert.equal(outcome.error, 'storage/unauthorized', name);
    }
    assert.deepEqual(uploadsLeft(), []);
    // The documents still wait for their image.
    const waiting = (await (await srv.api('/api/documents?size=100')).json()) as any;
    assert.ok(waiting._embedded.document.filter((d: any) => d.status !== 30).every((d: any) => d.status === 10));
    assert.equal((await documentOf(otherDoc.document_id)) ?? null, null);
  });

  test('an upload without a signed-in user is unauthenticated', async () => {
    const anonymous = await sdkClient(user, srv.base);
    await anonymous.signOut();
    const doc = await register();
    const outcome = await anonymous.upload(objectPath(doc.document_id), photo);
    await anonymous.close();
    assert.equal(outcome.error, 'storage/unauthenticated');
  });

  test('resumable uploads are judged chunk by chunk and dropped when refused', async () => {
    /** Starts an upload declaring `declared` bytes, sends the chunks; the status of each answer. */
    const rawUpload = async (declared: number, chunks: Buffer[]) => {
      const doc = await register();
      const auth = { Authorization: `Firebase ${user.token}` };
      const start = await fetch(`${srv.base}/v0/b/demo-dorvi.appspot.com/o?name=${encodeURIComponent(objectPath(doc.document_id))}`, {
        method: 'POST',
        headers: {
          ...auth,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(declared),
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ name: objectPath(doc.document_id) }),
      });
      assert.equal(start.status, 200);
      const url = start.headers.get('x-goog-upload-url')!;
      const statuses: number[] = [];
      let offset = 0;
      for (const [i, chunk] of chunks.entries()) {
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            ...auth,
            'X-Goog-Upload-Command': i === chunks.length - 1 ? 'upload, finalize' : 'upload',
            'X-Goog-Upload-Offset': String(offset),
          },
          body: new Uint8Array(chunk),
        });
        statuses.push(res.status);
        if (res.status === 403) {
          assert.deepEqual(await res.json(), { error: { code: 403, message: 'Permission denied.' } });
          break;
        }
        await res.arrayBuffer();
        offset += chunk.length;
      }
      return { statuses, status: (await documentOf(doc.document_id)).status as number };
    };
    const png = await notAnImage('png');
    const cases: [string, number, Buffer[], number[], number][] = [
      ['more bytes than announced', 1000, [photo.subarray(0, 2000)], [403], 10],
      ['a PNG whose signature spans two chunks', png.length, [png.subarray(0, 2), png.subarray(2)], [200, 403], 10],
      ['fewer bytes than announced', photo.length, [photo.subarray(0, 5000)], [403], 10],
      ['a JPEG in two chunks', photo.length, [photo.subarray(0, 262144), photo.subarray(262144)], [200, 200], 20],
    ];
    for (const [name, declared, chunks, statuses, status] of cases) {
      const outcome = await rawUpload(declared, chunks);
      assert.deepEqual(outcome.statuses, statuses, name);
      if (status === 10) assert.equal(outcome.status, 10, name);
      else assert.notEqual(outcome.status, 10, name);
      assert.deepEqual(uploadsLeft(), [], name);
    }
  });
});

describe('processing outcomes', () => {
  test('a corrupt, truncated or oversized JPEG ends in -10, a picture without a document in -30, and no worker thread dies of them', async () => {
    const cases: [string, Buffer, number][] = [
      ['truncated', await truncatedJpeg(), -10],
      ['corrupt', await corruptJpeg(), -10],
      ['oversized', await oversizedJpeg(), -10],
      ['uniform', await uniformImage(), -30],
    ];
    // The workers start with the first job: a good photo first.
    const first = await register('good.jpg');
    assert.equal((await client.upload(objectPath(first.document_id), photo)).error, null);
    assert.equal((await settled(first.document_id)).status, 30);
    const threads = srv.server.processingThreads();
    const logFrom = srv.logLines.length;
    for (const [name, bytes, status] of [...cases, ...cases]) {
      const doc = await register(`${name}.jpg`);
      const outcome = await client.upload(objectPath(doc.document_id), bytes);
      assert.equal(outcome.error, null, name);
      assert.equal((await settled(doc.document_id)).status, status, name);
    }
    for (const id of threads) assert.ok(srv.server.processingThreads().includes(id), `worker thread ${id} was replaced`);
    assert.deepEqual(srv.logLines.slice(logFrom).filter((l) => l.includes('"level":50')), []);
  });

  test('a registration that gets no upload in time ends in -20 and takes none afterwards', async () => {
    const quick = await startServer({ token: user.token, env: { DORVI_UPLOAD_TIMEOUT_S: '1' } });
    const res = await quick.api('/api/documents?filename=late.jpg', { method: 'POST', json: {} });
    const doc = (await res.json()) as any;
    const timedOut = await eventually(async () => {
      const latest = (await (await quick.api('/api/documents/latest')).json()) as any;
      return latest.status === -20 ? latest : null;
    }, 10000);
    assert.equal(timedOut.document_id, doc.document_id);
    const lateClient = await sdkClient(user, quick.base);
    const outcome = await lateClient.upload(objectPath(doc.document_id), photo);
    await lateClient.close();
    assert.equal(outcome.error, 'storage/unauthorized');
  });
});

describe('toggles', () => {
  test('autocrop and photocopy re-render with new urls and ETags', async () => {
    const doc = await register('toggle.jpg');
    assert.equal((await client.upload(objectPath(doc.document_id), photo)).error, null);
    const ready = await settled(doc.document_id);
    assert.equal(ready.status, 30);
    const urlOf = (d: any, name: string) => d.images.find((i: any) => i.name === name).url as string;
    const sizeOf = async (d: any) => {
      const res = await srv.api(urlOf(d, 'cropped'));
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      return { etag: res.headers.get('etag'), width: meta.width!, height: meta.height! };
    };
    const croppedBefore = await sizeOf(ready);
    assert.ok(croppedBefore.width < 4000, 'autocrop cut the page out of the desk');

    const off = await srv.api(`/api/documents/${doc.document_id}/actions/toggleAutocrop`, { method: 'POST', json: {} });
    assert.equal(off.status, 200);
    const offBody = (await off.json()) as any;
    assert.deepEqual(Object.keys(offBody).sort(), ['autocrop_failed', 'document']);
    assert.equal(offBody.autocrop_failed, false);
    assert.equal(offBody.document.is_autocrop, false);
    for (const name of ['cropped', '50x50', '75x75', '150x150']) {
      assert.notEqual(urlOf(offBody.document, name), urlOf(ready, name), name);
    }
    assert.equal(urlOf(offBody.document, 'original'), urlOf(ready, 'original'));
    const uncropped = await sizeOf(offBody.document);
    assert.deepEqual([uncropped.width, uncropped.height], [4000, 3000]);
    assert.notEqual(uncropped.etag, croppedBefore.etag);

    const photocopy = await srv.api(`/api/documents/${doc.document_id}/actions/togglePhotocopy`, { method: 'POST', json: {} });
    assert.equal(photocopy.status, 200);
    const photocopied = (await photocopy.json()) as any;
    assert.equal(photocopied.is_photocopy, true);
    assert.equal(photocopied.is_autocrop, false);
    assert.notEqual(urlOf(photocopied, 'cropped'), urlOf(offBody.document, 'cropped'));

    const on = (await (
      await srv.api(`/api/documents/${doc.document_id}/actions/toggleAutocrop`, { method: 'POST', json: {} })
    ).json()) as any;
    assert.equal(on.autocrop_failed, false);
    assert.equal(on.document.is_autocrop, true);
    assert.equal(on.document.is_photocopy, true);
    const recropped = await sizeOf(on.document);
    assert.deepEqual([recropped.width, recropped.height], [croppedBefore.width, croppedBefore.height]);

    // A revalidation with the current ETag is answered 304; the old one gets the new image.
    const current = await srv.api(urlOf(on.document, 'cropped'), { headers: { 'If-None-Match': recropped.etag! } });
    assert.equal(current.status, 304);
    const stale = await srv.api(urlOf(on.document, 'cropped'), { headers: { 'If-None-Match': croppedBefore.etag! } });
    assert.equal(stale.status, 200);

    // Only the current revision stays on disk.
    assert.deepEqual(readdirSync(join(srv.dataDir, 'documents', doc.document_id)).sort(), ['original.jpg', `r${4}`]);

    const del = await srv.api(`/api/documents/${doc.document_id}`, { method: 'DELETE' });
    assert.equal(del.status, 204);
    assert.deepEqual(readdirSync(join(srv.dataDir, 'documents')).includes(doc.document_id), false);
    assert.equal((await srv.api(urlOf(on.document, 'cropped'))).status, 404);
  });

  test('overlapping toggles and a delete during processing do not step on each other', async () => {
    const doc = await register('busy.jpg');
    assert.equal((await client.upload(objectPath(doc.document_id), photo)).error, null);
    assert.equal((await settled(doc.document_id)).status, 30);
    const toggle = () =>
      srv.api(`/api/documents/${doc.document_id}/actions/togglePhotocopy`, { method: 'POST', json: {} }).then(async (r) => {
        assert.equal(r.status, 200);
        return ((await r.json()) as any).is_photocopy as boolean;
      });
    const answers = await Promise.all([toggle(), toggle()]);
    assert.deepEqual([...answers].sort(), [false, true]);
    const after = await documentOf(doc.document_id);
    assert.equal(after.is_photocopy, false);
    for (const image of after.images) assert.equal((await srv.api(image.url)).status, 200, image.name);

    // Deleted while its upload is being processed: nothing comes back afterwards.
    const doomed = await register('doomed.jpg');
    assert.equal((await client.upload(objectPath(doomed.document_id), photo)).error, null);
    assert.equal((await srv.api(`/api/documents/${doomed.document_id}`, { method: 'DELETE' })).status, 204);
    await srv.server.pipeline.idle();
    assert.equal(await documentOf(doomed.document_id), undefined);
    assert.ok(!readdirSync(join(srv.dataDir, 'documents')).includes(doomed.document_id));
  });

  test('switching autocrop on where no document can be found fails and changes nothing', async () => {
    const doc = await register('blank.jpg');
    assert.equal((await client.upload(objectPath(doc.document_id), await uniformImage())).error, null);
    assert.equal((await settled(doc.document_id)).status, -30);
    // Shown whole, as if autocrop had been switched off by hand, and rendered so.
    srv.server.store.db.prepare('UPDATE documents SET is_autocrop = 0 WHERE id = ?').run(doc.document_id);
    srv.server.store.db.prepare('UPDATE pages SET status = 20 WHERE id = ?').run(doc.document_id);
    srv.server.pipeline.enqueue(doc.document_id);
    const shown = await settled(doc.document_id);
    assert.equal(shown.status, 30);
    const res = await srv.api(`/api/documents/${doc.document_id}/actions/toggleAutocrop`, { method: 'POST', json: {} });
    assert.equal(res.status, 200);
    const body = (await res.json()) as any;
    assert.equal(body.autocrop_failed, true);
    assert.deepEqual(body.document, shown);
  });
});
