// The database thread's calls: each caller gets its own answer, never that of a call that came
// back late, however stalls and calls interleave.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { DuplicateCaptionError } from '../src/store/store.js';
import { DatabaseStalledError, StoreThread } from '../src/store/store_thread.js';
import { tempDataDir } from './support/harness.js';

test('answers match their calls through stalls and late answers', async () => {
  const store = new StoreThread(join(tempDataDir(), 'thread.sqlite'), 20);
  const ids = Array.from({ length: 20 }, (_, i) => store.createDocument('ann', `doc ${i}.jpg`).id);
  // Seeded, so that a failure repeats.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  let answered = 0;
  let refused = 0;
  const deadline = Date.now() + 8000;
  for (let i = 0; i < 1500 && Date.now() < deadline; i++) {
    const roll = random();
    // Sometimes longer than the bound, so that the next call comes back late.
    if (roll < 0.05) store.stall(Math.floor(random() * 40));
    const at = Math.floor(random() * ids.length);
    try {
      if (roll < 0.6) {
        assert.equal(store.getDocumentById(ids[at]!)?.filename, `doc ${at}.jpg`);
      } else {
        const caption = `label ${i}`;
        assert.equal(store.createLabel('ann', caption).caption, caption);
      }
      answered++;
    } catch (e) {
      if (!(e instanceof DatabaseStalledError)) throw e;
      refused++;
      // Let the thread catch up now and then, as time passes between requests.
      if (random() < 0.3) await new Promise((r) => setTimeout(r, 30));
    }
  }
  assert.ok(answered > 100 && refused > 10, `${answered} answered, ${refused} refused`);
  // The store's own errors come back as themselves, once the thread has caught up (on a loaded
  // machine that may take longer than the short bound above).
  store.waitMs = 5_000;
  for (let tries = 0; ; tries++) {
    try {
      store.createLabel('bob', 'Tax');
      break;
    } catch (e) {
      if (!(e instanceof DatabaseStalledError) || tries > 100) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  assert.throws(() => store.createLabel('bob', 'tax'), DuplicateCaptionError);
  store.close();
});

test('a registration sweep that expires nothing leaves the kept list generations, so a stall still serves them', () => {
  const store = new StoreThread(join(tempDataDir(), 'thread.sqlite'), 50);
  store.createDocument('ann', 'kept.jpg');
  const generation = store.listGeneration('ann');
  assert.equal(store.expireRegistrations(0), 0);
  store.stall(500);
  assert.throws(() => store.createDocument('ann', 'during.jpg'), DatabaseStalledError);
  assert.equal(store.listGeneration('ann'), generation);
  store.close();
});
