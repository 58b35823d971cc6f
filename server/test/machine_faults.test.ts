// Faults of the machine: a full disk (a small file system that is filled, database included), a
// directory the server may not write, writes refused or failing while rendering. Nothing is
// charged to the pictures, the answers say "try later", and the work finishes once the fault is
// gone, without a restart.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { defaultProcessor, type Processor } from '../src/pipeline/pipeline.js';
import { ImageFiles, type RenderingName } from '../src/storage/image_files.js';
import { largePagePhoto, pageFillingFrame } from './support/fixture_images.js';
import { freePort } from '../../scripts/auth_emulator.mjs';
import { emulator, eventually, newUser, startServer, tempDataDir, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient } from './support/sdk_client.js';
import { smallFilesystem } from './support/small_filesystem.js';

/** Image files whose next renderings of a page fail with the given error codes, as the file system would. */
class FaultyFiles extends ImageFiles {
  readonly faults = new Map<string, string[]>();

  override async writeRendering(id: string, pageId: string, revision: number, files: Record<RenderingName, Buffer>): Promise<void> {
    const code = this.faults.get(pageId)?.shift();
    if (code) throw Object.assign(new Error(`${code}: write of ${pageId}`), { code });
    return super.writeRendering(id, pageId, revision, files);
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
function multipartUpload(srv: Pick<TestServer, 'base'>, user: TestUser, id: string, jpeg: Buffer): Promise<Response> {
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
    return db.prepare('SELECT status, in_flight, attempts, suspect FROM pages WHERE id = ?').get(id) as any;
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
      const retries = srv.logLines.map((l) => JSON.parse(l)).filter((l) => l.pageId === id && l.msg.includes('tried again later'));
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

describe('a full disk, database included', async () => {
  const [fs, fs2, fs3] = await Promise.all([smallFilesystem(24), smallFilesystem(24), smallFilesystem(24)]);
  test('nothing is stuck or charged, requests are told to try later, and nothing partial is kept', { skip: fs ? false : 'mounting a tmpfs is refused here' }, async () => {
    const user = await newUser();
    // The rendering waits until the disk is full, so the fault meets it for certain.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let rendering = false;
    const gated: Processor = {
      ...defaultProcessor,
      findAndRender: async (jpeg, opts) => {
        const first = await defaultProcessor.findAndRender(jpeg, opts);
        rendering = true;
        await gate;
        return first;
      },
    };
    const srv = await startServer({ token: user.token, dataDir: fs!.dir, processor: gated });
    const photo = await pageFillingFrame({ width: 500, height: 700 });
    const processed = await register(srv, user, 'processed.jpg');
    const later = await register(srv, user, 'later.jpg');
    assert.equal((await multipartUpload(srv, user, processed, photo)).status, 200);
    await eventually(async () => rendering);

    fs!.fill();
    release();
    await eventually(async () => srv.logLines.some((l) => l.includes(processed) && l.includes('tried again later')));
    assert.equal((await documentOf(srv, user, processed)).status, 20);

    await assertTryLater(await srv.api('/api/documents?filename=new.jpg', { method: 'POST', json: {} }), 'api', 'registration');
    await assertTryLater(await multipartUpload(srv, user, later, photo), 'storage', 'upload');
    assert.deepEqual(readdirSync(join(fs!.dir, 'uploads')), [], 'no partial upload is kept');
    assert.equal((await srv.api('/version')).status, 200);

    // The database refused the end of the job too: the in-flight mark outlives it for now.
    assert.ok(srv.logLines.some((l) => l.includes(processed) && l.includes('in-flight mark')));
    fs!.free();
    const done = await eventually(async () => {
      const doc = await documentOf(srv, user, processed);
      return doc.status === 30 ? doc : null;
    }, 60000);
    assert.equal(done.images.length, 5);
    await eventually(async () => documentRow(fs!.dir, processed).in_flight === 0);
    assert.deepEqual(documentRow(fs!.dir, processed), { status: 30, in_flight: 0, attempts: 0, suspect: 0 });
    assert.equal((await multipartUpload(srv, user, later, photo)).status, 200);
    await srv.close();
  });

  test('a resumable chunk that the disk took in part is cut off, and the retry of it completes the upload', { skip: fs2 ? false : 'mounting a tmpfs is refused here' }, async () => {
    const user = await newUser();
    const srv = await startServer({ token: user.token, dataDir: fs2!.dir });
    const photo = (await largePagePhoto()).jpeg;
    const id = await register(srv, user);
    const name = `documents/local/${id}.jpg`;
    const auth = { Authorization: `Firebase ${user.token}` };
    const start = await fetch(`${srv.base}/v0/b/demo-dorvi.appspot.com/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': String(photo.length) },
      body: JSON.stringify({ name }),
    });
    const url = start.headers.get('x-goog-upload-url')!;
    const chunk = (from: number, to: number, command: string) =>
      fetch(url, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(from) }, body: new Uint8Array(photo.subarray(from, to)) });
    const first = 256 * 1024;
    assert.equal((await chunk(0, first, 'upload')).status, 200);
    // Room for part of the next chunk only.
    fs2!.fill(64 * 1024);
    await assertTryLater(await chunk(first, photo.length, 'upload, finalize'), 'storage', 'chunk on a full disk');
    fs2!.free();
    const query = await fetch(url, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'query' } });
    assert.equal(query.headers.get('x-goog-upload-size-received'), String(first));
    assert.equal((await chunk(first, photo.length, 'upload, finalize')).status, 200);
    const doc = await eventually(async () => {
      const d = await documentOf(srv, user, id);
      return d.status !== 20 ? d : null;
    }, 60000);
    assert.equal(doc.status, 30);
    assert.deepEqual(readFileSync(join(fs2!.dir, 'documents', id, 'original.jpg')), photo);
    await srv.close();
  });

  test('a PDF is still sent when the disk has no room to keep it, and kept once there is', { skip: fs3 ? false : 'mounting a tmpfs is refused here' }, async () => {
    const user = await newUser();
    const srv = await startServer({ token: user.token, dataDir: fs3!.dir });
    const id = await register(srv, user);
    assert.equal((await multipartUpload(srv, user, id, await pageFillingFrame({ width: 500, height: 700 }))).status, 200);
    const doc = await eventually(async () => {
      const d = await documentOf(srv, user, id);
      return d.status === 30 ? d : null;
    }, 60000);
    const url = doc.images.find((i: any) => i.name === 'cropped').url as string;
    const docDir = join(fs3!.dir, 'documents', id);
    const revisionDir = `r${url.split('/').at(-2)}`;
    const pdfDir = join(docDir, 'pdf');
    const pdfs = () => (existsSync(pdfDir) ? readdirSync(pdfDir) : []);
    const download = async () => {
      const res = await srv.api(url, { headers: { Accept: 'application/pdf' } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/pdf');
      return Buffer.from(await res.arrayBuffer());
    };
    fs3!.fill();
    assert.ok((await download()).subarray(0, 5).equals(Buffer.from('%PDF-')));
    assert.deepEqual(pdfs(), [], 'nothing kept, nothing partial');
    assert.deepEqual(readdirSync(docDir).filter((f) => f !== 'pdf').sort(), ['original.jpg', revisionDir], 'nothing partial left');
    assert.ok(srv.logLines.some((l) => l.includes(id) && l.includes('could not keep the PDF')));
    fs3!.free();
    const pdf = await download();
    assert.ok(pdfs().some((f) => readFileSync(join(pdfDir, f)).equals(pdf)), 'kept now');
    await srv.close();
  });
});

describe('a directory the server may not write', () => {
  // Root writes anywhere, so a root test runs the server as nobody.
  const asRoot = process.getuid?.() === 0;
  test('an upload answers 503 in Storage\'s shape, keeps nothing, and goes through once the directory is writable', async () => {
    const em = await emulator();
    const dataDir = tempDataDir();
    const nobody = 65534;
    if (asRoot) chownSync(dataDir, nobody, nobody);
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DORVI_PORT: String(port), DORVI_DATA_DIR: dataDir, DORVI_FIREBASE_PROJECT: em.projectId, FIREBASE_AUTH_EMULATOR_HOST: em.hostPort, HOME: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asRoot && { uid: nobody, gid: nobody }),
    });
    let output = '';
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const srv = { base: `http://127.0.0.1:${port}` };
      await eventually(async () => {
        if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
        return fetch(`${srv.base}/version`).then((r) => r.ok, () => false);
      }, 60000);
      const user = await newUser();
      const registered = await fetch(`${srv.base}/api/documents?filename=scan.jpg`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` } });
      const id = ((await registered.json()) as { document_id: string }).document_id;
      const photo = await pageFillingFrame({ width: 500, height: 700 });

      const documents = join(dataDir, 'documents');
      chmodSync(documents, 0o555);
      await assertTryLater(await multipartUpload(srv, user, id, photo), 'storage', 'upload into an unwritable directory');
      assert.deepEqual(readdirSync(join(dataDir, 'uploads')), []);
      // The log line may reach the pipe after the answer.
      await eventually(async () => /EACCES/.test(output), 10000);

      chmodSync(documents, 0o755);
      assert.equal((await multipartUpload(srv, user, id, photo)).status, 200);
      await eventually(async () => documentRow(dataDir, id).status === 30, 60000);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  });
});
