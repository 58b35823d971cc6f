// The search rules through the store's face, on the store of the run's pass (SQLite, or
// PostgreSQL on the second pass): file names and captions case-insensitive, page words also
// accent-insensitive, names only for one- and two-letter needles; pages, keys and the search
// workers. What is SQLite's own (its index, its counting tables) is in search_index.test.ts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { renderedPage } from '../../src/routes/json.js';
import { SearchPool } from '../../src/store/search_pool.js';
import { markRendered } from '../support/renderings.js';
import { answers, library, page, search, withText } from '../support/search_library.js';
import { openStore, storeLocation } from '../support/test_database.js';

/**
 * The first suite builds its library while the describe body runs, so the documents exist before
 * its first test. Its tests share that one store, run in order and leave their changes behind; the
 * paging tests write for owners of their own to keep counts apart. The second suite opens a fresh
 * store per test and puts a SearchPool beside it on the same location, with the store's own
 * answers as the reference.
 */
const dir = mkdtempSync(join(tmpdir(), 'dorvi-search-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Awaited at module level because the describe body opens the store and writes to it
 * synchronously.
 */
const location = await storeLocation(join(dir, 'search.sqlite'));

describe('search', () => {
  const store = openStore(location);
  after(() => store.close());
  const t0 = Date.parse('2024-01-01T00:00:00Z');
  const at = (minutes: number) => new Date(t0 + minutes * 60_000);
  withText(store, 'alice', 'bill.jpg', page('Northwind', 'Energy', 'Zürich', 'Straße', 'ﬁnal'), at(1));
  withText(store, 'alice', 'Café Menu.jpg', page('Espresso', '2,40'), at(2));
  withText(store, 'alice', 'blank.jpg', null, at(3));
  const tagged = withText(store, 'alice', 'receipt.jpg', page('Total'), at(4));
  withText(store, 'bob', 'bobs-bill.jpg', page('Northwind', 'Energy'), at(5));
  // No file name or page word of alice contains “tax”, so a hit for it can only come from the
  // label.
  const tax = store.createLabel('alice', 'Tax 2021');
  store.updateDocument('alice', tagged, { labelIds: [tax.id] });

  // Names come newest first. The “.jpg” case lists alice's four documents, so it holds only while
  // letter.jpg, added further down, does not exist. “espresso 2,4” crosses two page words and
  // stops inside “2,40”: words are matched as one run of text. “to” is part of “Total” and still
  // finds nothing, as short needles skip page words. Quotes, OR, NOT and the colon must be taken
  // as plain text, not as query syntax.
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
    // alice's bill.jpg holds the same word, so a missing owner filter would show here as a second
    // name.
    assert.deepEqual(search(store, 'bob', 'northwind').names, ['bobs-bill.jpg']);
    assert.deepEqual(search(store, 'bob', 'espresso').names, []);
  });

  // Runs after the table of cases, whose “tax 20” row needs the label under its first name.
  test('renaming, detaching and deleting a label move the document in and out of results', () => {
    assert.ok(store.renameLabel('alice', tax.id, 'Taxes'));
    assert.deepEqual(search(store, 'alice', 'taxes').names, ['receipt.jpg']);
    assert.deepEqual(search(store, 'alice', '2021').names, []);
    store.updateDocument('alice', tagged, { labelIds: [] });
    assert.deepEqual(search(store, 'alice', 'taxes').names, []);
    // Attached again so that deleteLabel has a document to clean up: the delete itself must take
    // the label's name out of the results, with no updateDocument call to do it.
    store.updateDocument('alice', tagged, { labelIds: [tax.id] });
    assert.ok(store.deleteLabel('alice', tax.id));
    assert.deepEqual(search(store, 'alice', 'taxes').names, []);
  });

  test('new words replace the old ones; words of a stale rendering are refused', () => {
    const id = withText(store, 'alice', 'letter.jpg', page('Original', 'wording'), at(10));
    // The words from withText belong to revision 1; this makes revision 2 current while it has no
    // words yet.
    markRendered(store, id, 2, { isAutocrop: false, isPhotocopy: false });
    assert.equal(store.saveText(id, 1, page('Stale')), false, 'revision 1 is no longer current');
    assert.deepEqual(search(store, 'alice', 'wording').names, ['letter.jpg'], 'old words stay until the new ones are read');
    // The 3 is the limit on reading attempts, not a revision.
    assert.ok(store.startReading(id, 3));
    assert.ok(store.saveText(id, 2, page('Replacement')));
    assert.deepEqual(search(store, 'alice', 'wording').names, []);
    assert.deepEqual(search(store, 'alice', 'replacement').names, ['letter.jpg']);
    assert.equal(store.getText(id, 1), undefined);
    assert.deepEqual(store.getText(id, 2)?.words.map((w) => w.text), ['Replacement']);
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
    // Every third document says Other, so k-0, k-3 and k-6 drop out and six of nine match. erin's
    // k-x is newer than all of them and would shift the pages and the total if owners were mixed.
    for (let i = 0; i < 9; i++) withText(store, 'dave', `k-${i}.jpg`, page(i % 3 === 0 ? 'Other' : 'Keyword'), at(40 + i));
    withText(store, 'erin', 'k-x.jpg', page('Keyword'), at(60));
    // The after key continues towards older documents, before towards newer ones. The default
    // limit of 2 splits the six matches into three pages.
    const keyed = (q: { after?: string; before?: string; limit?: number; favsOnly?: boolean }) => {
      const r = store.queryDocuments('dave', { favsOnly: q.favsOnly ?? false, searchText: 'keyword', offset: 0, limit: q.limit ?? 2, after: q.after, before: q.before });
      return { names: r.documents.map((d) => d.filename), ids: r.documents.map((d) => d.id), total: r.total, hasOlder: r.hasOlder, hasNewer: r.hasNewer };
    };
    const expected = ['k-8.jpg', 'k-7.jpg', 'k-5.jpg', 'k-4.jpg', 'k-2.jpg', 'k-1.jpg'];
    let p = keyed({});
    assert.deepEqual([p.total, p.hasNewer], [6, false]);
    const seen = [...p.names];
    const pages = [p];
    // The last id of a page is the key of the next. The pages end up as k-8 and k-7, k-5 and k-4,
    // k-2 and k-1, and later checks take their keys from them.
    while (p.hasOlder) {
      p = keyed({ after: p.ids.at(-1) });
      pages.push(p);
      seen.push(...p.names);
    }
    assert.deepEqual(seen, expected);
    // Going back from k-2 must give the two matches next to it, newest first, and not the two
    // newest of all.
    assert.deepEqual(keyed({ before: pages[2]!.ids[0] }).names, ['k-5.jpg', 'k-4.jpg']);
    assert.equal(keyed({ before: pages[1]!.ids[0] }).hasNewer, false);
    // k-6 does not match: the pages next to it are still the matches older and newer than it.
    const k6 = store.queryDocuments('dave', { favsOnly: false, searchText: 'k-6', offset: 0, limit: 1 }).documents[0]!.id;
    assert.deepEqual(keyed({ after: k6, limit: 3 }).names, ['k-5.jpg', 'k-4.jpg', 'k-2.jpg']);
    assert.deepEqual(keyed({ before: k6, limit: 3 }).names, ['k-8.jpg', 'k-7.jpg']);
    // By number, from either end, and past the end.
    const byOffset = (offset: number) => store.queryDocuments('dave', { favsOnly: false, searchText: 'keyword', offset, limit: 4 });
    // With six matches and a limit of 4, offset 4 leaves two; offset 8 lies past the end and gives
    // an empty page, not an error.
    assert.deepEqual(byOffset(4).documents.map((d) => d.filename), ['k-2.jpg', 'k-1.jpg']);
    assert.deepEqual([byOffset(4).hasOlder, byOffset(4).hasNewer], [false, true]);
    assert.deepEqual(byOffset(8).documents, []);
    const k4 = pages[1]!.ids[1]!;
    store.updateDocument('dave', k4, { isFav: true });
    assert.deepEqual(keyed({ favsOnly: true }).names, ['k-4.jpg']);
  });
});

describe('search workers', () => {
  test('search workers answer exactly as the store, and see each write at once', async () => {
    const file = await storeLocation(join(dir, 'pool.sqlite'));
    const s = openStore(file);
    const pool = new SearchPool(file, 2);
    try {
      library(s);
      // The pool answers with pages in their rendered form, so the store's result goes through
      // renderedPage before the two are compared.
      assert.deepEqual(await answers((o, q) => pool.search(o, { ...q, searchText: q.searchText! })), await answers((o, q) => renderedPage(s.queryDocuments(o, q))));
      const concurrent = await Promise.all(['ann', 'ben', 'cat'].map((o) => pool.search(o, { favsOnly: false, searchText: 'northwind', offset: 0, limit: 10 })));
      assert.deepEqual(
        concurrent.map((p) => p.total),
        ['ann', 'ben', 'cat'].map((o) => s.queryDocuments(o, { favsOnly: false, searchText: 'northwind', offset: 0, limit: 10 }).total),
      );
      // The write goes through the store's own connection and the very next pool search must see
      // it, so a worker may not answer from an older view of the data. The same holds for the
      // deletion below.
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
    const file = await storeLocation(join(dir, 'fair.sqlite'));
    const s = openStore(file);
    // One thread, the searches it takes at once and four waiting: a small pool to flood.
    const pool = new SearchPool(file, 1, { waiting: 4 });
    try {
      library(s);
      const query = (text: string) => ({ favsOnly: false, searchText: text, offset: 0, limit: 10 });
      // A refusal becomes the name of its error class, so it does not break the loops, and an
      // unexpected error shows by name in the sets compared below.
      const outcome = (search: Promise<unknown>) => search.then(() => 'answered', (e: Error) => e.constructor.name);
      // 30 of Ann's searches under way all the time, more than the pool takes, while Ben asks his.
      let sent = 0;
      // Each of the 30 loops waits for its own answer before it sends again, which keeps up to 30
      // searches open. No await lies between the test of sent and its increment, so exactly 600 go
      // out, each with a different needle.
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

});
