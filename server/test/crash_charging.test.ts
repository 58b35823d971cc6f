// Who pays for a crash: the processing of uploads and the reading of page text run side by side,
// and a crash is charged only to the one piece of work that ran alone. Everything caught in a
// crash beside something else is worked on alone afterwards, with nothing beside it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { WorkQueue } from '../src/pipeline/work_queue.js';
import { STATUS, Store } from '../src/store/store.js';
import { markRendered } from './support/renderings.js';

const dir = mkdtempSync(join(tmpdir(), 'dorvi-crash-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const MAX = 3;

describe('crash charging', () => {
  test('a page whose reading takes the server down beside a processing job charges neither; read alone, it is given up on, and the photo beside it is not', () => {
    const file = join(dir, 'charging.sqlite');
    let store = new Store(file);
    // A processed page, and a valid photo that waits for processing.
    const page = store.createDocument('ann', 'page.jpg');
    store.markUploaded(page.id, 10, 'bWQ1');
    markRendered(store, page.id, 1);
    const photo = store.createDocument('ben', 'photo.jpg');
    store.markUploaded(photo.id, 10, 'bWQ1');
    /** The process dies: nothing is tidied, the next start opens the same file. */
    const crash = () => {
      store.close();
      store = new Store(file);
      return store.recoverInterrupted();
    };
    try {
      // Three crashes with both under way: nobody is charged, both become suspects.
      for (let i = 0; i < 3; i++) {
        store.setInFlight(photo.id);
        assert.ok(store.startReading(page.id, MAX));
        assert.deepEqual(crash(), { interrupted: 2, charged: null });
      }
      assert.deepEqual(store.pendingPages(), [{ id: photo.id, suspect: true }]);
      assert.deepEqual([...store.suspectReadings()], [page.id]);
      assert.equal(store.startReading(page.id, MAX)?.suspect, true);
      store.readingDone(page.id);

      // Alone, the photo is processed; the page takes the server down by itself three times.
      store.setInFlight(photo.id);
      markRendered(store, photo.id, 1);
      store.jobDone(photo.id);
      for (let i = 0; i < MAX; i++) {
        assert.ok(store.startReading(page.id, MAX), `reading ${i + 1}`);
        assert.deepEqual(crash(), { interrupted: 1, charged: page.id });
      }
      assert.equal(store.startReading(page.id, MAX), null);
      assert.deepEqual(store.idsWithoutText(MAX), [photo.id]);
      assert.equal(store.getDocumentById(photo.id)?.status, STATUS.ready);
      assert.equal(store.getPage(photo.id)?.attempts, 0);

      // An orderly end of a reading charges nothing, and a new rendering is read afresh.
      markRendered(store, page.id, 2);
      assert.equal(store.startReading(page.id, MAX)?.suspect, false);
      store.readingDone(page.id);
      assert.deepEqual(crash(), { interrupted: 0, charged: null });
      assert.ok(store.startReading(page.id, MAX));
    } finally {
      store.close();
    }
  });

  test('work beside the queue waits for an exclusive job, and an exclusive job for it', async () => {
    const queue = new WorkQueue(2, 4);
    const order: string[] = [];
    let freed = 0;
    queue.onExclusiveDone = () => freed++;
    assert.ok(queue.startBeside());
    let release!: () => void;
    const exclusive = queue.submit({
      documentId: 'suspect',
      owner: null,
      exclusive: true,
      run: async () => {
        order.push('exclusive');
        await new Promise<void>((r) => (release = r));
      },
    });
    // Held back by the reading beside it; and no new reading starts while it waits.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(order, []);
    assert.equal(queue.startBeside(), false);
    queue.endBeside();
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(order, ['exclusive']);
    assert.equal(queue.startBeside(), false, 'nothing beside a running exclusive job');
    release();
    await exclusive;
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(freed, 1);
    assert.ok(queue.startBeside());
    queue.endBeside();
  });
});
