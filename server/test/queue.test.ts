// Re-renderings share the processing queue's bound: a user who fires toggles at many documents
// gets them done a few at a time, or refused past a small backlog, and never starves other users.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { defaultProcessor, type Processor } from '../src/pipeline/pipeline.js';
import { pageOnBackground } from './support/fixture_images.js';
import { eventually, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';
import { sdkClient } from './support/sdk_client.js';

/**
 * Filled in by the before hook, so these can be used inside tests but not in the suite body.
 */
let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let running = 0;
/**
 * The highest value running has reached since the last reset.
 */
let most = 0;

// The real processing, watched: how many renderings run at once.
async function counted<T>(render: () => Promise<T>): Promise<T> {
  running++;
  most = Math.max(most, running);
  try {
    // The await matters: returning the bare promise would run the finally block at once and count
    // the rendering as finished while it still works.
    return await render();
  } finally {
    running--;
  }
}
/**
 * Replaces just the two functions that render; the rest of the processor stays as it is.
 */
const watched: Processor = {
  ...defaultProcessor,
  renderDocument: (jpeg, opts) => counted(() => defaultProcessor.renderDocument(jpeg, opts)),
  findAndRender: (jpeg, opts) => counted(() => defaultProcessor.findAndRender(jpeg, opts)),
};

before(async () => {
  [alice, bob] = await Promise.all([newUser(), newUser()]);
  srv = await startServer({ processor: watched });
});
// srv stays undefined when the server fails to start, and the optional call keeps that failure
// from being hidden by a second one.
after(() => srv?.close());

async function processedDocuments(user: TestUser, count: number): Promise<string[]> {
  const client = await sdkClient(user, srv.base);
  const photo = (await pageOnBackground({ width: 1600, height: 1200 })).jpeg;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const doc = (await (await srv.api(`/api/documents?filename=q${i}.jpg`, { method: 'POST', json: {}, token: user.token })).json()) as any;
    assert.equal((await client.upload(`documents/local/${doc.document_id}.jpg`, photo)).error, null);
    ids.push(doc.document_id);
  }
  await client.close();
  // Uploads are processed in the background, so this waits until the user's listed documents have
  // reached status 30. Otherwise their first renderings would mix with the toggles the test
  // counts.
  await eventually(async () => {
    const page = (await (await srv.api('/api/documents', { token: user.token })).json()) as any;
    return page._embedded.document.every((d: any) => d.status === 30);
  }, 60000);
  return ids;
}

describe('the processing queue', () => {
  test('toggles run within the bound, and a user past the backlog is refused while others are served', async () => {
    const mine = await processedDocuments(alice, 6);
    const [bobs] = await processedDocuments(bob, 1);
    // Processing the uploads went through the same counters, so the peak is cleared before the
    // burst.
    most = 0;
    const toggle = (id: string, user: TestUser) =>
      srv.api(`/api/documents/${id}/actions/togglePhotocopy`, { method: 'POST', json: {}, token: user.token });
    // Sends 12 requests without waiting, two per document: with 6 documents, requests i and i + 6
    // concern the same one.
    const burst = [...mine, ...mine].map((id) => toggle(id, alice));
    // Bob's toggle comes after Alice's burst and is not refused for it.
    await new Promise((r) => setTimeout(r, 20));
    const bobsAnswer = await toggle(bobs!, bob);
    const answers = await Promise.all(burst);
    assert.equal(bobsAnswer.status, 200);
    const statuses = answers.map((r) => r.status);
    assert.ok(statuses.includes(429), `no refusal in ${statuses.join(',')}`);
    assert.ok(statuses.filter((s) => s === 200).length >= 2, statuses.join(','));
    // Anything but success or refusal, such as a server error, fails here.
    assert.deepEqual([...new Set(statuses)].sort(), [200, 429]);
    const refused = answers.find((r) => r.status === 429)!;
    // A missing header fails as well, since Number(null) is 0.
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // The peak includes Bob's rendering, so the bound holds over both users together.
    assert.ok(most <= 2, `${most} renderings ran at once`);

    // Each document ends consistent: its flag matches how many of its toggles went through.
    const page = (await (await srv.api('/api/documents?size=100', { token: alice.token })).json()) as any;
    for (const id of mine) {
      // Promise.all keeps the order of the requests, so answer i belongs to document i of the
      // doubled list.
      const done = answers.filter((r, i) => r.status === 200 && [...mine, ...mine][i] === id).length;
      const doc = page._embedded.document.find((d: any) => d.document_id === id);
      // A successful toggle flips the flag, which starts off: one success leaves it on, two bring
      // it back to off, and a refused toggle must not change it.
      assert.equal(doc.is_photocopy, done % 2 === 1, id);
      // The images listed after the toggles must also be there to download, not just be named in
      // the answer.
      for (const image of doc.images) assert.equal((await srv.api(image.url, { token: alice.token })).status, 200);
    }
  });
});
