// The search rules on a real SQLite file: file names and captions case-insensitive, page words
// also accent-insensitive, through the trigram index (names only for one- and two-letter needles).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { STATUS, Store } from '../../src/store/store.js';
import type { PageText } from '../../src/text/types.js';

const dir = mkdtempSync(join(tmpdir(), 'dorvi-search-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function page(...words: string[]): PageText {
  return { width: 100, height: 100, words: words.map((text, i) => ({ text, x0: i, y0: 0, x1: i + 1, y1: 1 })) };
}

/** A processed document whose first rendering has been read. */
function withText(store: Store, owner: string, filename: string, text: PageText | null, created: Date): string {
  const doc = store.createDocument(owner, filename, created);
  store.saveRendering(doc.id, { revision: 1, status: STATUS.ready, isAutocrop: true, isPhotocopy: false, crop: null });
  if (text) {
    assert.ok(store.startReading(doc.id, 3));
    assert.ok(store.saveText(doc.id, 1, text));
  }
  return doc.id;
}

function search(store: Store, owner: string, searchText: string, limit = 25, offset = 0) {
  const r = store.queryDocuments(owner, { favsOnly: false, searchText, offset, limit });
  return { total: r.total, names: r.documents.map((d) => d.filename) };
}

describe('search index', () => {
  const store = new Store(join(dir, 'search.sqlite'));
  after(() => store.close());
  const t0 = Date.parse('2024-01-01T00:00:00Z');
  const at = (minutes: number) => new Date(t0 + minutes * 60_000);
  withText(store, 'alice', 'bill.jpg', page('Northwind', 'Energy', 'Zürich', 'Straße', 'ﬁnal'), at(1));
  withText(store, 'alice', 'Café Menu.jpg', page('Espresso', '2,40'), at(2));
  withText(store, 'alice', 'blank.jpg', null, at(3));
  const tagged = withText(store, 'alice', 'receipt.jpg', page('Total'), at(4));
  withText(store, 'bob', 'bobs-bill.jpg', page('Northwind', 'Energy'), at(5));
  const tax = store.createLabel('alice', 'Tax 2021');
  store.updateDocument('alice', tagged, { labelIds: [tax.id] });

  const cases: [string, string[]][] = [
    ['northwind', ['bill.jpg']],
    ['NORTHWIND ENERGY', ['bill.jpg']],
    ['zurich', ['bill.jpg']],
    ['ZÜRICH', ['bill.jpg']],
    ['strasse', []], // folding is not transliteration
    ['straße', ['bill.jpg']],
    ['final', ['bill.jpg']], // the ligature is two letters after NFKC
    ['espresso 2,4', ['Café Menu.jpg']],
    ['café', ['Café Menu.jpg']],
    ['CAFÉ', ['Café Menu.jpg']],
    ['cafe', []], // file names keep their accents
    ['tax 20', ['receipt.jpg']],
    ['.jpg', ['receipt.jpg', 'blank.jpg', 'Café Menu.jpg', 'bill.jpg']],
    // One or two letters: names only, still case-insensitive.
    ['TA', ['receipt.jpg']],
    ['to', []],
    ['ü', []],
    ['é', ['Café Menu.jpg']],
    ['walrus', []],
    ['"', []],
    ['a" OR "b', []],
    ['names : x', []],
    ['NOT AND *', []],
  ];
  for (const [needle, expected] of cases) {
    test(`"${needle}" finds ${expected.length ? expected.join(', ') : 'nothing'}`, () => {
      assert.deepEqual(search(store, 'alice', needle).names, expected);
    });
  }

  test('another user’s words are not found', () => {
    assert.deepEqual(search(store, 'bob', 'northwind').names, ['bobs-bill.jpg']);
    assert.deepEqual(search(store, 'bob', 'espresso').names, []);
  });

  test('renaming, detaching and deleting a label move the document in and out of results', () => {
    assert.ok(store.renameLabel('alice', tax.id, 'Taxes'));
    assert.deepEqual(search(store, 'alice', 'taxes').names, ['receipt.jpg']);
    assert.deepEqual(search(store, 'alice', '2021').names, []);
    store.updateDocument('alice', tagged, { labelIds: [] });
    assert.deepEqual(search(store, 'alice', 'taxes').names, []);
    store.updateDocument('alice', tagged, { labelIds: [tax.id] });
    assert.ok(store.deleteLabel('alice', tax.id));
    assert.deepEqual(search(store, 'alice', 'taxes').names, []);
  });

  test('new words replace the old ones; words of a stale rendering are refused', () => {
    const id = withText(store, 'alice', 'letter.jpg', page('Original', 'wording'), at(10));
    store.saveRendering(id, { revision: 2, status: STATUS.ready, isAutocrop: false, isPhotocopy: false, crop: null });
    assert.equal(store.saveText(id, 1, page('Stale')), false, 'revision 1 is no longer current');
    assert.deepEqual(search(store, 'alice', 'wording').names, ['letter.jpg'], 'old words stay until the new ones are read');
    assert.ok(store.startReading(id, 3));
    assert.ok(store.saveText(id, 2, page('Replacement')));
    assert.deepEqual(search(store, 'alice', 'wording').names, []);
    assert.deepEqual(search(store, 'alice', 'replacement').names, ['letter.jpg']);
    assert.equal(store.getText(id, 1), undefined);
    assert.deepEqual(store.getText(id, 2)?.words.map((w) => w.text), ['Replacement']);
  });

  test('deleting a document removes its text and its index row', () => {
    const id = withText(store, 'alice', 'gone.jpg', page('Ephemeral'), at(11));
    assert.ok(store.deleteDocument('alice', id));
    assert.deepEqual(search(store, 'alice', 'ephemeral').names, []);
    const left = store.db.prepare('SELECT count(*) AS n FROM document_text WHERE document_id = ?').get(id) as { n: number };
    assert.equal(left.n, 0);
    const rows = store.db.prepare("SELECT count(*) AS n FROM search_index WHERE search_index MATCH 'words : \"ephemeral\"'").get() as { n: number };
    assert.equal(rows.n, 0);
  });

  test('results are newest first and paged, with the total', () => {
    for (let i = 0; i < 7; i++) withText(store, 'carol', `page-${i}.jpg`, page('Invoice', `no ${i}`), at(20 + i));
    const first = search(store, 'carol', 'invoice', 3, 0);
    const third = search(store, 'carol', 'invoice', 3, 6);
    assert.equal(first.total, 7);
    assert.deepEqual(first.names, ['page-6.jpg', 'page-5.jpg', 'page-4.jpg']);
    assert.deepEqual(third.names, ['page-0.jpg']);
  });

  test('start-up finds the processed documents whose current rendering has no words, until attempts run out', () => {
    const s = new Store(join(dir, 'pending.sqlite'));
    try {
      const read = withText(s, 'dave', 'read.jpg', page('Done'), at(1));
      const unread = withText(s, 'dave', 'unread.jpg', null, at(2));
      s.createDocument('dave', 'waiting.jpg'); // not processed yet
      s.saveRendering(read, { revision: 2, status: STATUS.ready, isAutocrop: false, isPhotocopy: false, crop: null });
      assert.deepEqual(s.idsWithoutText(3).sort(), [read, unread].sort());
      for (let i = 0; i < 3; i++) assert.ok(s.startReading(unread, 3));
      assert.equal(s.startReading(unread, 3), null, 'a fourth attempt is refused');
      assert.deepEqual(s.idsWithoutText(3), [read]);
    } finally {
      s.close();
    }
  });

  test('a database from before the index gets its documents indexed at open', () => {
    const file = join(dir, 'old.sqlite');
    const s = new Store(file);
    s.createDocument('erin', 'Old Scan.jpg');
    s.db.exec('DELETE FROM search_index');
    s.close();
    const reopened = new Store(file);
    try {
      assert.deepEqual(search(reopened, 'erin', 'old scan').names, ['Old Scan.jpg']);
    } finally {
      reopened.close();
    }
  });
});
