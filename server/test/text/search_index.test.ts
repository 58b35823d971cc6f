// The search rules on a real SQLite file: file names and captions case-insensitive, page words
// also accent-insensitive, through the trigram index (names only for one- and two-letter needles).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { IndexTidier } from '../../src/store/index_tidy.js';
import { countByWords, foldCase, foldWords, KEY_SPAN, mergeIndexStep } from '../../src/store/search_index.js';
import { SearchPool } from '../../src/store/search_pool.js';
import { renderedPage, type RenderedPage } from '../../src/routes/json.js';
import { type DocumentQuery, STATUS, Store } from '../../src/store/store.js';
import type { PageText } from '../../src/text/types.js';
import { markRendered } from '../support/renderings.js';

const dir = mkdtempSync(join(tmpdir(), 'dorvi-search-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function page(...words: string[]): PageText {
  return { width: 100, height: 100, words: words.map((text, i) => ({ text, x0: i, y0: 0, x1: i + 1, y1: 1 })) };
}

/** A processed document whose first rendering has been read. */
function withText(store: Store, owner: string, filename: string, text: PageText | null, created: Date): string {
  const doc = store.createDocument(owner, filename, created);
  markRendered(store, doc.id, 1);
  if (text) {
    assert.ok(store.startReading(doc.id, 3));
    assert.ok(store.saveText(doc.id, 1, text));
    store.readingDone(doc.id);
  }
  return doc.id;
}

/** The index keys of the owner's documents, lowest and highest. */
function keyRange(store: Store, owner: string): [bigint, bigint] {
  const no = store.db.prepare('SELECT no FROM owner_numbers WHERE owner = ?').pluck().get(owner) as number;
  const top = BigInt(no + 1) * KEY_SPAN - 1n;
  return [top - KEY_SPAN + 1n, top];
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
    markRendered(store, id, 2, { isAutocrop: false, isPhotocopy: false });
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
    const left = store.db.prepare('SELECT count(*) AS n FROM page_text WHERE page_id = ?').get(id) as { n: number };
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

  test('pages of a search continue from a document, also one that no longer matches', () => {
    for (let i = 0; i < 9; i++) withText(store, 'dave', `k-${i}.jpg`, page(i % 3 === 0 ? 'Other' : 'Keyword'), at(40 + i));
    withText(store, 'erin', 'k-x.jpg', page('Keyword'), at(60));
    const keyed = (q: { after?: string; before?: string; limit?: number; favsOnly?: boolean }) => {
      const r = store.queryDocuments('dave', { favsOnly: q.favsOnly ?? false, searchText: 'keyword', offset: 0, limit: q.limit ?? 2, after: q.after, before: q.before });
      return { names: r.documents.map((d) => d.filename), ids: r.documents.map((d) => d.id), total: r.total, hasOlder: r.hasOlder, hasNewer: r.hasNewer };
    };
    const expected = ['k-8.jpg', 'k-7.jpg', 'k-5.jpg', 'k-4.jpg', 'k-2.jpg', 'k-1.jpg'];
    let p = keyed({});
    assert.deepEqual([p.total, p.hasNewer], [6, false]);
    const seen = [...p.names];
    const pages = [p];
    while (p.hasOlder) {
      p = keyed({ after: p.ids.at(-1) });
      pages.push(p);
      seen.push(...p.names);
    }
    assert.deepEqual(seen, expected);
    assert.deepEqual(keyed({ before: pages[2]!.ids[0] }).names, ['k-5.jpg', 'k-4.jpg']);
    assert.equal(keyed({ before: pages[1]!.ids[0] }).hasNewer, false);
    // k-6 does not match: the pages next to it are still the matches older and newer than it.
    const k6 = store.queryDocuments('dave', { favsOnly: false, searchText: 'k-6', offset: 0, limit: 1 }).documents[0]!.id;
    assert.deepEqual(keyed({ after: k6, limit: 3 }).names, ['k-5.jpg', 'k-4.jpg', 'k-2.jpg']);
    assert.deepEqual(keyed({ before: k6, limit: 3 }).names, ['k-8.jpg', 'k-7.jpg']);
    // By number, from either end, and past the end.
    const byOffset = (offset: number) => store.queryDocuments('dave', { favsOnly: false, searchText: 'keyword', offset, limit: 4 });
    assert.deepEqual(byOffset(4).documents.map((d) => d.filename), ['k-2.jpg', 'k-1.jpg']);
    assert.deepEqual([byOffset(4).hasOlder, byOffset(4).hasNewer], [false, true]);
    assert.deepEqual(byOffset(8).documents, []);
    const k4 = pages[1]!.ids[1]!;
    store.updateDocument('dave', k4, { isFav: true });
    assert.deepEqual(keyed({ favsOnly: true }).names, ['k-4.jpg']);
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

/** Three users whose documents interleave, with words, labels and favourites. */
function library(store: Store): void {
  const t0 = Date.parse('2024-03-01T00:00:00Z');
  const owners = ['ann', 'ben', 'cat'];
  const label = Object.fromEntries(owners.map((o) => [o, store.createLabel(o, 'Utilities')]));
  for (let i = 0; i < 30; i++) {
    const owner = owners[i % 3]!;
    const words = i % 4 === 0 ? page('Invoice', 'Northwind', `n${i}`) : page('Letter', `n${i}`);
    const id = withText(store, owner, `doc-${i}.jpg`, words, new Date(t0 + i * 60_000));
    store.updateDocument(owner, id, { isFav: i % 5 < 2, ...(i % 6 === 1 ? { labelIds: [label[owner]!.id] } : {}) });
  }
}

/** What a table of searches answers, rendered: totals, pages by offset and by key, favourites only. */
function answers(query: (owner: string, q: DocumentQuery) => RenderedPage | Promise<RenderedPage>) {
  return (async () => {
    const out: unknown[] = [];
    for (const owner of ['ann', 'ben', 'cat', 'nobody']) {
      for (const searchText of ['northwind', 'invoice', 'doc-1', 'utilities', 'letter n2', 'n1', 'd', '.jpg']) {
        for (const favsOnly of [false, true]) {
          const first = await query(owner, { favsOnly, searchText, offset: 0, limit: 3 });
          const last = await query(owner, { favsOnly, searchText, offset: 6, limit: 3 });
          const after = first.lastId ? await query(owner, { favsOnly, searchText, offset: 3, limit: 3, after: first.lastId }) : null;
          const before = after?.firstId ? await query(owner, { favsOnly, searchText, offset: 0, limit: 3, before: after.firstId }) : null;
          out.push({ owner, searchText, favsOnly, first, last, after, before });
        }
      }
    }
    return out;
  })();
}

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

  test('search workers answer exactly as the store, and see each write at once', async () => {
    const file = join(dir, 'pool.sqlite');
    const s = new Store(file);
    const pool = new SearchPool(file, 2);
    try {
      library(s);
      assert.deepEqual(await answers((o, q) => pool.search(o, { ...q, searchText: q.searchText! })), await answers((o, q) => renderedPage(s.queryDocuments(o, q))));
      const concurrent = await Promise.all(['ann', 'ben', 'cat'].map((o) => pool.search(o, { favsOnly: false, searchText: 'northwind', offset: 0, limit: 10 })));
      assert.deepEqual(
        concurrent.map((p) => p.total),
        ['ann', 'ben', 'cat'].map((o) => s.queryDocuments(o, { favsOnly: false, searchText: 'northwind', offset: 0, limit: 10 }).total),
      );
      const id = withText(s, 'cat', 'fresh.jpg', page('Zephyr'), new Date('2024-04-01T00:00:00Z'));
      assert.equal((await pool.search('cat', { favsOnly: false, searchText: 'zephyr', offset: 0, limit: 3 })).firstId, id);
      s.deleteDocument('cat', id);
      assert.equal((await pool.search('cat', { favsOnly: false, searchText: 'zephyr', offset: 0, limit: 3 })).total, 0);
    } finally {
      await pool.close();
      s.close();
    }
  });

  test('a flood of one user’s searches is refused in part while another user’s searches are all answered', async () => {
    const file = join(dir, 'fair.sqlite');
    const s = new Store(file);
    // One thread, two searches at it and four waiting: a small pool to flood.
    const pool = new SearchPool(file, 1, { waitingPerThread: 4 });
    try {
      library(s);
      const query = (text: string) => ({ favsOnly: false, searchText: text, offset: 0, limit: 10 });
      const outcome = (search: Promise<unknown>) => search.then(() => 'answered', (e: Error) => e.constructor.name);
      // 30 of Ann's searches under way all the time, more than the pool takes, while Ben asks his.
      let sent = 0;
      const flood = Array.from({ length: 30 }, async () => {
        const seen: string[] = [];
        while (sent < 600) seen.push(await outcome(pool.search('ann', query(`northwind ${sent++}`))));
        return seen;
      });
      const bens: string[] = [];
      for (let i = 0; i < 20; i++) bens.push(await outcome(pool.search('ben', query(`north${i % 3}`))));
      const anns = (await Promise.all(flood)).flat();
      assert.deepEqual(new Set(bens), new Set(['answered']));
      assert.ok(anns.includes('SearchesBusyError'), 'the flood was never refused');
      assert.ok(anns.includes('answered'));
      assert.deepEqual(new Set(anns), new Set(['answered', 'SearchesBusyError']));
      // Once the flood is over, the pool answers at once.
      assert.equal((await pool.search('ann', query('northwind'))).total, s.queryDocuments('ann', query('northwind')).total);
    } finally {
      await pool.close();
      s.close();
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
