// Corners the user gives: with the registration (for the upload's first rendering) and later for a
// ready page. The server cuts the page by them instead of looking for it, answers them back with
// the page, keeps them through the other changes, and refuses corners that are not a page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { cornersToQuad, type Corners } from '../src/processing/corners.js';
import { renderDocument } from '../src/processing/index.js';
import { pageOnBackground } from './support/fixture_images.js';
import { eventually, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient, type SdkClient } from './support/sdk_client.js';

type Page = { page_id: string; status: number; corners: Corners | null; images: { name: string; url: string }[] };
type Doc = { document_id: string; status: number; is_autocrop: boolean; _embedded: { pages: Page[] } };

const WIDTH = 800;
const HEIGHT = 600;
// Well inside the photo and nowhere near the page the server would find.
const GIVEN: Corners = [
  { x: 0.1, y: 0.12 },
  { x: 0.55, y: 0.1 },
  { x: 0.6, y: 0.7 },
  { x: 0.08, y: 0.66 },
];
const MOVED: Corners = [
  { x: 0.2, y: 0.2 },
  { x: 0.8, y: 0.25 },
  { x: 0.75, y: 0.85 },
  { x: 0.25, y: 0.8 },
];

let srv: TestServer;
let user: TestUser;
let stranger: TestUser;
let client: SdkClient;
let photo: Buffer;

before(async () => {
  [user, stranger] = await Promise.all([newUser(), newUser()]);
  srv = await startServer({ token: user.token });
  client = await sdkClient(user, srv.base);
  photo = (await pageOnBackground({ width: WIDTH, height: HEIGHT })).jpeg;
});
after(() => client?.close());

async function json<T>(res: Response, status = 200): Promise<T> {
  assert.equal(res.status, status, await res.clone().text());
  return (await res.json()) as T;
}

/** A ready document of the photo, registered with `body`. */
async function uploaded(body: object = {}): Promise<Doc> {
  const doc = await json<Doc>(await srv.api('/api/documents?filename=corners.jpg', { method: 'POST', json: body }));
  assert.equal((await client.upload(`documents/local/${doc.document_id}.jpg`, photo)).error, null);
  const ready = await eventually(async () => {
    const d = await json<Doc>(await srv.api(`/api/documents/${doc.document_id}`));
    return d.status !== 10 && d.status !== 20 ? d : null;
  }, 90000);
  assert.equal(ready.status, 30);
  return ready;
}

/** Mean difference per channel between the page's cropped rendering and a warp of the photo by `corners`. */
async function differenceFromWarp(page: Page, corners: Corners): Promise<number> {
  const url = page.images.find((i) => i.name === 'cropped')!.url;
  const served = await sharp(Buffer.from(await (await srv.api(url)).arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
  const expected = await renderDocument(photo, { crop: cornersToQuad(corners, WIDTH, HEIGHT), photocopy: false });
  const wanted = await sharp(expected.cropped).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([served.info.width, served.info.height], [wanted.info.width, wanted.info.height]);
  let sum = 0;
  for (let i = 0; i < served.data.length; i++) sum += Math.abs(served.data[i]! - wanted.data[i]!);
  return sum / served.data.length;
}

const near = (a: Corners | null, b: Corners) => a !== null && a.every((p, i) => Math.abs(p.x - b[i]!.x) < 1e-5 && Math.abs(p.y - b[i]!.y) < 1e-5);

describe('corners', () => {
  test('corners given with the registration cut the page instead of the search, and stay through the toggles', async () => {
    const found = (await uploaded())._embedded.pages[0]!;
    assert.ok(found.corners && !near(found.corners, GIVEN), 'the search finds a page of its own');

    const doc = await uploaded({ corners: GIVEN });
    const page = doc._embedded.pages[0]!;
    assert.ok(near(page.corners, GIVEN), JSON.stringify(page.corners));
    assert.ok((await differenceFromWarp(page, GIVEN)) < 1);

    const path = `/api/documents/${doc.document_id}/actions`;
    const off = await json<{ document: Doc }>(await srv.api(`${path}/toggleAutocrop`, { method: 'POST' }));
    assert.equal(off.document._embedded.pages[0]!.corners, null, 'the whole picture with autocrop off');
    const on = await json<{ autocrop_failed: boolean; document: Doc }>(await srv.api(`${path}/toggleAutocrop`, { method: 'POST' }));
    assert.ok(near(on.document._embedded.pages[0]!.corners, GIVEN), 'switched on again, the given corners and not a new search');
  });

  test('new corners for a ready page render it again by them', async () => {
    const doc = await uploaded();
    const before = doc._embedded.pages[0]!;
    const moved = await json<Doc>(await srv.api(`/api/documents/${doc.document_id}/corners`, { method: 'PUT', json: { corners: MOVED } }));
    const page = moved._embedded.pages[0]!;
    assert.ok(near(page.corners, MOVED));
    assert.notEqual(page.images.find((i) => i.name === 'cropped')!.url, before.images.find((i) => i.name === 'cropped')!.url);
    assert.ok((await differenceFromWarp(page, MOVED)) < 1);
    // A later page of the document, by its own address.
    const added = await json<{ page_id: string; upload_path: string }>(
      await srv.api(`/api/documents/${doc.document_id}/pages`, { method: 'POST', json: { corners: GIVEN } }),
    );
    assert.equal((await client.upload(added.upload_path, photo)).error, null);
    const second = await eventually(async () => {
      const d = await json<Doc>(await srv.api(`/api/documents/${doc.document_id}`));
      return d._embedded.pages[1]?.status === 30 ? d._embedded.pages[1] : null;
    }, 90000);
    assert.ok(near(second.corners, GIVEN));
    const again = await json<Doc>(
      await srv.api(`/api/documents/${doc.document_id}/pages/${added.page_id}/corners`, { method: 'PUT', json: { corners: MOVED } }),
    );
    assert.ok(near(again._embedded.pages[1]!.corners, MOVED));
    assert.ok(near(again._embedded.pages[0]!.corners, MOVED), 'the first page as it was');
  });

  test('corners that are not a page are refused, and the page only of its owner, ready, with autocrop on', async () => {
    const bad: [string, unknown][] = [
      ['three points', GIVEN.slice(0, 3)],
      ['not numbers', GIVEN.map((p) => ({ x: String(p.x), y: p.y }))],
      ['outside the picture', [{ x: -0.1, y: 0 }, ...GIVEN.slice(1)]],
      ['crossing', [GIVEN[0], GIVEN[2], GIVEN[1], GIVEN[3]]],
      ['anticlockwise', [...GIVEN].reverse()],
      [
        'under 1 % of the picture',
        [
          { x: 0.5, y: 0.5 },
          { x: 0.55, y: 0.5 },
          { x: 0.55, y: 0.55 },
          { x: 0.5, y: 0.55 },
        ],
      ],
    ];
    const doc = await uploaded();
    for (const [name, corners] of bad) {
      const registered = await srv.api('/api/documents?filename=bad.jpg', { method: 'POST', json: { corners } });
      assert.equal(registered.status, 422, `registration, ${name}`);
      const put = await srv.api(`/api/documents/${doc.document_id}/corners`, { method: 'PUT', json: { corners } });
      assert.equal(put.status, 422, `new corners, ${name}`);
    }
    assert.equal((await srv.api(`/api/documents/${doc.document_id}/corners`, { method: 'PUT', json: {} })).status, 422);

    const put = (id: string, token = user.token, page?: string) =>
      srv.api(`/api/documents/${id}${page ? `/pages/${page}` : ''}/corners`, { method: 'PUT', token, json: { corners: MOVED } });
    assert.equal((await put(doc.document_id, stranger.token)).status, 404, "another user's document");
    assert.equal((await put(doc.document_id, user.token, 'no-such-page')).status, 404);
    const waiting = await json<Doc>(await srv.api('/api/documents?filename=waiting.jpg', { method: 'POST', json: {} }));
    assert.equal((await put(waiting.document_id)).status, 409, 'not uploaded yet');
    await json(await srv.api(`/api/documents/${doc.document_id}/actions/toggleAutocrop`, { method: 'POST' }));
    assert.equal((await put(doc.document_id)).status, 409, 'autocrop off');
    assert.equal((await json<Doc>(await srv.api(`/api/documents/${doc.document_id}`)))._embedded.pages[0]!.corners, null, 'nothing changed');
  });
});
