// API and worker processes on one PostgreSQL database and data directory: uploads are processed by
// whichever worker takes them, each once; a toggle answered through the API is rendered by a
// worker; and a worker killed with -9 is recovered by the others under the crash rules (charged
// only when its page was the one job it had, the rest read as suspects and finished).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';

import pg from 'pg';
import sharp from 'sharp';

import { ConfigError, loadConfig } from '../src/config.js';
import { CloudObjectStore } from '../src/storage/cloud_object_store.js';
import { pgClientConfig } from '../src/store/pg_connection.js';
import { pageOnBackground } from './support/fixture_images.js';
import { emulator, eventually, newUser, startServer, tempDataDir, type TestUser } from './support/harness.js';
import { startPostgres, type PostgresCluster } from './support/postgres.js';
import { sdkClient, type SdkClient } from './support/sdk_client.js';
import { spawnServer, type ServerProcess } from './support/server_process.js';

const cluster = await startPostgres();
const skip = typeof cluster === 'string' ? cluster : false;

type Doc = { document_id: string; status: number; is_photocopy: boolean; _embedded: { pages: { page_id: string; status: number }[] } };

describe('roles', () => {
  test('api and worker need PostgreSQL; both is the default', () => {
    const pgUrl = 'postgres://dorvi@127.0.0.1:5432/dorvi';
    const cases: [Record<string, string>, string | null][] = [
      [{}, 'both'],
      [{ DORVI_ROLE: 'api' }, null],
      [{ DORVI_ROLE: 'worker' }, null],
      [{ DORVI_ROLE: 'cook', DORVI_DATABASE_URL: pgUrl }, null],
      [{ DORVI_ROLE: 'api', DORVI_DATABASE_URL: pgUrl }, 'api'],
      [{ DORVI_ROLE: 'Worker', DORVI_DATABASE_URL: pgUrl }, 'worker'],
    ];
    for (const [env, role] of cases) {
      if (role === null) assert.throws(() => loadConfig(env, '/tmp'), ConfigError, JSON.stringify(env));
      else assert.equal(loadConfig(env, '/tmp').role, role, JSON.stringify(env));
    }
    assert.throws(() => loadConfig({ DORVI_ROLE: 'api' }, '/tmp'), /needs the store and the job queue on PostgreSQL/);
  });
});

describe('api and worker processes', { skip }, () => {
  const running: ServerProcess[] = [];
  const clients: SdkClient[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
    for (const s of running.splice(0)) await s.kill();
  });

  let n = 0;
  /** A fresh database and data directory, and a way to start processes of each role on them. */
  async function deployment() {
    const em = await emulator();
    const url = await (cluster as PostgresCluster).createDatabase(`roles_${n++}`);
    const dataDir = tempDataDir();
    const start = async (role: string, env: Record<string, string> = {}) => {
      const p = await spawnServer({
        DORVI_ROLE: role,
        DORVI_DATABASE_URL: url,
        DORVI_DATA_DIR: dataDir,
        DORVI_FIREBASE_PROJECT: em.projectId,
        FIREBASE_AUTH_EMULATOR_HOST: em.hostPort,
        DORVI_JOB_HEARTBEAT_S: '10',
        ...env,
      });
      running.push(p);
      return p;
    };
    const query = async <R,>(text: string, params: unknown[] = []): Promise<R[]> => {
      const c = new pg.Client(pgClientConfig(url));
      await c.connect();
      try {
        return (await c.query(text, params)).rows as R[];
      } finally {
        await c.end();
      }
    };
    return { url, dataDir, start, query };
  }

  function call(api: ServerProcess, user: TestUser, path: string, method = 'GET', json?: unknown) {
    return fetch(api.base + path, {
      method,
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      ...(json === undefined ? {} : { body: JSON.stringify(json) }),
    });
  }

  async function upload(api: ServerProcess, user: TestUser, count: number, photo: Buffer): Promise<string[]> {
    const client = await sdkClient(user, api.base);
    clients.push(client);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const doc = (await (await call(api, user, `/api/documents?filename=scan-${i}.jpg`, 'POST', {})).json()) as Doc;
      assert.equal((await client.upload(`documents/local/${doc.document_id}.jpg`, photo)).error, null);
      ids.push(doc.document_id);
    }
    return ids;
  }

  const statusOf = async (api: ServerProcess, user: TestUser, id: string) => ((await (await call(api, user, `/api/documents/${id}`)).json()) as Doc).status;
  const processedBy = (worker: ServerProcess, id: string) => worker.output().split('\n').filter((l) => l.includes('"processing page"') && l.includes(id)).length;
  const finishedBy = (worker: ServerProcess, id: string) => worker.output().split('\n').some((l) => l.includes('"page processed"') && l.includes(id));

  /** The page's directory holds its original and its current rendering, nothing else. */
  function assertFiles(dataDir: string, id: string, revision: number): void {
    const dir = join(dataDir, 'documents', id);
    assert.deepEqual(readdirSync(dir).filter((e) => e !== 'pdf').sort(), ['original.jpg', `r${revision}`]);
    assert.ok(existsSync(join(dir, `r${revision}`, 'cropped.jpg')));
  }

  test('two workers process every upload once; a toggle through the API is rendered by a worker', async () => {
    const d = await deployment();
    const user = await newUser();
    const api = await d.start('api');
    const workers = [await d.start('worker'), await d.start('worker')];
    const photo = (await pageOnBackground({ width: 1600, height: 1200, seed: 3 })).jpeg;
    const ids = await upload(api, user, 8, photo);
    for (const id of ids) await eventually(async () => (await statusOf(api, user, id)) === 30, 120_000);

    for (const id of ids) assert.equal(processedBy(workers[0]!, id) + processedBy(workers[1]!, id), 1, `page ${id} processed once`);
    assert.ok(workers.every((w) => ids.some((id) => processedBy(w, id) > 0)), 'both workers took uploads');
    assert.ok(!api.output().includes('"processing page"'), 'the API process processes nothing');

    const toggled = await call(api, user, `/api/documents/${ids[0]}/actions/togglePhotocopy`, 'POST', {});
    assert.equal(toggled.status, 200);
    const doc = (await toggled.json()) as Doc;
    assert.equal(doc.is_photocopy, true);
    assert.equal(doc.status, 30);
    // The words of each rendering are read by the workers too.
    await eventually(async () => {
      const rows = await d.query<{ n: number }>('SELECT count(*)::int AS n FROM page_text WHERE revision > 0');
      return rows[0]!.n === ids.length;
    }, 120_000);
  });

  test('a worker killed with one page in hand: another finishes it, and the crash is charged to that page', async () => {
    const d = await deployment();
    const user = await newUser();
    const api = await d.start('api');
    const doomed = await d.start('worker');
    const [id] = await upload(api, user, 1, (await pageOnBackground({ width: 4000, height: 3000, seed: 7 })).jpeg);
    await eventually(async () => processedBy(doomed, id!) > 0, 60_000);
    assert.ok(!finishedBy(doomed, id!), 'killed while processing');
    await doomed.kill();

    const rescuer = await d.start('worker');
    await eventually(async () => (await statusOf(api, user, id!)) === 30, 120_000);
    assert.equal(processedBy(rescuer, id!), 1);
    const [page] = await d.query<{ attempts: number; in_flight: number; revision: number }>('SELECT attempts, in_flight, revision FROM pages WHERE id = $1', [id]);
    assert.deepEqual({ attempts: page!.attempts, in_flight: page!.in_flight }, { attempts: 1, in_flight: 0 });
    assertFiles(d.dataDir, id!, page!.revision);
    // Its words are read next; then no mark is left behind.
    await eventually(async () => (await d.query('SELECT job_id FROM work_marks')).length === 0, 60_000);
  });

  test('a worker killed with two pages in hand charges neither; both are processed alone afterwards', async () => {
    const d = await deployment();
    const user = await newUser();
    const api = await d.start('api');
    const doomed = await d.start('worker');
    const ids = await upload(api, user, 2, (await pageOnBackground({ width: 4000, height: 3000, seed: 7 })).jpeg);
    await eventually(async () => ids.every((id) => processedBy(doomed, id) > 0), 60_000);
    assert.ok(!ids.some((id) => finishedBy(doomed, id)), 'killed while processing both');
    await doomed.kill();

    const rescuer = await d.start('worker');
    for (const id of ids) await eventually(async () => (await statusOf(api, user, id)) === 30, 120_000);
    const pages = await d.query<{ attempts: number; suspect: number }>('SELECT attempts, suspect FROM pages WHERE id = ANY($1::text[])', [ids]);
    assert.deepEqual(pages, [
      { attempts: 0, suspect: 0 },
      { attempts: 0, suspect: 0 },
    ]);
    // Alone: the rescuer never had both under way at once.
    const lines = rescuer.output().split('\n').filter((l) => ids.some((id) => l.includes(id)) && /"(processing page|page processed)"/.test(l));
    assert.deepEqual(
      lines.map((l) => (l.includes('"processing page"') ? 'start' : 'end')),
      ['start', 'end', 'start', 'end'],
    );
  });

  test('a toggle whose worker dies mid-way is finished by another, made once, and the API answers it', async () => {
    const d = await deployment();
    const user = await newUser();
    const api = await d.start('api');
    const doomed = await d.start('worker');
    const [id] = await upload(api, user, 1, (await pageOnBackground({ width: 4000, height: 3000, seed: 7 })).jpeg);
    await eventually(async () => (await statusOf(api, user, id!)) === 30, 120_000);
    await eventually(async () => (await d.query('SELECT job_id FROM work_marks')).length === 0, 60_000);

    const toggle = call(api, user, `/api/documents/${id}/actions/togglePhotocopy`, 'POST', {});
    await eventually(async () => (await d.query<{ in_flight: number }>('SELECT in_flight FROM pages WHERE id = $1', [id]))[0]!.in_flight === 1, 60_000);
    await doomed.kill();
    await d.start('worker');
    const res = await toggle;
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as Doc).is_photocopy, true, 'toggled once');
    const [page] = await d.query<{ revision: number; in_flight: number }>('SELECT revision, in_flight FROM pages WHERE id = $1', [id]);
    assert.equal(page!.in_flight, 0);
    await eventually(async () => (await d.query('SELECT job_id FROM work_marks')).length === 0, 60_000);
    assertFiles(d.dataDir, id!, page!.revision);
  });

  test('a worker leaves registrations to the API, whose upload time-out (and clock) they wait by', async () => {
    const d = await deployment();
    const user = await newUser();
    const api = await d.start('api');
    // With this time-out its sweep would expire the registration within a fraction of a second.
    await d.start('worker', { DORVI_UPLOAD_TIMEOUT_S: '0.1' });
    const doc = (await (await call(api, user, '/api/documents?filename=late.jpg', 'POST', {})).json()) as Doc;
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await statusOf(api, user, doc.document_id), 10, 'still waiting for its upload');
    const client = await sdkClient(user, api.base);
    clients.push(client);
    const photo = (await pageOnBackground({ width: 1600, height: 1200, seed: 5 })).jpeg;
    assert.equal((await client.upload(`documents/local/${doc.document_id}.jpg`, photo)).error, null);
    await eventually(async () => (await statusOf(api, user, doc.document_id)) === 30, 120_000);
  });

  test('with the pictures in a bucket, an API and a worker share no directory: uploads either way are processed by the worker', async () => {
    const d = await deployment();
    const user = await newUser();
    const token = randomBytes(32).toString('base64url');
    const tokenFile = join(tempDataDir(), 'token');
    writeFileSync(tokenFile, token, { mode: 0o600 });
    const bucketHost = await startServer({ env: { DORVI_STORAGE_API_TOKEN_FILE: tokenFile } });
    try {
      const inBucket = { DORVI_OBJECT_STORE: 'gcs', DORVI_GCS_ENDPOINT: bucketHost.base, DORVI_GCS_TOKEN_FILE: tokenFile };
      const api = await d.start('api', { ...inBucket, DORVI_DATA_DIR: tempDataDir() });
      const workerDir = tempDataDir();
      const worker = await d.start('worker', { ...inBucket, DORVI_DATA_DIR: workerDir });
      const photo = (await pageOnBackground({ width: 1600, height: 1200, seed: 3 })).jpeg;
      const [id] = await upload(api, user, 1, photo);
      await eventually(async () => (await statusOf(api, user, id!)) === 30, 120_000);
      // A page as the app uploads it in production: straight into the bucket, found by the API.
      const added = (await (await call(api, user, `/api/documents/${id}/pages`, 'POST', {})).json()) as { page_id: string; upload_path: string };
      const bucket = new CloudObjectStore({ bucket: 'demo-dorvi.appspot.com', apiEndpoint: bucketHost.base, token });
      await bucket.put(added.upload_path, await sharp(photo).rotate(180).jpeg().toBuffer(), { contentType: 'image/jpeg' });
      await eventually(async () => (await statusOf(api, user, id!)) === 30 && processedBy(worker, added.page_id) === 1, 120_000);
      // Each page once (the log lines of the added page name its document too), none by the API.
      assert.equal(worker.output().split('\n').filter((l) => l.includes('"processing page"')).length, 2);
      assert.ok(!api.output().includes('"processing page"'));

      const doc = (await (await call(api, user, `/api/documents/${id}`)).json()) as Doc & { images: { name: string; url: string }[] };
      const cropped = doc.images.find((i) => i.name === 'cropped')!;
      const image = await call(api, user, cropped.url);
      assert.equal(image.status, 200);
      assert.ok(Buffer.from(await image.arrayBuffer()).equals(await bucket.get(`rendered/local/${id}/${id}/r${cropped.url.split('/').at(-2)}/cropped.jpg`)));
      assert.equal(existsSync(join(workerDir, 'documents')), false, 'the worker wrote nothing to its own disk');
    } finally {
      await bucketHost.close();
    }
  });
});
