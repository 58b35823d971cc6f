import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { emulator, eventually, newAnonymousUser, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';
import { markRendered } from './support/renderings.js';

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

/** A token in the emulator's unsigned form with the claims changed. */
function reshapeToken(token: string, change: (claims: Record<string, unknown>) => void): string {
  const [header, payload] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>;
  change(claims);
  return `${header}.${b64url(claims)}.`;
}

const DOCUMENT_KEYS = ['_embedded', 'created', 'document_id', 'filename', 'images', 'is_autocrop', 'is_fav', 'is_photocopy', 'page_count', 'status'];

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;

before(async () => {
  [alice, bob] = await Promise.all([newUser(), newUser()]);
  srv = await startServer({ token: alice.token, env: { DORVI_API_VERSION: '1.4.2', DORVI_MAINTENANCE: 'true' } });
});

async function register(filename: string, token = alice.token) {
  const res = await srv.api(`/api/documents?filename=${encodeURIComponent(filename)}`, { method: 'POST', json: {}, token });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, any>;
}

describe('authorisation', () => {
  test('/version answers without a token, from the configuration', async () => {
    const res = await srv.api('/version', { token: null });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { version: '1.4.2', maintenance: true });
  });

  test('a missing, malformed, expired or forged token gets 401 on every API path', async () => {
    const now = Math.floor(Date.now() / 1000);
    const deleted = await newUser();
    const em = await emulator();
    const removal = await fetch(`http://${em.hostPort}/identitytoolkit.googleapis.com/v1/accounts:delete?key=fake-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: deleted.token }),
    });
    assert.equal(removal.status, 200);
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['another scheme', { Authorization: `Basic ${alice.token}` }],
      ['garbage', { Authorization: 'Bearer not-a-token' }],
      ['expired', { Authorization: `Bearer ${reshapeToken(alice.token, (c) => ((c.iat = now - 7200), (c.exp = now - 3600)))}` }],
      ['wrong audience', { Authorization: `Bearer ${reshapeToken(alice.token, (c) => (c.aud = 'demo-someone-else'))}` }],
      ['wrong issuer', { Authorization: `Bearer ${reshapeToken(alice.token, (c) => (c.iss = 'https://evil.example/x'))}` }],
      ['a deleted account', { Authorization: `Bearer ${deleted.token}` }],
      [
        'made up user',
        { Authorization: `Bearer ${reshapeToken(alice.token, (c) => ((c.sub = 'nobody'), (c.user_id = 'nobody')))}` },
      ],
    ];
    for (const [name, headers] of cases) {
      for (const [method, path] of [
        ['GET', '/api/labels/'],
        ['GET', '/api/documents'],
        ['POST', '/api/documents?filename=x.jpg'],
      ] as const) {
        const res = await fetch(srv.base + path, { method, headers });
        assert.equal(res.status, 401, `${name}: ${method} ${path}`);
      }
    }
  });

  test('a verified token is remembered until it expires, and dropped when its user no longer checks out', async () => {
    const own = await startServer({ env: { DORVI_TOKEN_RECHECK_S: '0.5' } });
    const user = await newUser();
    const labels = (token: string) => own.api('/api/labels', { token }).then((r) => r.status);
    assert.equal(await labels(user.token), 200);
    const em = await emulator();
    const removal = await fetch(`http://${em.hostPort}/identitytoolkit.googleapis.com/v1/accounts:delete?key=fake-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: user.token }),
    });
    assert.equal(removal.status, 200);
    // Within the re-check interval the remembered answer stands; past it the emulator is asked
    // again, and the token is refused from then on.
    assert.equal(await labels(user.token), 200);
    await new Promise((r) => setTimeout(r, 700));
    await eventually(async () => (await labels(user.token)) === 401, 5000);
    assert.equal(await labels(user.token), 401);

    // A token is never remembered past its own expiry.
    const now = Math.floor(Date.now() / 1000);
    const shortLived = reshapeToken(alice.token, (c) => (c.exp = now + 2));
    assert.equal(await labels(shortLived), 200);
    await new Promise((r) => setTimeout(r, (now + 2.3) * 1000 - Date.now()));
    assert.equal(await labels(shortLived), 401);
    assert.equal(await labels(alice.token), 200);
    await own.close();
  });

  test('demo (anonymous) users are signed-in users too', async () => {
    const demo = await newAnonymousUser();
    const res = await srv.api('/api/labels/', { token: demo.token });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), []);
  });

  test('one log line per request, without the token', async () => {
    const before = srv.logLines.length;
    await srv.api('/api/labels/');
    await srv.api('/api/documents?searchText=secret-search');
    const lines = srv.logLines.slice(before).filter((l) => l.includes('"path"'));
    assert.equal(lines.length, 2);
    for (const line of srv.logLines) {
      assert.ok(!line.includes(alice.token.split('.')[1]!), 'a log line holds the token');
      assert.ok(!line.includes('secret-search'));
    }
  });

  test('the request line names the app build from its own header, which a browser cannot hide', async () => {
    const before = srv.logLines.length;
    await srv.api('/api/labels/', { headers: { 'X-Dorvi-Client': 'Dorvi-App/1.2.3 (45)', 'User-Agent': 'Mozilla/5.0' } });
    await srv.api('/api/labels/', { headers: { 'X-Dorvi-Client': `Dorvi-App/9 ${'x'.repeat(500)}` } });
    await srv.api('/api/labels/');
    const clients = srv.logLines
      .slice(before)
      .filter((l) => l.includes('"path"'))
      .map((l) => (JSON.parse(l) as { client?: string }).client);
    // Outside input: a long text is cut, so nobody fills the log through it.
    assert.deepEqual(clients, ['Dorvi-App/1.2.3 (45)', `Dorvi-App/9 ${'x'.repeat(100 - 12)}`, undefined]);
  });
});

describe('labels', () => {
  test('create, list in creation order, rename, duplicate captions, delete', async () => {
    const user = await newUser();
    const api = (path: string, init: Parameters<TestServer['api']>[1] = {}) => srv.api(path, { ...init, token: user.token });
    assert.deepEqual(await (await api('/api/labels/')).json(), []);
    const created: Record<string, string>[] = [];
    for (const caption of ['Taxes', 'Home', 'Car']) {
      const res = await api('/api/labels/', { method: 'POST', json: { caption } });
      assert.equal(res.status, 200);
      created.push((await res.json()) as Record<string, string>);
    }
    assert.deepEqual(Object.keys(created[0]!).sort(), ['caption', 'label_id']);
    const list = (await (await api('/api/labels/')).json()) as Record<string, string>[];
    assert.deepEqual(
      list.map((l) => l.caption),
      ['Taxes', 'Home', 'Car'],
    );

    // The same caption, whatever the case and surrounding or repeated white space.
    for (const caption of ['Taxes', 'taxes', '  TAXES ', 'Ｔａｘｅｓ']) {
      assert.equal((await api('/api/labels/', { method: 'POST', json: { caption } })).status, 400, caption);
    }
    for (const body of [{}, { caption: '' }, { caption: '   ' }, { caption: 3 }]) {
      assert.equal((await api('/api/labels/', { method: 'POST', json: body })).status, 422, JSON.stringify(body));
    }
    // Another user may use the same caption.
    assert.equal((await srv.api('/api/labels/', { method: 'POST', json: { caption: 'Taxes' }, token: bob.token })).status, 200);

    const home = created[1]!;
    assert.equal((await api(`/api/labels/${home.label_id}`, { method: 'PUT', json: { caption: 'car' } })).status, 400);
    const renamed = await api(`/api/labels/${home.label_id}`, { method: 'PUT', json: { caption: 'House' } });
    assert.equal(renamed.status, 200);
    assert.deepEqual(await renamed.json(), { label_id: home.label_id, caption: 'House' });
    // Changing only the case of a label's own caption is no clash.
    assert.equal((await api(`/api/labels/${home.label_id}`, { method: 'PUT', json: { caption: 'HOUSE' } })).status, 200);

    const del = await api(`/api/labels/${home.label_id}`, { method: 'DELETE' });
    assert.equal(del.status, 200);
    assert.equal((await api(`/api/labels/${home.label_id}`, { method: 'DELETE' })).status, 404);
    const after = (await (await api('/api/labels/')).json()) as Record<string, string>[];
    assert.deepEqual(
      after.map((l) => l.caption),
      ['Taxes', 'Car'],
    );
  });

  test('deleting a label removes it from the documents that carry it', async () => {
    const label = (await (await srv.api('/api/labels/', { method: 'POST', json: { caption: 'Shortlived' } })).json()) as any;
    const keep = (await (await srv.api('/api/labels/', { method: 'POST', json: { caption: 'Keeper' } })).json()) as any;
    const doc = await register('labelled.jpg');
    await srv.api(`/api/documents/${doc.document_id}`, { method: 'PUT', json: { labels: [label, keep] } });
    assert.equal((await srv.api(`/api/labels/${label.label_id}`, { method: 'DELETE' })).status, 200);
    const latest = (await (await srv.api('/api/documents/latest')).json()) as any;
    assert.deepEqual(latest._embedded.labels, [keep]);
  });
});

describe('documents', () => {
  test('registration answers a new document in status 10 with autocrop on', async () => {
    const before = Date.now();
    const doc = await register('Dorvi-2026-12-20.jpg');
    assert.deepEqual(Object.keys(doc).sort(), DOCUMENT_KEYS);
    assert.equal(doc.status, 10);
    assert.equal(doc.filename, 'Dorvi-2026-12-20.jpg');
    assert.equal(doc.is_fav, false);
    assert.equal(doc.is_photocopy, false);
    assert.equal(doc.is_autocrop, true);
    assert.deepEqual(doc.images, []);
    assert.equal(doc.page_count, 1);
    assert.deepEqual(doc._embedded, { labels: [], pages: [{ page_id: doc.document_id, position: 1, status: 10, rotation: 0, corners: null, images: [] }] });
    assert.match(doc.created, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
    assert.ok(Date.parse(doc.created) >= before - 1000);
    // Two registrations of the same name are two documents.
    const again = await register('Dorvi-2026-12-20.jpg');
    assert.notEqual(again.document_id, doc.document_id);
    assert.equal((await srv.api('/api/documents', { method: 'POST', json: {} })).status, 400);
  });

  test('latest is the newest document, 204 for a user without any', async () => {
    const user = await newUser();
    assert.equal((await srv.api('/api/documents/latest', { token: user.token })).status, 204);
    await register('first.jpg', user.token);
    const second = await register('second.jpg', user.token);
    const res = await srv.api('/api/documents/latest', { token: user.token });
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as any).document_id, second.document_id);
  });

  test('PUT changes labels and favourite; unknown labels and bad values answer 400', async () => {
    const doc = await register('put.jpg');
    const a = (await (await srv.api('/api/labels/', { method: 'POST', json: { caption: 'Put A' } })).json()) as any;
    const b = (await (await srv.api('/api/labels/', { method: 'POST', json: { caption: 'Put B' } })).json()) as any;
    const bobsLabel = (await (
      await srv.api('/api/labels/', { method: 'POST', json: { caption: 'Bobs' }, token: bob.token })
    ).json()) as any;
    const path = `/api/documents/${doc.document_id}`;

    let res = await srv.api(path, { method: 'PUT', json: { labels: [b, a], status: 30, filename: 'ignored' } });
    assert.equal(res.status, 200);
    let body = (await res.json()) as any;
    assert.deepEqual(body._embedded.labels, [b, a]);
    assert.equal(body.filename, 'put.jpg');
    assert.equal(body.status, 10);

    res = await srv.api(path, { method: 'PUT', json: { is_fav: true } });
    body = (await res.json()) as any;
    assert.equal(body.is_fav, true);
    assert.deepEqual(body._embedded.labels, [b, a], 'a favourite change keeps the labels');

    for (const bad of [
      { labels: [{ label_id: 'no-such-label', caption: 'x' }] },
      { labels: [bobsLabel] },
      { labels: 'Put A' },
      { is_fav: 'yes' },
    ]) {
      assert.equal((await srv.api(path, { method: 'PUT', json: bad })).status, 400, JSON.stringify(bad));
    }
    res = await srv.api(path, { method: 'PUT', json: { labels: [] } });
    body = (await res.json()) as any;
    assert.deepEqual(body._embedded.labels, []);
    assert.equal(body.is_fav, true);
  });

  test("another user's document and label answer 404 and change nothing", async () => {
    const doc = await register('private.jpg');
    const label = (await (await srv.api('/api/labels/', { method: 'POST', json: { caption: 'Private' } })).json()) as any;
    const id = doc.document_id;
    const asBob: [string, string, unknown?][] = [
      ['PUT', `/api/documents/${id}`, { is_fav: true }],
      ['DELETE', `/api/documents/${id}`],
      ['POST', `/api/documents/${id}/actions/toggleAutocrop`, {}],
      ['POST', `/api/documents/${id}/actions/togglePhotocopy`, {}],
      ['GET', `/api/documents/${id}/images/0/original`],
      ['PUT', `/api/labels/${label.label_id}`, { caption: 'Mine now' }],
      ['DELETE', `/api/labels/${label.label_id}`],
    ];
    for (const [method, path, json] of asBob) {
      const res = await srv.api(path, { method, json, token: bob.token });
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.ok(!(await res.text()).includes('private.jpg'));
    }
    const bobsPage = (await (await srv.api('/api/documents?searchText=private', { token: bob.token })).json()) as any;
    assert.equal(bobsPage.total_count, 0);
    const mine = (await (await srv.api(`/api/documents?searchText=private.jpg`)).json()) as any;
    assert.equal(mine._embedded.document[0].is_fav, false);
    assert.ok(((await (await srv.api('/api/labels/')).json()) as any[]).some((l) => l.caption === 'Private'));
  });

  test('DELETE answers 204, then 404', async () => {
    const doc = await register('gone.jpg');
    assert.equal((await srv.api(`/api/documents/${doc.document_id}`, { method: 'DELETE' })).status, 204);
    assert.equal((await srv.api(`/api/documents/${doc.document_id}`, { method: 'DELETE' })).status, 404);
  });

  test('toggles on a document that is not processed yet answer 409', async () => {
    const doc = await register('waiting.jpg');
    for (const action of ['toggleAutocrop', 'togglePhotocopy']) {
      const res = await srv.api(`/api/documents/${doc.document_id}/actions/${action}`, { method: 'POST', json: {} });
      assert.equal(res.status, 409);
    }
  });
});

describe('document pages', () => {
  let user: TestUser;
  const get = async (path: string) => {
    const res = await srv.api(path, { token: user.token });
    assert.equal(res.status, 200, path);
    return (await res.json()) as any;
  };

  before(async () => {
    user = await newUser();
    const label = (await (
      await srv.api('/api/labels/', { method: 'POST', json: { caption: 'Steuer Ärger 2021' }, token: user.token })
    ).json()) as any;
    // 60 documents, oldest first: every 5th a favourite, every 7th labelled.
    for (let i = 0; i < 60; i++) {
      const doc = await register(`scan-${String(i).padStart(2, '0')}${i === 3 ? ' Über & 100%' : ''}.jpg`, user.token);
      const change: Record<string, unknown> = {};
      if (i % 5 === 0) change.is_fav = true;
      if (i % 7 === 0) change.labels = [label];
      if (Object.keys(change).length) {
        await srv.api(`/api/documents/${doc.document_id}`, { method: 'PUT', json: change, token: user.token });
      }
    }
  });

  test('three pages of 25, newest first, linked by self/prev/next', async () => {
    const first = await get('/api/documents');
    assert.deepEqual(Object.keys(first).sort(), ['_embedded', '_links', 'total_count']);
    assert.equal(first.total_count, 60);
    assert.equal(first._embedded.document.length, 25);
    assert.equal(first._embedded.document[0].filename, 'scan-59.jpg');
    assert.deepEqual(Object.keys(first._links).sort(), ['next', 'self']);
    assert.ok(first._links.self.href.startsWith('/api/documents'));

    const second = await get(first._links.next.href);
    assert.deepEqual(Object.keys(second._links).sort(), ['next', 'prev', 'self']);
    assert.equal(second._embedded.document[0].filename, 'scan-34.jpg');
    const third = await get(second._links.next.href);
    assert.deepEqual(Object.keys(third._links).sort(), ['prev', 'self']);
    assert.equal(third._embedded.document.length, 10);
    assert.equal(third._embedded.document.at(-1).filename, 'scan-00.jpg');
    assert.equal(third.total_count, 60);

    const back = await get(third._links.prev.href);
    assert.deepEqual(back._embedded.document, second._embedded.document);
    const self = await get(second._links.self.href);
    assert.deepEqual(self._embedded.document, second._embedded.document);

    const all = [first, second, third].flatMap((p) => p._embedded.document.map((d: any) => d.document_id));
    assert.equal(new Set(all).size, 60);
  });

  test('favourites and searches filter, and their links keep the filter', async () => {
    const favs = await get('/api/documents?is_fav=true');
    assert.equal(favs.total_count, 12);
    assert.ok(favs._embedded.document.every((d: any) => d.is_fav));
    assert.equal(favs._links.next, undefined);

    // By file name, case-insensitively, as a substring; by label caption, also non-ASCII case.
    const cases: [string, number][] = [
      ['SCAN-0', 10],
      ['scan-4', 10],
      ['über & 100%', 1],
      ['ärger', 9],
      ['STEUER', 9],
      ['nothing like it', 0],
    ];
    for (const [text, count] of cases) {
      const page = await get(`/api/documents?searchText=${encodeURIComponent(text)}`);
      assert.equal(page.total_count, count, text);
    }

    const favSearch = await get(`/api/documents?is_fav=true&searchText=${encodeURIComponent('scan-')}&size=5`);
    assert.equal(favSearch.total_count, 12);
    const next = await get(favSearch._links.next.href);
    assert.ok(next._links.next.href.includes('is_fav=true'));
    assert.ok(next._links.next.href.includes('searchText=scan-'));
    assert.equal(next._embedded.document.length, 5);
    assert.ok(next._embedded.document.every((d: any) => d.is_fav));
  });

  test('a search tells the same count on every page: full, partial, past the end, and followed by its links', async () => {
    const search = (rest: string) => `/api/documents?searchText=scan-${rest}`;
    const cases: [string, number, number][] = [
      [search(''), 60, 25],
      [search('&page=3'), 60, 10],
      [search('&page=9'), 60, 0],
      [search('5'), 10, 10],
      [search('5&size=4'), 10, 4],
      [search('9&page=2'), 0, 0],
    ];
    for (const [path, total, shown] of cases) {
      const page = await get(path);
      assert.deepEqual([page.total_count, page._embedded.document.length], [total, shown], path);
    }
    const first = await get(search('&size=20'));
    const second = await get(first._links.next.href);
    const third = await get(second._links.next.href);
    assert.deepEqual([second.total_count, third.total_count, third._embedded.document.length], [60, 60, 20]);
    assert.equal((await get(third._links.prev.href)).total_count, 60);
  });

  test('links continue from a document: changes while paging neither repeat nor skip any', async () => {
    const own = await newUser();
    const make = async (name: string) => (await register(name, own.token)).document_id as string;
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.unshift(await make(`k-${i}.jpg`));
    const read = async (path: string) => (await (await srv.api(path, { token: own.token })).json()) as any;

    let page = await read('/api/documents?size=10');
    const seen: string[] = page._embedded.document.map((d: any) => d.document_id);
    // New documents arrive and one already listed goes, between the pages.
    await make('late-1.jpg');
    await make('late-2.jpg');
    assert.equal((await srv.api(`/api/documents/${ids[2]}`, { method: 'DELETE', token: own.token })).status, 204);
    while (page._links.next) {
      page = await read(page._links.next.href);
      seen.push(...page._embedded.document.map((d: any) => d.document_id));
    }
    assert.deepEqual(seen, ids);
    assert.equal(page.total_count, 31);
    const back = await read(page._links.prev.href);
    assert.deepEqual(
      back._embedded.document.map((d: any) => d.document_id),
      ids.slice(10, 20),
    );

    // Pages by number count from whichever end is nearer and agree with each other.
    const byNumber = await Promise.all([1, 2, 3, 4, 5].map((n) => read(`/api/documents?size=7&page=${n}`)));
    const listed = byNumber.flatMap((p) => p._embedded.document.map((d: any) => d.filename));
    assert.equal(listed.length, 31);
    assert.deepEqual(listed.slice(0, 3), ['late-2.jpg', 'late-1.jpg', 'k-29.jpg']);
    assert.equal(listed.at(-1), 'k-0.jpg');
    assert.equal(new Set(listed).size, 31);
    assert.equal(byNumber[4]._links.next, undefined);
    const beyond = await read('/api/documents?size=7&page=9');
    assert.deepEqual(beyond._embedded.document, []);
    assert.equal(beyond._links.prev.href, '/api/documents?size=7&page=5');
  });

  test('counts and lists follow registrations, favourites, labels and deletions', async () => {
    const own = await newUser();
    const docs: any[] = [];
    for (let i = 0; i < 4; i++) docs.push(await register(`c-${i}.jpg`, own.token));
    const totals = async () =>
      Promise.all(
        ['/api/documents', '/api/documents?is_fav=true'].map(
          async (path) => ((await (await srv.api(path, { token: own.token })).json()) as any).total_count,
        ),
      );
    const put = (doc: any, json: unknown) => srv.api(`/api/documents/${doc.document_id}`, { method: 'PUT', json, token: own.token });
    await put(docs[0], { is_fav: true });
    await put(docs[1], { is_fav: true });
    await put(docs[1], { is_fav: true });
    assert.deepEqual(await totals(), [4, 2]);
    await put(docs[0], { is_fav: false });
    await srv.api(`/api/documents/${docs[1].document_id}`, { method: 'DELETE', token: own.token });
    assert.deepEqual(await totals(), [3, 0]);

    // A list read again after any change shows the change.
    const first = async () => ((await (await srv.api('/api/documents', { token: own.token })).json()) as any)._embedded.document;
    const captionsOf = async (doc: any) => (await first()).find((d: any) => d.document_id === doc.document_id)._embedded.labels.map((l: any) => l.caption);
    const label = (await (await srv.api('/api/labels', { method: 'POST', json: { caption: 'Before' }, token: own.token })).json()) as any;
    await first();
    await put(docs[2], { labels: [label] });
    assert.deepEqual(await captionsOf(docs[2]), ['Before']);
    await srv.api(`/api/labels/${label.label_id}`, { method: 'PUT', json: { caption: 'After' }, token: own.token });
    assert.deepEqual(await captionsOf(docs[2]), ['After']);
    await srv.api(`/api/labels/${label.label_id}`, { method: 'DELETE', token: own.token });
    assert.deepEqual(await captionsOf(docs[2]), []);
    srv.server.store.setStatus(docs[3].document_id, -20);
    assert.equal((await first()).find((d: any) => d.document_id === docs[3].document_id).status, -20);
    const labelsNow = (await (await srv.api('/api/labels', { token: own.token })).json()) as any[];
    assert.deepEqual(labelsNow, []);
  });

  test('a search read again after any change to what it matches shows the change', async () => {
    const own = await newUser();
    const store = srv.server.store;
    const search = async (text: string) =>
      ((await (await srv.api(`/api/documents?searchText=${encodeURIComponent(text)}`, { token: own.token })).json()) as any)._embedded.document.map(
        (d: any) => d.filename,
      );
    const doc = await register('letter.jpg', own.token);
    const other = await register('memo.jpg', own.token);
    // Each search is read twice before the change, so a kept page is what answers after it.
    markRendered(store, doc.document_id, 1);
    assert.ok(store.startReading(doc.document_id, 3));
    for (const text of ['northwind', 'northwind']) assert.deepEqual(await search(text), []);
    assert.ok(store.saveText(doc.document_id, 1, { width: 1, height: 1, words: [{ text: 'Northwind', x0: 0, y0: 0, x1: 1, y1: 1 }] }));
    assert.deepEqual(await search('northwind'), ['letter.jpg'], 'newly stored words');

    for (const text of ['quarterly', 'quarterly']) assert.deepEqual(await search(text), []);
    const label = (await (await srv.api('/api/labels', { method: 'POST', json: { caption: 'Quarterly' }, token: own.token })).json()) as any;
    await srv.api(`/api/documents/${other.document_id}`, { method: 'PUT', json: { labels: [label] }, token: own.token });
    assert.deepEqual(await search('quarterly'), ['memo.jpg'], 'a new label');

    for (const text of ['annual', 'annual']) assert.deepEqual(await search(text), []);
    await srv.api(`/api/labels/${label.label_id}`, { method: 'PUT', json: { caption: 'Annual' }, token: own.token });
    assert.deepEqual(await search('annual'), ['memo.jpg'], 'a renamed label');
    assert.deepEqual(await search('quarterly'), [], 'the old caption');

    assert.deepEqual(await search('.jpg'), ['memo.jpg', 'letter.jpg']);
    assert.equal((await srv.api(`/api/documents/${doc.document_id}`, { method: 'DELETE', token: own.token })).status, 204);
    assert.deepEqual(await search('.jpg'), ['memo.jpg'], 'a deleted document');
    assert.deepEqual(await search('northwind'), []);
  });

  test('an empty list and bad paging parameters', async () => {
    const empty = await srv.api('/api/documents', { token: (await newUser()).token });
    const body = (await empty.json()) as any;
    assert.deepEqual(body, { total_count: 0, _embedded: { document: [] }, _links: { self: { href: '/api/documents?page=1' } } });
    for (const q of ['page=0', 'page=x', 'size=0', 'size=1000', 'is_fav=maybe', 'after=a&before=b']) {
      assert.equal((await srv.api(`/api/documents?${q}`, { token: user.token })).status, 400, q);
    }
  });
});
