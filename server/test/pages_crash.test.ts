// kill -9 while pages are added and turned: after the restart no page is lost, every page's
// files are those of its current rendering, and no file is kept that no page owns.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { largePagePhoto } from './support/fixture_images.js';
import { emulator, eventually, newUser, tempDataDir, type TestUser } from './support/harness.js';
import { sdkClient } from './support/sdk_client.js';
import { spawnServer, type ServerProcess } from './support/server_process.js';

type Doc = { document_id: string; status: number; _embedded: { pages: { page_id: string; status: number; rotation: number }[] } };

function api(server: ServerProcess, user: TestUser, path: string, init: RequestInit & { json?: unknown } = {}) {
  const { json, ...rest } = init;
  return fetch(server.base + path, {
    ...rest,
    body: json === undefined ? rest.body : JSON.stringify(json),
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json', ...rest.headers },
  });
}

async function documentAt(server: ServerProcess, user: TestUser, id: string): Promise<Doc> {
  const res = await api(server, user, `/api/documents/${id}`);
  assert.equal(res.status, 200);
  return (await res.json()) as Doc;
}

/** The document's files are exactly those of its pages' current renderings. */
function assertFilesMatch(dataDir: string, id: string): void {
  const db = new Database(join(dataDir, 'dorvi.sqlite'), { readonly: true });
  const pages = db.prepare('SELECT id, status, revision FROM pages WHERE document_id = ? ORDER BY position').all(id) as {
    id: string;
    status: number;
    revision: number;
  }[];
  db.close();
  const docDir = join(dataDir, 'documents', id);
  const dirOf = (pageId: string) => (pageId === id ? docDir : join(docDir, 'pages', pageId));
  for (const page of pages) {
    const dir = dirOf(page.id);
    if (page.status >= 20) assert.ok(existsSync(join(dir, 'original.jpg')), `original of ${page.id}`);
    const own = readdirSync(dir).filter((e) => !(page.id === id && (e === 'pages' || e === 'pdf')));
    const expected = [...(page.status >= 20 ? ['original.jpg'] : []), ...(page.revision > 0 ? [`r${page.revision}`] : [])];
    assert.deepEqual(own.sort(), expected.sort(), `files of page ${page.id}`);
    if (page.revision > 0) assert.deepEqual(readdirSync(join(dir, `r${page.revision}`)).sort(), ['150x150.jpg', '50x50.jpg', '75x75.jpg', 'cropped.jpg']);
  }
  const added = existsSync(join(docDir, 'pages')) ? readdirSync(join(docDir, 'pages')) : [];
  assert.deepEqual(added.sort(), pages.filter((p) => p.id !== id).map((p) => p.id).sort(), 'no page directory without its page');
}

describe('pages through a crash', () => {
  test('a kill -9 while pages are added and processed, and while one is turned, leaves every page whole', async () => {
    const em = await emulator();
    const user = await newUser();
    const dataDir = tempDataDir();
    const env = { DORVI_DATA_DIR: dataDir, DORVI_FIREBASE_PROJECT: em.projectId, FIREBASE_AUTH_EMULATOR_HOST: em.hostPort };
    const photo = (await largePagePhoto()).jpeg;
    let server = await spawnServer(env);
    const client = await sdkClient(user, server.base);
    const doc = ((await (await api(server, user, '/api/documents?filename=crash.jpg', { method: 'POST', json: {} })).json()) as Doc).document_id;
    assert.equal((await client.upload(`documents/local/${doc}.jpg`, photo)).error, null);
    await eventually(async () => (await documentAt(server, user, doc)).status === 30, 90000);

    // Two pages go up; the server dies as soon as one of them is being processed.
    const added: string[] = [];
    for (let i = 0; i < 2; i++) {
      const res = (await (await api(server, user, `/api/documents/${doc}/pages`, { method: 'POST', json: {} })).json()) as { page_id: string; upload_path: string };
      added.push(res.page_id);
      assert.equal((await client.upload(res.upload_path, photo)).error, null);
    }
    await eventually(async () => added.some((id) => server.output().includes(id) && server.output().includes('processing page')), 60000);
    await client.close();
    await server.kill();
    server = await spawnServer(env);
    const after = await eventually(async () => {
      const d = await documentAt(server, user, doc);
      return d.status === 30 ? d : null;
    }, 120000);
    assert.deepEqual(after._embedded.pages.map((p) => p.page_id), [doc, ...added], 'no page lost, order kept');
    assert.deepEqual(after._embedded.pages.map((p) => p.status), [30, 30, 30]);
    assertFilesMatch(dataDir, doc);

    // Killed while a page is being turned: the page is either as it was or turned, never half.
    const turning = added[0]!;
    const rotate = api(server, user, `/api/documents/${doc}/pages/${turning}/actions/rotate`, { method: 'POST', json: { quarter_turns: 1 } }).catch(() => null);
    await eventually(async () => {
      const db = new Database(join(dataDir, 'dorvi.sqlite'), { readonly: true });
      try {
        return (db.prepare('SELECT in_flight FROM pages WHERE id = ?').get(turning) as { in_flight: number }).in_flight === 1;
      } finally {
        db.close();
      }
    }, 30000);
    await server.kill();
    await rotate;
    server = await spawnServer(env);
    const turned = await documentAt(server, user, doc);
    assert.equal(turned.status, 30);
    assert.ok([0, 90].includes(turned._embedded.pages[1]!.rotation));
    assertFilesMatch(dataDir, doc);
    await server.kill();
  });
});
