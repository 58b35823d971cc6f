// Documents of several pages on the real server: pages added and uploaded through the Storage
// SDK, processed side by side, put in order, turned, deleted; one PDF of them all, and search by
// the words of any page.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { pageOnBackground, truncatedJpeg } from './support/fixture_images.js';
import { eventually, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient, type SdkClient } from './support/sdk_client.js';
import { textPagePhoto } from './support/text_page.js';

const run = promisify(execFile);

type Page = { page_id: string; position: number; status: number; rotation: number; images: { name: string; url: string }[] };
type Doc = { document_id: string; status: number; page_count: number; images: { name: string; url: string }[]; _embedded: { pages: Page[] } };

let srv: TestServer;
let user: TestUser;
let stranger: TestUser;
let client: SdkClient;
let photo: Buffer;

before(async () => {
  [user, stranger] = await Promise.all([newUser(), newUser()]);
  srv = await startServer({ token: user.token });
  client = await sdkClient(user, srv.base);
  photo = (await pageOnBackground({ width: 800, height: 600 })).jpeg;
});
after(() => client?.close());

async function json<T>(res: Response, status = 200): Promise<T> {
  assert.equal(res.status, status, await res.clone().text());
  return (await res.json()) as T;
}

async function register(name = 'pages.jpg'): Promise<Doc> {
  return json<Doc>(await srv.api(`/api/documents?filename=${name}`, { method: 'POST', json: {} }));
}

async function addPage(id: string, token = user.token): Promise<{ page_id: string; upload_path: string; document: Doc }> {
  return json(await srv.api(`/api/documents/${id}/pages`, { method: 'POST', token }));
}

const getDoc = async (id: string) => json<Doc>(await srv.api(`/api/documents/${id}`));

async function settled(id: string): Promise<Doc> {
  return eventually(async () => {
    const doc = await getDoc(id);
    return doc.status !== 10 && doc.status !== 20 ? doc : null;
  }, 90000);
}

/** A document of the given pictures, in order, each page uploaded where the server said. */
async function documentOf(pictures: Buffer[], name = 'pages.jpg'): Promise<Doc> {
  const doc = await register(name);
  assert.equal((await client.upload(`documents/local/${doc.document_id}.jpg`, pictures[0]!)).error, null);
  for (const picture of pictures.slice(1)) {
    const added = await addPage(doc.document_id);
    assert.equal(added.upload_path, `documents/local/${doc.document_id}/${added.page_id}.jpg`);
    assert.equal((await client.upload(added.upload_path, picture)).error, null);
  }
  return settled(doc.document_id);
}

async function poppler(tool: 'pdftotext' | 'pdfinfo', pdf: Buffer, page?: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-pages-'));
  try {
    await writeFile(join(dir, 'p.pdf'), pdf);
    const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
    return (await run(tool, tool === 'pdftotext' ? [...range, join(dir, 'p.pdf'), '-'] : [join(dir, 'p.pdf')])).stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function pdfOf(doc: Doc): Promise<Buffer> {
  const res = await srv.api(doc.images.find((i) => i.name === 'cropped')!.url, { headers: { Accept: 'application/pdf' } });
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

async function size(url: string): Promise<{ width: number; height: number }> {
  const res = await srv.api(url);
  assert.equal(res.status, 200);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return { width: meta.width, height: meta.height };
}

const cropped = (p: Page) => p.images.find((i) => i.name === 'cropped')!.url;

describe('pages', () => {
  test('pages are added, uploaded to their own paths and processed; the document reads as its first page', async () => {
    const doc = await documentOf([photo, photo, photo]);
    assert.equal(doc.status, 30);
    assert.equal(doc.page_count, 3);
    const pages = doc._embedded.pages;
    assert.deepEqual(pages.map((p) => [p.position, p.status, p.rotation]), [[1, 30, 0], [2, 30, 0], [3, 30, 0]]);
    assert.equal(pages[0]!.page_id, doc.document_id, 'the first page has the document id');
    assert.deepEqual(doc.images, pages[0]!.images);
    // Every image of every page answers, and no two pages share a url.
    const urls = pages.flatMap((p) => p.images.map((i) => i.url));
    assert.equal(new Set(urls).size, urls.length);
    for (const url of urls) assert.equal((await srv.api(url)).status, 200, url);
    // Lists carry the pages as well.
    const listed = await json<{ _embedded: { document: Doc[] } }>(await srv.api('/api/documents'));
    assert.deepEqual(listed._embedded.document.find((d) => d.document_id === doc.document_id), doc);
  });

  test('the document is in 20 while a page waits or is processed, and a failed page keeps the others', async () => {
    const doc = await documentOf([photo]);
    const added = await addPage(doc.document_id);
    assert.equal(added.document.status, 20, 'waiting for the new page');
    assert.equal(added.document._embedded.pages[1]!.status, 10);
    assert.equal((await client.upload(added.upload_path, await truncatedJpeg())).error, null);
    const after = await settled(doc.document_id);
    assert.equal(after.status, 30);
    assert.deepEqual(after._embedded.pages.map((p) => p.status), [30, -10]);
    assert.ok(after.images.length > 0, 'the first page is whole');
  });

  test('order, rotation and deletion answer the document as it then stands', async () => {
    const doc = await documentOf([photo, photo, photo]);
    const [a, b, c] = doc._embedded.pages.map((p) => p.page_id) as [string, string, string];
    const reorder = (order: unknown) => srv.api(`/api/documents/${doc.document_id}/pages`, { method: 'PUT', json: { order } });

    const moved = await json<Doc>(await reorder([c, a, b]));
    assert.deepEqual(moved._embedded.pages.map((p) => p.page_id), [c, a, b]);
    assert.deepEqual(moved.images, moved._embedded.pages[0]!.images, 'the document shows its new first page');
    for (const bad of [[a, b], [a, b, c, c], [a, b, 'x'], 'abc']) assert.equal((await reorder(bad)).status, 400, JSON.stringify(bad));

    // A quarter turn renders the page again, on its side, at a new url; the others stay as they were.
    const before = moved._embedded.pages.find((p) => p.page_id === b)!;
    const upright = await size(cropped(before));
    const turned = await json<Doc>(
      await srv.api(`/api/documents/${doc.document_id}/pages/${b}/actions/rotate`, { method: 'POST', json: { quarter_turns: 1 } }),
    );
    const page = turned._embedded.pages.find((p) => p.page_id === b)!;
    assert.equal(page.rotation, 90);
    assert.notEqual(cropped(page), cropped(before));
    assert.deepEqual(await size(cropped(page)), { width: upright.height, height: upright.width });
    assert.equal((await srv.api(cropped(before))).status, 404, 'the old rendering is gone');
    assert.equal(cropped(turned._embedded.pages[0]!), cropped(moved._embedded.pages[0]!));
    const back = await json<Doc>(
      await srv.api(`/api/documents/${doc.document_id}/pages/${b}/actions/rotate`, { method: 'POST', json: { quarter_turns: -1 } }),
    );
    assert.equal(back._embedded.pages.find((p) => p.page_id === b)!.rotation, 0);
    for (const quarter_turns of [0, 4, 1.5, '1']) {
      const res = await srv.api(`/api/documents/${doc.document_id}/pages/${b}/actions/rotate`, { method: 'POST', json: { quarter_turns } });
      assert.equal(res.status, 400, String(quarter_turns));
    }

    // Deleting pages; the document's own first page too, whose files go with it; never the last.
    const remove = (pageId: string) => srv.api(`/api/documents/${doc.document_id}/pages/${pageId}`, { method: 'DELETE' });
    const less = await json<Doc>(await remove(a));
    assert.deepEqual(less._embedded.pages.map((p) => [p.page_id, p.position]), [[c, 1], [b, 2]]);
    assert.ok(!existsSync(join(srv.dataDir, 'documents', doc.document_id, 'original.jpg')));
    assert.equal((await remove(a)).status, 404);
    await json<Doc>(await remove(c));
    assert.equal((await remove(b)).status, 409);
    const last = await getDoc(doc.document_id);
    assert.deepEqual(last._embedded.pages.map((p) => p.page_id), [b]);
    assert.equal(last.page_count, 1);
    for (const image of last.images) assert.equal((await srv.api(image.url)).status, 200, image.url);
  });

  test('another user reaches none of the pages, and a document holds at most 100', async () => {
    const doc = await register('many.jpg');
    const mine = await addPage(doc.document_id);
    const as = { token: stranger.token };
    for (const [method, path, body] of [
      ['POST', `/api/documents/${doc.document_id}/pages`, undefined],
      ['PUT', `/api/documents/${doc.document_id}/pages`, { order: [mine.page_id, doc.document_id] }],
      ['POST', `/api/documents/${doc.document_id}/pages/${mine.page_id}/actions/rotate`, { quarter_turns: 1 }],
      ['DELETE', `/api/documents/${doc.document_id}/pages/${mine.page_id}`, undefined],
      ['GET', `/api/documents/${doc.document_id}`, undefined],
    ] as const) {
      assert.equal((await srv.api(path, { method, json: body, ...as })).status, 404, `${method} ${path}`);
    }
    const strangerClient = await sdkClient(stranger, srv.base);
    try {
      assert.notEqual((await strangerClient.upload(mine.upload_path, photo)).error, null, "another user's page path is refused");
    } finally {
      await strangerClient.close();
    }
    for (let n = 3; n <= 100; n++) await addPage(doc.document_id);
    const full = await srv.api(`/api/documents/${doc.document_id}/pages`, { method: 'POST' });
    assert.equal(full.status, 409);
    assert.match(((await full.json()) as { message: string }).message, /at most 100 pages/);
    assert.equal((await getDoc(doc.document_id)).page_count, 100);
  });
});

describe('pages and words', () => {
  const PAGE_LINES = [
    ['Tenancy agreement', 'between the parties', 'named below'],
    ['Schedule of rooms', 'kitchen and hallway', 'garden shed'],
    ['Signatures', 'witnessed by Quimby', 'on the first of May'],
  ];

  test('one PDF of every page in order with its words, and search finds a word of the third page', async () => {
    const photos = await Promise.all(PAGE_LINES.map((lines, i) => textPagePhoto({ lines, seed: [1, 3, 4][i] })));
    const doc = await documentOf(photos, 'tenancy.jpg');
    assert.deepEqual(doc._embedded.pages.map((p) => p.status), [30, 30, 30]);
    await srv.server.text.idle();
    const found = await json<{ _embedded: { document: Doc[] } }>(await srv.api('/api/documents?searchText=Quimby'));
    assert.deepEqual(found._embedded.document.map((d) => d.document_id), [doc.document_id]);
    const other = await json<{ _embedded: { document: Doc[] } }>(await srv.api('/api/documents?searchText=Quimby', { token: stranger.token }));
    assert.deepEqual(other._embedded.document, []);

    const pdf = await pdfOf(doc);
    assert.match(await poppler('pdfinfo', pdf), /Pages:\s+3/);
    for (const [i, lines] of PAGE_LINES.entries()) {
      const text = await poppler('pdftotext', pdf, i + 1);
      assert.match(text, new RegExp(lines[0]!.split(' ')[0]!), `page ${i + 1}`);
    }

    // In the new order, the PDF follows; without the page, its words no longer find the document.
    const [first, second, third] = doc._embedded.pages.map((p) => p.page_id) as [string, string, string];
    await json<Doc>(await srv.api(`/api/documents/${doc.document_id}/pages`, { method: 'PUT', json: { order: [third, first, second] } }));
    const reordered = await pdfOf(await getDoc(doc.document_id));
    assert.match(await poppler('pdftotext', reordered, 1), /Signatures/);
    await json<Doc>(await srv.api(`/api/documents/${doc.document_id}/pages/${third}`, { method: 'DELETE' }));
    const gone = await json<{ _embedded: { document: Doc[] } }>(await srv.api('/api/documents?searchText=Quimby'));
    assert.deepEqual(gone._embedded.document, []);
    const kept = await json<{ _embedded: { document: Doc[] } }>(await srv.api('/api/documents?searchText=hallway'));
    assert.deepEqual(kept._embedded.document.map((d) => d.document_id), [doc.document_id]);
  });
});
