// What only the PostgreSQL store has to get right: several processes on one database (each
// keeps list generations and labels in memory, and must drop them when another writes), text
// PostgreSQL cannot hold as it is, and migrations started by several processes at once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PgStore } from '../src/store/pg_store.js';
import { StoreThread } from '../src/store/store_thread.js';
import { eventually } from './support/harness.js';
import { startPostgres } from './support/postgres.js';

const cluster = await startPostgres();
const skip = typeof cluster === 'string' ? cluster : false;
let databases = 0;
const freshDatabase = () => (cluster as Exclude<typeof cluster, string>).createDatabase(`store_${++databases}`);

describe('PostgreSQL store', { skip }, () => {
  test('a process sees the lists and labels another process changed, though it keeps them in memory', async () => {
    const url = await freshDatabase();
    const [a, b] = [new StoreThread(url), new StoreThread(url)];
    try {
      const doc = a.createDocument('ann', 'a.jpg');
      // Kept by b once it listens for changes.
      await eventually(async () => {
        b.listGeneration('ann');
        return (b as unknown as { _told: boolean })._told;
      });
      const cases: [string, () => unknown, () => unknown][] = [
        ['a new document', () => a.createDocument('ann', 'b.jpg'), () => b.listGeneration('ann')],
        ['a favourite', () => a.updateDocument('ann', doc.id, { isFav: true }), () => b.listGeneration('ann')],
        ['a new label', () => a.createLabel('ann', 'Bills'), () => b.listLabels('ann').map((l) => l.caption)],
        ['a renamed label', () => a.renameLabel('ann', a.listLabels('ann')[0]!.id, 'Invoices'), () => b.listLabels('ann').map((l) => l.caption)],
        ['a deleted document', () => a.deleteDocument('ann', doc.id), () => b.listGeneration('ann')],
      ];
      for (const [name, write, read] of cases) {
        const before = JSON.stringify(read());
        assert.equal(JSON.stringify(read()), before, `${name}: kept`);
        write();
        await eventually(async () => JSON.stringify(read()) !== before, 10_000).catch(() => assert.fail(`${name}: never seen by the other process`));
      }
      // Another owner's change leaves ann's kept generation alone.
      assert.equal(b.listGeneration('ben'), 0);
    } finally {
      a.close();
      b.close();
    }
  });

  test('file names and captions with U+0000 or U+FFFF come back as given, and are found', async () => {
    const url = await freshDatabase();
    const store = new StoreThread(url);
    try {
      for (const name of ['nul\u0000name.jpg', 'ffff\uffffname.jpg', '\uffff0.jpg', '\u0000\uffff\u0000']) {
        const doc = store.createDocument('ann', name);
        assert.equal(store.getDocument('ann', doc.id)?.filename, name, JSON.stringify(name));
        const label = store.createLabel('ann', `cap ${name}`);
        assert.equal(store.getLabel('ann', label.id)?.caption, `cap ${name}`);
        store.updateDocument('ann', doc.id, { labelIds: [label.id] });
        assert.deepEqual(store.getDocument('ann', doc.id)?.labels.map((l) => l.caption), [`cap ${name}`]);
      }
      const found = store.queryDocuments('ann', { favsOnly: false, searchText: 'name.jpg', offset: 0, limit: 25 });
      assert.deepEqual(found.documents.map((d) => d.filename).sort(), ['ffff\uffffname.jpg', 'nul\u0000name.jpg']);
    } finally {
      store.close();
    }
  });

  test('processes starting at once migrate the database once', async () => {
    const url = await freshDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PgStore.open(url)));
    try {
      const doc = await stores[0]!.createDocument('ann', 'a.jpg');
      for (const s of stores) assert.equal((await s.getDocument('ann', doc.id))?.filename, 'a.jpg');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});
