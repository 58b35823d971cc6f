// Documents with page words for the search tests, through the store's own face, so the same
// library serves the tests of either store.
import assert from 'node:assert/strict';

import type { RenderedPage } from '../../src/routes/json.js';
import type { DocumentQuery } from '../../src/store/records.js';
import type { StoreApi } from '../../src/store/store_thread.js';
import type { PageText } from '../../src/text/types.js';
import { markRendered } from './renderings.js';

export function page(...words: string[]): PageText {
  return { width: 100, height: 100, words: words.map((text, i) => ({ text, x0: i, y0: 0, x1: i + 1, y1: 1 })) };
}

/** A processed document whose first rendering has been read. */
export function withText(store: StoreApi, owner: string, filename: string, text: PageText | null, created: Date): string {
  const doc = store.createDocument(owner, filename, created);
  markRendered(store, doc.id, 1);
  if (text) {
    assert.ok(store.startReading(doc.id, 3));
    assert.ok(store.saveText(doc.id, 1, text));
    store.readingDone(doc.id);
  }
  return doc.id;
}

export function search(store: StoreApi, owner: string, searchText: string, limit = 25, offset = 0) {
  const r = store.queryDocuments(owner, { favsOnly: false, searchText, offset, limit });
  return { total: r.total, names: r.documents.map((d) => d.filename) };
}

/** Three users whose documents interleave, with words, labels and favourites. */
export function library(store: StoreApi): void {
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
export async function answers(query: (owner: string, q: DocumentQuery) => RenderedPage | Promise<RenderedPage>): Promise<unknown[]> {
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
}
