// SQLite's own search index on a real file: its rows, keys and counting tables, the migrations
// that build them, and the tidier. The search rules on either store are in search.test.ts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { IndexTidier } from '../../src/store/index_tidy.js';
import { countByWords, foldCase, foldWords, KEY_SPAN, mergeIndexStep } from '../../src/store/search_index.js';
import { renderedPage, type RenderedPage } from '../../src/routes/json.js';
import { Store } from '../../src/store/store.js';
import { markRendered } from '../support/renderings.js';
import { answers, library, page, search, withText } from '../support/search_library.js';

const dir = mkdtempSync(join(tmpdir(), 'dorvi-search-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The index keys of the owner's documents, lowest and highest. */
function keyRange(store: Store, owner: string): [bigint, bigint] {
  const no = store.db.prepare('SELECT no FROM owner_numbers WHERE owner = ?').pluck().get(owner) as number;
  const top = BigInt(no + 1) * KEY_SPAN - 1n;
  return [top - KEY_SPAN + 1n, top];
}

describe('search index', () => {
  const store = new Store(join(dir, 'search.sqlite'));
  after(() => store.close());
  const t0 = Date.parse('2024-01-01T00:00:00Z');
  const at = (minutes: number) => new Date(t0 + minutes * 60_000);

  test('deleting a document removes its text and its index row', () => {
    const id = withText(store, 'alice', 'gone.jpg', page('Ephemeral'), at(11));
    assert.ok(store.deleteDocument('alice', id));
    assert.deepEqual(search(store, 'alice', 'ephemeral').names, []);
    const left = store.db.prepare('SELECT count(*) AS n FROM page_text WHERE page_id = ?').get(id) as { n: number };
    assert.equal(left.n, 0);
    const rows = store.db.prepare("SELECT count(*) AS n FROM search_index WHERE search_index MATCH 'words : \"ephemeral\"'").get() as { n: number };
    assert.equal(rows.n, 0);
  });


  test('start-up finds the processed documents whose current rendering has no words, until attempts run out', () => {
    const s = new Store(join(dir, 'pending.sqlite'));
    try {
      const read = withText(s, 'dave', 'read.jpg', page('Done'), at(1));
      const unread = withText(s, 'dave', 'unread.jpg', null, at(2));
      s.createDocument('dave', 'waiting.jpg'); // not processed yet
      markRendered(s, read, 2, { isAutocrop: false, isPhotocopy: false });
      assert.deepEqual(s.idsWithoutText(3).sort(), [read, unread].sort());
      // Readings that end in order count nothing; each that took the server down alone counts one.
      for (let i = 0; i < 3; i++) {
        assert.ok(s.startReading(unread, 3));
        s.readingDone(unread);
      }
      for (let i = 0; i < 3; i++) {
        assert.ok(s.startReading(unread, 3));
        assert.equal(s.recoverInterrupted().charged, unread);
      }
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
describe('match counts', () => {
  // The count of a long result is taken from the word lists; the whole result, read a page at a
  // time from the trigram index, is the reference it must equal.
  const store = new Store(join(dir, 'counts.sqlite'));
  after(() => store.close());
  const t0 = Date.parse('2024-06-01T00:00:00Z');
  let n = 0;
  const add = (owner: string, filename: string, ...words: string[]) => withText(store, owner, filename, page(...words), new Date(t0 + n++ * 60_000));
  for (let i = 0; i < 4; i++) add('ann', `northwind-${i}.jpg`, 'Northwind', 'Energy'); // names and words
  for (let i = 0; i < 3; i++) add('ann', `bill-${i}.jpg`, 'NORTHWIND', 'Northern', 'Zürich'); // words only, two forms
  add('ann', 'northwind only in the name.jpg', 'Receipt');
  add('ann', 'Zürich Café.jpg', 'Espresso');
  const labelled = add('ann', 'plain.jpg', 'Espresso', 'Espressos');
  const label = store.createLabel('ann', 'Northwind Accounts');
  store.updateDocument('ann', labelled, { labelIds: [label.id] });
  for (let i = 0; i < 3; i++) add('ben', `ben-${i}.jpg`, 'Northwind', 'Espresso');
  // A needle that is part of more words than the lists are read for.
  add('ann', 'many.jpg', ...Array.from({ length: 20 }, (_, i) => `Qua${i}d`), ...Array.from({ length: 20 }, (_, i) => `x${i}qua`));

  const check = (owner: string, needle: string, fromWords: boolean) => {
    const all = store.queryDocuments(owner, { favsOnly: false, searchText: needle, offset: 0, limit: 1000 }).documents.length;
    const counted = store.queryDocuments(owner, { favsOnly: false, searchText: needle, offset: 0, limit: 1 }).total;
    assert.equal(counted, all, `"${needle}" for ${owner}`);
    const fast = countByWords(store.db, foldCase(needle), foldWords(needle), ...keyRange(store, owner));
    if (fromWords) assert.equal(fast, all, `"${needle}" from the word lists`);
    else assert.equal(fast, null, `"${needle}" is counted by the trigram index`);
    return all;
  };

  const cases: [needle: string, owner: string, expected: number, fromWords: boolean][] = [
    ['northwind', 'ann', 9, true], // words of 7, names of 5, both for 4
    ['NORTH', 'ann', 9, true], // part of two page words
    ['orthwi', 'ben', 3, true], // another owner's lists
    ['energy', 'ann', 4, true],
    ['zürich', 'ann', 4, true], // words unaccented, a name accented
    ['zurich', 'ann', 3, true], // names keep their accents
    ['espresso', 'ann', 2, true],
    ['accounts', 'ann', 1, true], // a label only
    ['northwind energy', 'ann', 4, false], // across words
    ['qua', 'ann', 1, false], // part of 40 words
    ['walrus', 'ann', 0, true],
  ];
  for (const [needle, owner, expected, fromWords] of cases) {
    test(`"${needle}" for ${owner}: ${expected}`, () => assert.equal(check(owner, needle, fromWords), expected));
  }

  test('counts follow new words, labels, deletions and a change of hands', () => {
    const [first] = store.queryDocuments('ann', { favsOnly: false, searchText: 'bill-0', offset: 0, limit: 1 }).documents;
    markRendered(store, first!.id, 2);
    assert.ok(store.startReading(first!.id, 3));
    assert.ok(store.saveText(first!.id, 2, page('Replaced')));
    assert.equal(check('ann', 'northwind', true), 8);
    assert.equal(check('ann', 'northern', true), 2);
    assert.ok(store.renameLabel('ann', label.id, 'Espresso Club'));
    assert.equal(check('ann', 'northwind', true), 7);
    const [gone] = store.queryDocuments('ann', { favsOnly: false, searchText: 'northwind-1', offset: 0, limit: 1 }).documents;
    assert.ok(store.deleteDocument('ann', gone!.id));
    assert.equal(check('ann', 'northwind', true), 6);
    const [moved] = store.queryDocuments('ben', { favsOnly: false, searchText: 'ben-0', offset: 0, limit: 1 }).documents;
    store.db.prepare('UPDATE documents SET owner = ? WHERE id = ?').run('ann', moved!.id);
    assert.equal(check('ann', 'northwind', true), 7);
    assert.equal(check('ben', 'northwind', true), 2);
  });
});

describe('counting indexes', () => {
  test('a database from before them has them filled at open, with the same answers', async () => {
    const file = join(dir, 'before-counting.sqlite');
    const s = new Store(file);
    library(s);
    const expected = await answers((o, q) => renderedPage(s.queryDocuments(o, q)));
    // The layout before: the trigram index alone.
    s.db.exec(`DROP TRIGGER search_document_insert; DROP TRIGGER search_document_delete; DROP TRIGGER search_document_owner;
      DROP TRIGGER search_label_added; DROP TRIGGER search_label_removed; DROP TRIGGER search_label_renamed;
      DROP TABLE search_names; DROP TABLE page_words; DROP TABLE page_vocab_index; DROP TABLE page_vocab; PRAGMA user_version = 2;`);
    s.close();
    const reopened = new Store(file);
    try {
      assert.deepEqual(await answers((o, q) => renderedPage(reopened.queryDocuments(o, q))), expected);
      assert.equal(countByWords(reopened.db, 'northwind', 'northwind', ...keyRange(reopened, 'ann')), 3, 'counted from the filled lists');
    } finally {
      reopened.close();
    }
  });
});

describe('index keyed by owner', () => {
  test('a database whose index was keyed by seq alone is moved over at open, with the same answers', async () => {
    const file = join(dir, 'seq-keyed.sqlite');
    const s = new Store(file);
    library(s);
    const expected = await answers((o, q) => renderedPage(s.queryDocuments(o, q)));
    const totals = (expected as { first: RenderedPage }[]).map((a) => a.first.total);
    assert.ok(totals.filter((t) => t > 6).length >= 6 && totals.includes(0), 'the table has long and empty results');
    // The earlier layout: rowid = seq, triggers to match, no owner numbers.
    s.db.exec(`
      CREATE VIRTUAL TABLE by_seq USING fts5 (names, words, tokenize = 'trigram case_sensitive 1');
      INSERT INTO by_seq (rowid, names, words) SELECT ${KEY_SPAN - 1n} - rowid % ${KEY_SPAN}, names, words FROM search_index;
      DROP TRIGGER search_document_insert; DROP TRIGGER search_document_delete; DROP TRIGGER search_document_owner;
      DROP TRIGGER search_label_added; DROP TRIGGER search_label_removed; DROP TRIGGER search_label_renamed;
      DROP TABLE search_index; ALTER TABLE by_seq RENAME TO search_index; DROP TABLE owner_numbers;
      CREATE TRIGGER search_document_insert AFTER INSERT ON documents BEGIN
        INSERT INTO search_index (rowid, names, words) VALUES (new.seq, dorvi_fold_case(new.filename), '');
      END;
      CREATE TRIGGER search_document_delete AFTER DELETE ON documents BEGIN DELETE FROM search_index WHERE rowid = old.seq; END;
      PRAGMA user_version = 1;`);
    assert.equal((s.db.prepare('SELECT max(rowid) FROM search_index').pluck().get() as number) < 100, true, 'the fixture is seq-keyed');
    s.close();

    const reopened = new Store(file);
    try {
      assert.deepEqual(await answers((o, q) => renderedPage(reopened.queryDocuments(o, q))), expected);
      // The new triggers are in place: writes after the move keep the index exact.
      const id = withText(reopened, 'ben', 'late.jpg', page('Northwind'), new Date('2024-04-01T00:00:00Z'));
      assert.deepEqual(search(reopened, 'ben', 'northwind', 2).names, ['late.jpg', 'doc-28.jpg']);
      assert.deepEqual(search(reopened, 'ann', 'late').names, []);
      assert.ok(reopened.deleteDocument('ben', id));
      assert.deepEqual(search(reopened, 'ben', 'late').names, []);
    } finally {
      reopened.close();
    }
  });

  test('a document that changes hands moves to its new owner’s results', () => {
    const s = new Store(join(dir, 'owner.sqlite'));
    try {
      const id = withText(s, 'ann', 'moved.jpg', page('Parcel'), new Date());
      s.db.prepare('UPDATE documents SET owner = ? WHERE id = ?').run('ben', id);
      assert.deepEqual(search(s, 'ann', 'parcel').names, []);
      assert.deepEqual(search(s, 'ben', 'parcel').names, ['moved.jpg']);
    } finally {
      s.close();
    }
  });
});

describe('index tidying', () => {
  test('merges the segments of a live index in a worker, with the same answers, while writes go on', async () => {
    const file = join(dir, 'tidy.sqlite');
    const s = new Store(file);
    // One page per step: many steps, so the writes below land while the merge is under way.
    const tidier = new IndexTidier(file, { pagesPerStep: 1, pauseMs: 1 });
    try {
      // Each write is a transaction of its own, so the index grows a segment per write.
      library(s);
      for (let i = 0; i < 400; i++) s.createDocument('eve', `quarterly statement ${i} of account ${i * 7919}.jpg`);
      const expected = await answers((o, q) => renderedPage(s.queryDocuments(o, q)));
      const round = tidier.tidy();
      assert.equal(tidier.tidy(), round, 'one round at a time');
      const late: string[] = [];
      for (let i = 0; i < 20; i++) {
        late.push(withText(s, 'dan', `late-${i}.jpg`, page('Zephyr'), new Date(Date.parse('2024-05-01T00:00:00Z') + i * 60_000)));
        await new Promise((r) => setImmediate(r));
      }
      assert.ok((await round) > 1, 'the index had segments to merge');
      assert.deepEqual(await answers((o, q) => renderedPage(s.queryDocuments(o, q))), expected);
      assert.equal(search(s, 'dan', 'zephyr', 30).total, 20);
      // The writes made meanwhile are merged by the next round; after it, nothing is left to merge.
      await tidier.tidy();
      assert.equal(await tidier.tidy(), 0);
      assert.equal(mergeIndexStep(s.db, 1), false);
      assert.equal(search(s, 'dan', 'late-1', 30).total, 11);
    } finally {
      await tidier.close();
      s.close();
    }
  });

  test('the server tidies the index at start', async () => {
    const file = join(dir, 'tidy-start.sqlite');
    const s = new Store(file);
    library(s);
    const lines: unknown[][] = [];
    const log = { info: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) };
    const tidier = new IndexTidier(file, { pauseMs: 0 });
    try {
      tidier.start(log as unknown as Parameters<IndexTidier['start']>[0]);
      await tidier.tidy();
      assert.equal(mergeIndexStep(s.db, 1), false);
      assert.equal((lines[0]?.[1] as string | undefined) ?? '', 'search index tidied');
    } finally {
      await tidier.close();
      s.close();
    }
  });
});
