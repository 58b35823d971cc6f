// The list generation keys the kept list and search pages: every write that changes what an
// owner's lists show or match must move it, and only that owner's.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { STATUS, Store } from '../src/store/store.js';
import { markRendered } from './support/renderings.js';

const dir = mkdtempSync(join(tmpdir(), 'dorvi-generation-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('each change to an owner’s documents, labels or page words moves that owner’s generation alone', () => {
  const store = new Store(join(dir, 'generation.sqlite'));
  try {
    const doc = store.createDocument('ann', 'a.jpg');
    store.createDocument('ben', 'b.jpg');
    const label = store.createLabel('ann', 'Bills');
    const writes: [string, () => unknown][] = [
      ['a new document', () => store.createDocument('ann', 'c.jpg')],
      ['a favourite', () => store.updateDocument('ann', doc.id, { isFav: true })],
      ['a label attached', () => store.updateDocument('ann', doc.id, { labelIds: [label.id] })],
      ['a label renamed', () => store.renameLabel('ann', label.id, 'Invoices')],
      ['a status', () => store.markUploaded(doc.id, 10, 'bWQ1')],
      ['a rendering', () => markRendered(store, doc.id, 1)],
      ['page words', () => store.startReading(doc.id, 3) && store.saveText(doc.id, 1, { width: 1, height: 1, words: [{ text: 'Zephyr', x0: 0, y0: 0, x1: 1, y1: 1 }] })],
      ['a label deleted', () => store.deleteLabel('ann', label.id)],
      ['a document deleted', () => store.deleteDocument('ann', doc.id)],
    ];
    for (const [name, write] of writes) {
      const [ann, ben] = [store.listGeneration('ann'), store.listGeneration('ben')];
      // Asked twice: the second answer comes from what the store keeps.
      assert.equal(store.listGeneration('ann'), ann);
      write();
      assert.notEqual(store.listGeneration('ann'), ann, name);
      assert.equal(store.listGeneration('ben'), ben, `${name}: another owner`);
    }
  } finally {
    store.close();
  }
});
