// Faults of the machine: a full disk (a small file system that is filled, database included),
// writes refused or failing while rendering. Nothing is charged to the pictures, the answers say
// "try later", and the work finishes once the fault is gone, without a restart.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { ImageFiles, type RenderingName } from '../src/storage/image_files.js';
import { pageFillingFrame } from './support/fixture_images.js';
import { eventually, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient } from './support/sdk_client.js';

/** Image files whose next renderings of a document fail with the given error codes, as the file system would. */
class FaultyFiles extends ImageFiles {
  readonly faults = new Map<string, string[]>();

  override async writeRendering(id: string, revision: number, files: Record<RenderingName, Buffer>): Promise<void> {
    const code = this.faults.get(id)?.shift();
    if (code) throw Object.assign(new Error(`${code}: write of ${id}`), { code });
    return super.writeRendering(id, revision, files);
  }
}

async function register(srv: TestServer, user: TestUser, name = 'scan.jpg'): Promise<string> {
  const res = await srv.api(`/api/documents?filename=${name}`, { method: 'POST', json: {}, token: user.token });
  assert.equal(res.status, 200);
  return ((await res.json()) as { document_id: string }).document_id;
}

async function documentOf(srv: TestServer, user: TestUser, id: string): Promise<any> {
  const res = await srv.api(`/api/documents?size=100`, { token: user.token });
  return ((await res.json()) as any)._embedded.document.find((d: any) => d.document_id === id);
}

/** One multipart upload as the SDK sends it, without the SDK's own retries. */
function multipartUpload(srv: TestServer, user: TestUser, id: string, jpeg: Buffer): Promise<Response> {
  const name = `documents/local/${id}.jpg`;
  const body = Buffer.concat([
    Buffer.from(`--b\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name })}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n`),
    jpeg,
    Buffer.from('\r\n--b--'),
  ]);
  return fetch(`${srv.base}/v0/b/demo-dorvi.appspot.com/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Firebase ${user.token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
    body,
  });
}

function documentRow(dataDir: string, id: string): { status: number; in_flight: number; attempts: number; suspect: number } {
  const db = new Database(join(dataDir, 'dorvi.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT status, in_flight, attempts, suspect FROM documents WHERE id = ?').get(id) as any;
  } finally {
    db.close();
  }
}

async function assertTryLater(res: Response, shape: 'api' | 'storage', what: string): Promise<void> {
  assert.equal(res.status, 503, what);
  assert.ok(Number(res.headers.get('retry-after')) > 0, `${what}: Retry-After`);
  const body = (await res.json()) as any;
  if (shape === 'api') {
    assert.equal(body.error, 'Service Unavailable', what);
    assert.equal(typeof body.message, 'string', what);
  } else {
    assert.equal(body.error.code, 503, what);
    assert.equal(typeof body.error.message, 'string', what);
  }
}

describe('a write that fails while rendering', () => {
  test('leaves the document queued with a logged reason, and it is processed once the fault is gone', async () => {
    const user = await newUser();
    let files!: FaultyFiles;
    const srv = await startServer({ token: user.token, files: (dir) => (files = new FaultyFiles(dir)) });
    const client = await sdkClient(user, srv.base);
    const photo = await pageFillingFrame({ width: 500, height: 700 });
    const codes = ['ENOSPC', 'EACCES', 'EIO'];
    const ids: string[] = [];
    for (const code of codes) {
      const id = await register(srv, user, `${code}.jpg`);
      // Twice: the first retry meets the fault too, so the wait between them grows.
      files.faults.set(id, [code, code]);
      assert.equal((await client.upload(`documents/local/${id}.jpg`, photo)).error, null);
      ids.push(id);
    }
    await client.close();
    const seen = new Map<string, Set<number>>(ids.map((id) => [id, new Set()]));
    await eventually(async () => {
      const docs = await Promise.all(ids.map((id) => documentOf(srv, user, id)));
      docs.forEach((d, i) => seen.get(ids[i]!)!.add(d.status));
      return docs.every((d) => d.status === 30);
    }, 60000);
    for (const [i, id] of ids.entries()) {
      assert.deepEqual([...seen.get(id)!].filter((s) => s !== 20 && s !== 30), [], codes[i]);
      const retries = srv.logLines.map((l) => JSON.parse(l)).filter((l) => l.documentId === id && l.msg.includes('tried again later'));
      assert.deepEqual(
        retries.map((l) => [l.code, l.faults]),
        [
          [codes[i], 1],
          [codes[i], 2],
        ],
        codes[i],
      );
      assert.ok(retries[1].retryInMs > retries[0].retryInMs, 'the wait grows');
      assert.deepEqual(documentRow(srv.dataDir, id), { status: 30, in_flight: 0, attempts: 0, suspect: 0 });
    }

    // A toggle that meets the fault answers "try later" and keeps the rendering the user has.
    const [id] = ids as [string];
    const before = await documentOf(srv, user, id);
    files.faults.set(id, ['EACCES']);
    await assertTryLater(await srv.api(`/api/documents/${id}/actions/togglePhotocopy`, { method: 'POST', json: {} }), 'api', 'toggle');
    const kept = await documentOf(srv, user, id);
    assert.deepEqual([kept.status, kept.is_photocopy, kept.images], [30, before.is_photocopy, before.images]);
    assert.equal((await srv.api(kept.images[1].url)).status, 200);
    const again = await srv.api(`/api/documents/${id}/actions/togglePhotocopy`, { method: 'POST', json: {} });
    assert.equal(again.status, 200);
    assert.equal(((await again.json()) as any).is_photocopy, !before.is_photocopy);
    await srv.close();
  });
});
