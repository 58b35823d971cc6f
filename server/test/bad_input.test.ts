// Input from a careless or hostile client: repeated query keys, absurd numbers, stale image urls,
// broken encodings and captions that look empty. Each answers a 4xx and leaves nothing behind.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { pageOnBackground } from './support/fixture_images.js';
import { eventually, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient, type SdkClient } from './support/sdk_client.js';

let srv: TestServer;
let user: TestUser;
let client: SdkClient;

before(async () => {
  user = await newUser();
  srv = await startServer({ token: user.token });
  client = await sdkClient(user, srv.base);
});
after(() => client?.close());

async function register(filename = 'scan.jpg'): Promise<any> {
  const res = await srv.api(`/api/documents?filename=${filename}`, { method: 'POST', json: {} });
  assert.equal(res.status, 200);
  return res.json();
}

/** Log lines that report a server fault (they carry a stack). */
const faults = () => srv.logLines.filter((l) => l.includes('"level":50'));

describe('query strings', () => {
  test('a repeated key is a 400, on the API and in Storage\'s error shape on the upload routes', async () => {
    const doc = await register('twice.jpg');
    const name = encodeURIComponent(`documents/local/${doc.document_id}.jpg`);
    const apiCases: [string, string][] = [
      ['GET', '/api/documents?searchText=a&searchText=b'],
      ['GET', '/api/documents?page=1&page=2'],
      ['GET', '/api/documents?is_fav=true&is_fav=false'],
      ['POST', '/api/documents?filename=a&filename=b'],
    ];
    for (const [method, path] of apiCases) {
      const res = await srv.api(path, { method, json: method === 'POST' ? {} : undefined });
      assert.equal(res.status, 400, `${method} ${path}`);
      assert.equal(((await res.json()) as any).error, 'Bad Request');
    }
    const start = await fetch(`${srv.base}/v0/b/demo-dorvi.appspot.com/o?name=${name}&name=${name}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${user.token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '1000',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    assert.equal(start.status, 400);
    assert.deepEqual(((await start.json()) as any).error.code, 400);
    // Still registered and uploadable: nothing was started.
    assert.equal((await client.upload(`documents/local/${doc.document_id}.jpg`, (await pageOnBackground()).jpeg)).error, null);
    assert.deepEqual(faults(), []);
  });

  test('a page number whose offset is no safe integer is a 400', async () => {
    for (const q of ['page=1e20', 'page=9007199254740993', 'page=100000000000000&size=100', 'page=1.5', 'page=-1']) {
      assert.equal((await srv.api(`/api/documents?${q}`)).status, 400, q);
    }
    assert.deepEqual(faults(), []);
  });
});

describe('image urls', () => {
  test('only the current revision (0 for the original) names a picture', async () => {
    const doc = await register('revisions.jpg');
    assert.equal((await client.upload(`documents/local/${doc.document_id}.jpg`, (await pageOnBackground()).jpeg)).error, null);
    const base = `/api/documents/${doc.document_id}/images`;
    await eventually(async () => (await srv.api(`${base}/1/cropped`)).status === 200);
    const first = Buffer.from(await (await srv.api(`${base}/1/cropped`)).arrayBuffer());
    const toggled = await srv.api(`/api/documents/${doc.document_id}/actions/togglePhotocopy`, { method: 'POST', json: {} });
    assert.equal(toggled.status, 200);

    const second = await srv.api(`${base}/2/cropped`);
    assert.equal(second.status, 200);
    assert.notDeepEqual(Buffer.from(await second.arrayBuffer()), first);
    for (const path of ['1/cropped', '1/50x50', '3/cropped', '999/cropped', 'abc/cropped', '02/cropped', '2.0/cropped', '1/original', '2/original', '00/original']) {
      assert.equal((await srv.api(`${base}/${path}`)).status, 404, path);
      assert.equal((await srv.api(`${base}/${path}`, { headers: { Accept: 'application/pdf' } })).status, 404, `${path} as PDF`);
    }
    assert.equal((await srv.api(`${base}/0/original`)).status, 200);
    assert.equal((await srv.api(`${base}/2/150x150`, { headers: { Accept: 'application/pdf' } })).status, 200);
  });
});

describe('JSON bodies', () => {
  test('invalid UTF-8 is a 400 and stores nothing', async () => {
    const doc = await register('utf8.jpg');
    const bodies = [
      Buffer.concat([Buffer.from('{"caption":"Tax '), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
      // An overlong encoding of "/" and a lone surrogate half.
      Buffer.concat([Buffer.from('{"caption":"a'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')]),
      Buffer.concat([Buffer.from('{"caption":"a'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]),
    ];
    for (const body of bodies) {
      const res = await srv.api('/api/labels', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
      assert.equal(res.status, 400, body.toString('hex'));
    }
    const put = await srv.api(`/api/documents/${doc.document_id}`, {
      method: 'PUT',
      body: Buffer.concat([Buffer.from('{"is_fav":true,"x":"'), Buffer.from([0xe2, 0x28, 0xa1]), Buffer.from('"}')]),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    assert.equal(put.status, 400);
    assert.deepEqual(await (await srv.api('/api/labels')).json(), []);
    const fresh = (await (await srv.api('/api/documents?searchText=utf8')).json()) as any;
    assert.equal(fresh._embedded.document[0].is_fav, false);
    // Well-formed multi-byte text still goes through.
    const ok = await srv.api('/api/labels', { method: 'POST', json: { caption: 'Übersicht 税' } });
    assert.equal(ok.status, 200);
  });
});

describe('captions', () => {
  test('empty, invisible or over-long captions answer 422 with the reason; a clash stays 400', async () => {
    const own = await newUser();
    const api = (path: string, init: Parameters<TestServer['api']>[1] = {}) => srv.api(path, { ...init, token: own.token });
    const invalid: unknown[] = [
      {},
      { caption: 3 },
      { caption: '' },
      { caption: '   ' },
      { caption: '\u200B' },
      { caption: ' \u200B\u2060\uFEFF ' },
      { caption: '\u00AD\u200E\u034F' },
      { caption: '\uFE0F' },
      { caption: 'x'.repeat(101) },
    ];
    const created = (await (await api('/api/labels', { method: 'POST', json: { caption: 'Taxes' } })).json()) as any;
    for (const json of invalid) {
      for (const [method, path] of [
        ['POST', '/api/labels'],
        ['PUT', `/api/labels/${created.label_id}`],
      ]) {
        const res = await api(path!, { method, json });
        assert.equal(res.status, 422, `${method} ${JSON.stringify(json)}`);
        assert.ok(((await res.json()) as any).message, 'the answer gives the reason');
      }
    }
    assert.equal((await api('/api/labels', { method: 'POST', json: { caption: 'taxes' } })).status, 400);
    // Invisible characters around a caption are trimmed like white space; emoji keep their parts.
    const trimmed = (await (await api('/api/labels', { method: 'POST', json: { caption: '\u200B Home\u2060 ' } })).json()) as any;
    assert.equal(trimmed.caption, 'Home');
    assert.equal((await api('/api/labels', { method: 'POST', json: { caption: '\uFEFFhome' } })).status, 400);
    for (const caption of ['❤️', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', 'x'.repeat(100)]) {
      const res = await api('/api/labels', { method: 'POST', json: { caption } });
      assert.equal(res.status, 200, caption);
      assert.equal(((await res.json()) as any).caption, caption);
    }
    assert.deepEqual(
      ((await (await api('/api/labels')).json()) as any[]).map((l) => l.caption),
      ['Taxes', 'Home', '❤️', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', 'x'.repeat(100)],
    );
  });
});

describe('control characters', () => {
  test('a search with a control character is a 400; names and captions holding one are stored, listed and found', async () => {
    for (const text of ['abc\u0000def', '\u0000', 'tax\u001f2021', 'a\u0007', 'x\u007f']) {
      const res = await srv.api(`/api/documents?searchText=${encodeURIComponent(text)}`);
      assert.equal(res.status, 400, JSON.stringify(text));
    }
    // The same characters in a file name or a caption go into the index through its triggers.
    const doc = await register(encodeURIComponent('nul\u0000name.jpg'));
    const label = (await (await srv.api('/api/labels', { method: 'POST', json: { caption: 'cap\u0000tion' } })).json()) as any;
    assert.equal((await srv.api(`/api/documents/${doc.document_id}`, { method: 'PUT', json: { labels: [{ label_id: label.label_id }] } })).status, 200);
    for (const text of ['nul', 'name.jpg', 'cap', 'tion']) {
      const res = await srv.api(`/api/documents?searchText=${encodeURIComponent(text)}`);
      assert.equal(res.status, 200, text);
      const found = ((await res.json()) as any)._embedded.document.map((d: any) => d.document_id);
      assert.ok(found.includes(doc.document_id), text);
    }
    assert.equal((await srv.api('/api/documents')).status, 200);
    assert.deepEqual(faults(), []);
  });
});

describe('a flood of searches', () => {
  test('searches past the pool’s room answer 503 with Retry-After, the rest 200, and the server answers at once afterwards', async () => {
    // One search thread: room for two searches at it and eight waiting.
    const small = await startServer({ token: user.token, env: { DORVI_SEARCH_THREADS: '1' } });
    const answers = await Promise.all(
      Array.from({ length: 400 }, async (_, i) => {
        const res = await small.api(`/api/documents?searchText=${encodeURIComponent(`never asked ${i}`)}`);
        await res.arrayBuffer();
        return { status: res.status, retryAfter: res.headers.get('retry-after') };
      }),
    );
    const statuses = new Set(answers.map((a) => a.status));
    assert.deepEqual([...statuses].sort(), [200, 503]);
    assert.ok(answers.filter((a) => a.status === 503).every((a) => Number(a.retryAfter) > 0));
    assert.equal((await small.api('/api/documents?searchText=scan')).status, 200);
    assert.deepEqual(small.logLines.filter((l) => l.includes('"level":50')), []);
  });
});
