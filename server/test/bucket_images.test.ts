// Pictures in a shared bucket: a server whose object store is Cloud Storage (the client pointed at
// another reference server's JSON API on loopback) keeps originals, renderings and PDFs there,
// takes in originals the app put into the bucket itself, and judges a missing, foreign or damaged
// object as it judges a bad upload.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { CloudObjectStore } from '../src/storage/cloud_object_store.js';
import { STATUS } from '../src/store/store.js';
import { corruptJpeg, notAnImage, pageOnBackground } from './support/fixture_images.js';
import { eventually, newUser, startServer, tempDataDir, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient, type SdkClient } from './support/sdk_client.js';

const BUCKET = 'demo-dorvi.appspot.com';
const token = randomBytes(32).toString('base64url');
const tokenFile = join(tempDataDir(), 'token');
writeFileSync(tokenFile, token, { mode: 0o600 });

type Doc = { document_id: string; status: number; images: { name: string; url: string }[]; _embedded: { pages: { page_id: string; status: number }[] } };

let bucketHost: TestServer;
/** The bucket as the app's uploads and an operator see it. */
let bucket: CloudObjectStore;
let user: TestUser;
let photo: Buffer;

const md5 = (b: Buffer) => createHash('md5').update(b).digest('base64');

/** A server of the given upload time-out with its pictures in bucketHost's bucket. */
const bucketServer = (uploadTimeoutS: string) =>
  startServer({
    token: user.token,
    env: { DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_ENDPOINT: bucketHost.base, DORVI_GCS_TOKEN_FILE: tokenFile, DORVI_UPLOAD_TIMEOUT_S: uploadTimeoutS },
  });

before(async () => {
  user = await newUser();
  bucketHost = await startServer({ env: { DORVI_STORAGE_API_TOKEN_FILE: tokenFile } });
  bucket = new CloudObjectStore({ bucket: BUCKET, apiEndpoint: bucketHost.base, token });
  photo = (await pageOnBackground({ width: 800, height: 600 })).jpeg;
});

async function json<T>(res: Response, status = 200): Promise<T> {
  assert.equal(res.status, status, await res.clone().text());
  return (await res.json()) as T;
}

const register = async (srv: TestServer) => json<Doc>(await srv.api('/api/documents?filename=bucket.jpg', { method: 'POST', json: {} }));

/** Every object of the document, names only. */
async function objectsOf(id: string): Promise<string[]> {
  const names = [...(await bucket.list(`documents/local/${id}`)), ...(await bucket.list(`rendered/local/${id}/`))];
  return names.sort();
}

describe('pictures in a shared bucket', () => {
  let srv: TestServer;
  let client: SdkClient;
  before(async () => {
    srv = await bucketServer('900');
    client = await sdkClient(user, srv.base);
  });
  // Closed here rather than at the end of the file, so that a failure here holds up no other.
  after(async () => {
    await client?.close();
    await srv?.close();
  });

  const settled = (id: string) =>
    eventually(async () => {
      const doc = await json<Doc>(await srv.api(`/api/documents/${id}`));
      return doc.status !== 10 && doc.status !== 20 ? doc : null;
    }, 90000);

  test('an upload through the app\'s protocol and a page put into the bucket by the app are processed; images and PDF come from the bucket; deleting removes every object', async () => {
    const doc = await register(srv);
    const id = doc.document_id;
    assert.equal((await client.upload(`documents/local/${id}.jpg`, photo)).error, null);
    await settled(id);
    // A second page as production uploads it: straight into the bucket, found on the owner's reads.
    const added = await json<{ page_id: string; upload_path: string }>(await srv.api(`/api/documents/${id}/pages`, { method: 'POST' }));
    const second = await sharp(photo).rotate(180).jpeg().toBuffer();
    await bucket.put(added.upload_path, second, { contentType: 'image/jpeg' });
    const ready = await settled(id);
    assert.equal(ready.status, STATUS.ready);
    assert.deepEqual(
      ready._embedded.pages.map((p) => p.status),
      [STATUS.ready, STATUS.ready],
    );

    // The originals are the bytes uploaded, where they were uploaded.
    assert.equal((await bucket.metadata(`documents/local/${id}.jpg`))?.md5, md5(photo));
    assert.equal((await bucket.metadata(added.upload_path))?.md5, md5(second));
    const cropped = ready.images.find((i) => i.name === 'cropped')!;
    const image = await srv.api(cropped.url);
    assert.equal(image.status, 200);
    const revision = cropped.url.split('/').at(-2);
    const stored = await bucket.get(`rendered/local/${id}/${id}/r${revision}/cropped.jpg`);
    assert.ok(Buffer.from(await image.arrayBuffer()).equals(stored));
    const pdf = await srv.api(cropped.url, { headers: { Accept: 'application/pdf' } });
    assert.equal(pdf.status, 200);
    const pdfBytes = Buffer.from(await pdf.arrayBuffer());
    const kept = (await bucket.list(`rendered/local/${id}/pdf/`)).map((n) => bucket.get(n));
    assert.equal(kept.length, 1);
    assert.ok((await kept[0]!).equals(pdfBytes));
    // Four renderings of each page's current revision, the two originals, the PDF: nothing else,
    // and nothing of the document on the server's own disk.
    assert.equal((await objectsOf(id)).length, 2 * 4 + 2 + 1, (await objectsOf(id)).join('\n'));
    assert.equal(existsSync(join(srv.dataDir, 'documents')), false);
    assert.deepEqual(readdirSync(join(srv.dataDir, 'uploads')), []);

    // A toggle renders anew and leaves only the new revisions.
    assert.equal((await srv.api(`/api/documents/${id}/actions/togglePhotocopy`, { method: 'POST', json: {} })).status, 200);
    const renderings = (await objectsOf(id)).filter((n) => n.startsWith('rendered/') && !n.includes('/pdf/'));
    assert.equal(renderings.length, 8, renderings.join('\n'));
    assert.ok(!renderings.some((n) => n.includes(`/r${revision}/`)));

    assert.equal((await srv.api(`/api/documents/${id}`, { method: 'DELETE' })).status, 204);
    assert.deepEqual(await objectsOf(id), []);
  });
});

describe('uploads the app put into the bucket itself', () => {
  let srv: TestServer;
  before(async () => {
    // Sweeps every 2.5 s; a registration expires after 10 s and two sweeps. With 5 s, a good upload
    // once expired before it was taken in while the whole suite ran at once.
    srv = await bucketServer('10');
  });
  after(() => srv?.close());

  const pageStatus = (id: string) => srv.server.store.getPage(id)?.status;
  const finalStatus = (id: string) => eventually(async () => ![STATUS.registered, STATUS.uploaded].includes(pageStatus(id) as 10 | 20) && pageStatus(id), 60000);

  test('one nobody asks about is found by the sweep', async () => {
    const { document_id: id } = await register(srv);
    await bucket.put(`documents/local/${id}.jpg`, photo, { contentType: 'image/jpeg' });
    assert.equal(await finalStatus(id), STATUS.ready);
    assert.equal(srv.server.store.getPage(id)?.originalMd5, md5(photo));
  });

  test('a missing, foreign, too large or damaged object is held as a bad upload', async () => {
    const tooLarge = Buffer.alloc(25 * 1024 * 1024 + 1);
    tooLarge.set([0xff, 0xd8, 0xff]);
    // [what, bytes put (none: nothing uploaded), damage the stored bytes, the page's end, the object kept]
    const cases: [string, Buffer | null, boolean, number, boolean][] = [
      ['nothing uploaded', null, false, STATUS.uploadTimeout, false],
      ['a PNG', await notAnImage('png'), false, STATUS.uploadTimeout, false],
      ['more than 25 MiB', tooLarge, false, STATUS.uploadTimeout, false],
      ['bytes changed in the bucket after their digests', photo, true, STATUS.uploadTimeout, true],
      ['a JPEG that does not decode', await corruptJpeg(), false, STATUS.failed, true],
    ];
    await Promise.all(
      cases.map(async ([what, bytes, damage, end, kept]) => {
        const { document_id: id } = await register(srv);
        const name = `documents/local/${id}.jpg`;
        if (bytes) {
          await bucket.put(name, bytes, { contentType: 'image/jpeg' });
          if (damage) {
            const flipped = Buffer.from(bytes);
            flipped[1000] = flipped[1000]! ^ 0xff;
            writeFileSync(join(bucketHost.dataDir, 'bucket', ...name.split('/')), flipped);
          }
        }
        // The owner keeps asking, as the app does while it follows an upload.
        const final = await eventually(async () => {
          await srv.api(`/api/documents/${id}`);
          const status = pageStatus(id);
          return status !== STATUS.registered && status !== STATUS.uploaded && status;
        }, 60000);
        assert.equal(final, end, what);
        assert.equal(await bucket.exists(name), kept, what);
      }),
    );
  });
});
