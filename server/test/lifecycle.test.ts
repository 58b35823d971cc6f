// The server as a process: start-up checks, a crash in the middle of work, the restart after it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { ConfigError, loadConfig } from '../src/config.js';
import { largePagePhoto } from './support/fixture_images.js';
import { emulator, eventually, newUser, startServer, tempDataDir, type TestUser } from './support/harness.js';
import { sdkClient } from './support/sdk_client.js';
import { spawnServer } from './support/server_process.js';

function api(base: string, user: TestUser, path: string, init: RequestInit = {}) {
  return fetch(base + path, {
    ...init,
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json', ...init.headers },
  });
}

describe('start-up', () => {
  async function refusal(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DORVI_PORT: '0', DORVI_DATA_DIR: tempDataDir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    // A server that starts when it should have refused is stopped, and the test fails on its code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(timer);
    return { code, stderr };
  }

  test('production mode refuses to start while the Auth emulator variable holds anything', async () => {
    // firebase-admin takes any non-empty value, blank included, for the emulator's address.
    for (const value of ['127.0.0.1:9099', ' ', '\t']) {
      const { code, stderr } = await refusal({ NODE_ENV: 'production', FIREBASE_AUTH_EMULATOR_HOST: value });
      assert.equal(code, 2, JSON.stringify(value));
      assert.match(stderr, /FIREBASE_AUTH_EMULATOR_HOST/);
    }
  });

  test('the local mode refuses to listen beyond loopback', async () => {
    // An address of no interface here: were it not refused, listening would fail rather than bind.
    const { code, stderr } = await refusal({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', DORVI_HOST: '192.0.2.1' });
    assert.equal(code, 2, stderr);
    assert.match(stderr, /DORVI_HOST/);
    assert.match(stderr, /loopback/);
    const local = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
    for (const host of ['0.0.0.0', '::', '10.0.0.5', 'example.com', '::ffff:10.0.0.1']) {
      assert.throws(() => loadConfig({ ...local, DORVI_HOST: host }, '/tmp'), ConfigError, host);
    }
    for (const host of ['127.0.0.1', '127.3.4.5', '::1', 'localhost']) {
      assert.equal(loadConfig({ ...local, DORVI_HOST: host }, '/tmp').host, host);
    }
    assert.equal(loadConfig({ DORVI_HOST: '0.0.0.0' }, '/tmp').host, '0.0.0.0', 'without the emulator any address');
  });

  test('CORS preflights are answered for the app origin only', async () => {
    const srv = await startServer();
    const preflight = (origin: string, path: string, headers: string) =>
      fetch(srv.base + path, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': headers },
      });
    const upload = await preflight(
      'http://localhost:8081',
      '/v0/b/demo-dorvi.appspot.com/o?name=x',
      'authorization,content-type,x-goog-upload-protocol,x-goog-upload-command,x-goog-upload-header-content-length,x-goog-upload-header-content-type,x-goog-upload-offset,x-firebase-storage-version',
    );
    assert.equal(upload.status, 204);
    assert.equal(upload.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const allowed = upload.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['authorization', 'x-goog-upload-command', 'x-goog-upload-offset', 'content-type']) assert.ok(allowed.includes(h), h);
    const apiPreflight = await preflight('http://localhost:8081', '/api/documents', 'authorization,content-type,x-dorvi-client');
    assert.equal(apiPreflight.status, 204);
    assert.ok(apiPreflight.headers.get('access-control-allow-headers')?.toLowerCase().includes('x-dorvi-client'));

    const answer = await fetch(`${srv.base}/version`, { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(answer.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.ok(answer.headers.get('access-control-expose-headers')?.includes('X-Goog-Upload-Status'));

    const foreign = await fetch(`${srv.base}/version`, { headers: { Origin: 'http://evil.example' } });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});

describe('restart', () => {
  test('a crash during processing and rendering loses nothing, and the restart finishes the work', async () => {
    const em = await emulator();
    const user = await newUser();
    const dataDir = tempDataDir();
    const env = {
      DORVI_DATA_DIR: dataDir,
      DORVI_FIREBASE_PROJECT: em.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: em.hostPort,
    };
    const photo = (await largePagePhoto()).jpeg;

    // First run: one document finished, a second one killed right after its upload completed.
    let server = await spawnServer(env);
    const register = async (name: string) =>
      (await (await api(server.base, user, `/api/documents?filename=${name}`, { method: 'POST', body: '{}' })).json()) as any;
    let client = await sdkClient(user, server.base);
    const done = await register('done.jpg');
    assert.equal((await client.upload(`documents/local/${done.document_id}.jpg`, photo)).error, null);
    await eventually(async () => {
      const d = (await (await api(server.base, user, '/api/documents')).json()) as any;
      return d._embedded.document[0].status === 30;
    }, 60000);
    const busy = await register('busy.jpg');
    assert.equal((await client.upload(`documents/local/${busy.document_id}.jpg`, photo)).error, null);
    // A toggle of the finished one is under way too when the process dies.
    void api(server.base, user, `/api/documents/${done.document_id}/actions/togglePhotocopy`, { method: 'POST', body: '{}' }).catch(
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, 30));
    await server.kill();
    await client.close();

    // Whatever the kill interrupted, the database points at complete images.
    const db = new Database(join(dataDir, 'dorvi.sqlite'));
    const rows = db.prepare('SELECT id, status, revision FROM pages').all() as { id: string; status: number; revision: number }[];
    for (const row of rows.filter((r) => r.revision > 0)) {
      for (const name of ['cropped', '50x50', '75x75', '150x150']) {
        const meta = await sharp(readFileSync(join(dataDir, 'documents', row.id, `r${row.revision}`, `${name}.jpg`))).metadata();
        assert.equal(meta.format, 'jpeg');
      }
    }
    // The busy one counts as caught mid-processing even if it got further, as do the leftovers
    // of a write that never finished.
    db.prepare('UPDATE pages SET status = 20 WHERE id = ?').run(busy.document_id);
    db.close();
    const leftover = join(dataDir, 'documents', busy.document_id, '.r7-abandoned.tmp');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, 'cropped.jpg'), photo.subarray(0, 1000));
    writeFileSync(join(dataDir, 'uploads', 'half.part'), photo.subarray(0, 1000));

    server = await spawnServer(env);
    const ready = await eventually(async () => {
      const page = (await (await api(server.base, user, '/api/documents')).json()) as any;
      const docs = page._embedded.document as any[];
      return docs.every((d) => d.status === 30) ? docs : null;
    }, 60000);
    assert.equal(ready.length, 2);
    for (const doc of ready) {
      assert.equal(doc.images.length, 5);
      for (const image of doc.images) {
        const res = await api(server.base, user, image.url);
        assert.equal(res.status, 200, `${doc.filename} ${image.name}`);
      }
    }
    assert.deepEqual(readdirSync(join(dataDir, 'uploads')), []);
    const busyDir = readdirSync(join(dataDir, 'documents', busy.document_id));
    assert.ok(!busyDir.some((f) => f.endsWith('.tmp')), busyDir.join(','));
    assert.equal(busyDir.length, 2, busyDir.join(','));

    // Uploads work after the restart.
    client = await sdkClient(user, server.base);
    const later = await register('later.jpg');
    assert.equal((await client.upload(`documents/local/${later.document_id}.jpg`, photo)).error, null);
    await client.close();
    await server.kill();
  });

  test('a crash is charged only to the document that was processed alone', async () => {
    const em = await emulator();
    const user = await newUser();
    const dataDir = tempDataDir();
    const env = { DORVI_DATA_DIR: dataDir, DORVI_FIREBASE_PROJECT: em.projectId, FIREBASE_AUTH_EMULATOR_HOST: em.hostPort };
    const photo = (await largePagePhoto()).jpeg;
    let server = await spawnServer(env);
    const client = await sdkClient(user, server.base);
    const register = async (name: string) =>
      ((await (await api(server.base, user, `/api/documents?filename=${name}`, { method: 'POST', body: '{}' })).json()) as any)
        .document_id as string;
    const good = await register('good.jpg');
    const bad = await register('bad.jpg');
    for (const id of [good, bad]) assert.equal((await client.upload(`documents/local/${id}.jpg`, photo)).error, null);
    await client.close();
    const statusOf = (id: string) => {
      const db = new Database(join(dataDir, 'dorvi.sqlite'), { readonly: true });
      try {
        return (db.prepare('SELECT status FROM pages WHERE id = ?').get(id) as { status: number }).status;
      } finally {
        db.close();
      }
    };
    // The "bad" picture takes the server down whenever it is processed, beside the good one or alone.
    const badStarted = () =>
      server
        .output()
        .split('\n')
        .some((l) => l.includes(bad) && l.includes('processing page'));
    for (let run = 1; run <= 6; run++) {
      if (run > 1) server = await spawnServer(env);
      const outcome = await eventually(async () => (badStarted() ? 'crash' : statusOf(bad) === -10 ? 'given up' : null), 60000);
      await server.kill();
      if (outcome === 'given up') break;
    }
    assert.equal(statusOf(bad), -10);
    server = await spawnServer(env);
    const finished = await eventually(async () => {
      const s = statusOf(good);
      return s !== 20 ? s : null;
    }, 60000);
    assert.equal(finished, 30);
    await server.kill();
  });
});
