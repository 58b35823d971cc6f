// A registration sent again with its Idempotency-Key, as a client does that lost the answer,
// gives the document of the first one; keys are the user's own.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { newUser, startServer, type TestServer, type TestUser } from './support/harness.js';

let srv: TestServer;
let ann: TestUser;
let ben: TestUser;

before(async () => {
  [ann, ben] = await Promise.all([newUser(), newUser()]);
  srv = await startServer();
});

async function register(user: TestUser, filename: string, key?: string): Promise<Response> {
  return srv.api(`/api/documents?filename=${filename}`, {
    method: 'POST',
    json: {},
    token: user.token,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

const idOf = async (res: Response) => {
  assert.equal(res.status, 200);
  return ((await res.json()) as { document_id: string }).document_id;
};

describe('registration keys', () => {
  test('the same key gives the same document, once; another user or key, another one', async () => {
    const key = 'scan-7f3c2a9e-0001';
    const first = await idOf(await register(ann, 'receipt.jpg', key));
    const repeat = await register(ann, 'receipt.jpg', key);
    assert.equal(repeat.headers.get('idempotent-replayed'), 'true');
    assert.equal(await idOf(repeat), first);
    assert.notEqual(await idOf(await register(ben, 'receipt.jpg', key)), first, "another user's key is another document");
    assert.notEqual(await idOf(await register(ann, 'receipt.jpg', 'scan-7f3c2a9e-0002')), first);
    assert.notEqual(await idOf(await register(ann, 'receipt.jpg')), first, 'no key, a new document each time');
    const list = (await (await srv.api('/api/documents?searchText=receipt', { token: ann.token })).json()) as { total_count: number };
    assert.equal(list.total_count, 3);
  });

  test('a key used for another file name is refused; a deleted document frees its key; malformed keys are refused', async () => {
    const key = 'scan-deleted-1';
    const first = await idOf(await register(ann, 'letter.jpg', key));
    assert.equal((await register(ann, 'other.jpg', key)).status, 409);
    assert.equal((await srv.api(`/api/documents/${first}`, { method: 'DELETE', token: ann.token })).status, 204);
    assert.notEqual(await idOf(await register(ann, 'letter.jpg', key)), first);
    for (const bad of ['', 'with space', 'x'.repeat(256), 'naïve']) {
      assert.equal((await register(ann, 'letter.jpg', bad)).status, 400, JSON.stringify(bad));
    }
  });
});
