// Documents as the API shows them: one owner's, read by id, listed newest first and paged, or
// matched by a search; their favourite flag and labels.
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { Corners } from '../processing/corners.js';
import { FIRST_PAGE, LISTED_COLUMNS, listedBySeqs, listedDocuments, type RawListed } from './listed.js';
import { STATUS, UnknownLabelError, type DocumentPage, type DocumentQuery, type DocumentRow, type RawDocument } from './records.js';
import { searchPage } from './search_index.js';
import { StorePart } from './store_part.js';

/** How long a registration's idempotency key names its document. */
export const REGISTRATION_KEY_MS = 24 * 60 * 60_000;
/** Owners whose list generation is kept. */
const MAX_CACHED_GENERATIONS = 10_000;

export class DocumentStore extends StorePart {
  private readonly _generations = new Map<string, number>();
  private _generationsAt = -1;
  private readonly _totalChanges: Database.Statement;

  constructor(db: Database.Database) {
    super(db);
    this._totalChanges = db.prepare('SELECT total_changes()').pluck();
  }

  /**
   * A new document with its first page, which takes the document's id, waiting for its upload.
   * With a key, a registration the owner made with that key already answers its document instead
   * (`repeated`), so a client that lost the answer and asks again gets one document.
   */
  createDocument(owner: string, filename: string, now = new Date(), key?: string, corners?: Corners): DocumentRow & { repeated?: boolean } {
    return this.db.transaction(() => {
      if (key !== undefined) {
        const known = this._stmt<[string, string], { document_id: string }>('SELECT document_id FROM registration_keys WHERE owner = ? AND key = ?').get(owner, key);
        const doc = known && this.getDocument(owner, known.document_id);
        if (doc) return { ...doc, repeated: true };
      }
      const id = randomUUID();
      this._stmt('INSERT INTO documents (id, owner, filename, created, created_ms, status) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        owner,
        filename,
        now.toISOString(),
        now.getTime(),
        STATUS.registered,
      );
      this._stmt('INSERT INTO pages (id, document_id, position, status, registered_ms, given_corners) VALUES (?, ?, 1, ?, ?, ?)').run(
        id,
        id,
        STATUS.registered,
        now.getTime(),
        corners ? JSON.stringify(corners) : null,
      );
      if (key !== undefined) {
        this._stmt('INSERT OR REPLACE INTO registration_keys (owner, key, document_id, created_ms) VALUES (?, ?, ?, ?)').run(owner, key, id, now.getTime());
        // A key is kept a day: a retry comes within minutes, and the table stays small.
        this._stmt('DELETE FROM registration_keys WHERE created_ms < ?').run(now.getTime() - REGISTRATION_KEY_MS);
      }
      return this.getDocument(owner, id)!;
    })();
  }

  getDocument(owner: string, id: string): DocumentRow | undefined {
    const raw = this
      ._stmt<[string, string], RawDocument>('SELECT * FROM documents WHERE owner = ? AND id = ?')
      .get(owner, id);
    return raw && this._withLabels([raw])[0];
  }

  /** For the pipeline, which works on behalf of whoever owns the document. */
  getDocumentById(id: string): DocumentRow | undefined {
    const raw = this._stmt<[string], RawDocument>('SELECT * FROM documents WHERE id = ?').get(id);
    return raw && this._withLabels([raw])[0];
  }

  latestDocument(owner: string): DocumentRow | undefined {
    const raw = this
      ._stmt<[string], RawDocument>('SELECT * FROM documents WHERE owner = ? ORDER BY seq DESC LIMIT 1')
      .get(owner);
    return raw && this._withLabels([raw])[0];
  }

  /** Changes with every change to what the owner's document lists show or a search matches. */
  listGeneration(owner: string): number {
    // Asked for on every list request. The generations read are kept while this connection has
    // changed no row since (triggers included): `total_changes()` reads no table, so it costs no
    // read transaction, unlike the lookup. Only this connection writes what moves a generation.
    const changes = this._totalChanges.get() as number;
    if (changes !== this._generationsAt) {
      this._generations.clear();
      this._generationsAt = changes;
    }
    let generation = this._generations.get(owner);
    if (generation === undefined) {
      generation = this._stmt<[string], { generation: number }>('SELECT generation FROM owner_counts WHERE owner = ?').get(owner)?.generation ?? 0;
      if (this._generations.size >= MAX_CACHED_GENERATIONS) this._generations.clear();
      this._generations.set(owner, generation);
    }
    return generation;
  }

  queryDocuments(owner: string, q: DocumentQuery): DocumentPage {
    if (q.searchText) return this._searchDocuments(owner, q, q.searchText);
    const where = ['d.owner = @owner'];
    const params: Record<string, unknown> = { owner };
    if (q.favsOnly) where.push('d.is_fav = 1');
    const clause = where.join(' AND ');
    const counts = this._stmt<[string], { documents: number; favourites: number }>(
      'SELECT documents, favourites FROM owner_counts WHERE owner = ?',
    ).get(owner);
    const total = (q.favsOnly ? counts?.favourites : counts?.documents) ?? 0;
    const select = (extra: string, order: 'ASC' | 'DESC', limit: number, offset: number, more: Record<string, unknown> = {}) =>
      this._stmt<Record<string, unknown>, RawListed>(
        `SELECT ${LISTED_COLUMNS} FROM documents d ${FIRST_PAGE} WHERE ${clause}${extra} ORDER BY d.seq ${order} LIMIT @limit OFFSET @offset`,
      ).all({ ...params, ...more, limit, offset });

    // By key: the rows next to a document of the list, however deep into it, from the index.
    const keyId = q.after ?? q.before;
    const key = keyId ? this._stmt<[string, string], { seq: number }>('SELECT seq FROM documents WHERE owner = ? AND id = ?').get(owner, keyId) : undefined;
    if (key) {
      const older = q.after !== undefined && q.after !== null;
      const rows = select(older ? ' AND d.seq < @key' : ' AND d.seq > @key', older ? 'DESC' : 'ASC', q.limit + 1, 0, { key: key.seq });
      const more = rows.length > q.limit;
      const page = rows.slice(0, q.limit);
      if (!older) page.reverse();
      return { total, documents: listedDocuments(this.db, page), hasOlder: older ? more : true, hasNewer: older ? true : more };
    }
    // By offset: read from whichever end of the list is nearer, so the last page costs no more than the first.
    let rows: RawListed[];
    if (q.offset > 0 && q.offset >= total / 2) {
      const fromEnd = total - q.offset - q.limit;
      const count = q.limit + Math.min(0, fromEnd);
      rows = count > 0 ? select('', 'ASC', count, Math.max(0, fromEnd)).reverse() : [];
    } else {
      rows = select('', 'DESC', q.limit, q.offset);
    }
    return {
      total,
      documents: listedDocuments(this.db, rows),
      hasOlder: q.offset + rows.length < total,
      hasNewer: q.offset > 0,
    };
  }

  /** A search page: a count and a page from the index (see searchPage), in one snapshot. */
  private _searchDocuments(owner: string, q: DocumentQuery, searchText: string): DocumentPage {
    const { total, seqs, hasOlder, hasNewer } = searchPage(this.db, owner, { ...q, searchText });
    return { total, documents: listedBySeqs(this.db, seqs), hasOlder, hasNewer };
  }

  /** Sets the favourite flag and/or the label list; throws UnknownLabelError for ids not the owner's. */
  updateDocument(owner: string, id: string, change: { isFav?: boolean; labelIds?: string[] }): boolean {
    return this.db.transaction(() => {
      const exists = this._stmt('SELECT 1 FROM documents WHERE owner = ? AND id = ?').get(owner, id);
      if (!exists) return false;
      if (change.isFav !== undefined) {
        this._stmt('UPDATE documents SET is_fav = ? WHERE id = ?').run(change.isFav ? 1 : 0, id);
      }
      if (change.labelIds !== undefined) {
        const ids = [...new Set(change.labelIds)];
        const own = this._stmt('SELECT 1 FROM labels WHERE owner = ? AND id = ?');
        for (const labelId of ids) {
          if (!own.get(owner, labelId)) throw new UnknownLabelError(labelId);
        }
        this._stmt('DELETE FROM document_labels WHERE document_id = ?').run(id);
        const insert = this._stmt('INSERT INTO document_labels (document_id, label_id, position) VALUES (?, ?, ?)');
        ids.forEach((labelId, position) => insert.run(id, labelId, position));
      }
      return true;
    })();
  }

  deleteDocument(owner: string, id: string): boolean {
    return this._stmt('DELETE FROM documents WHERE owner = ? AND id = ?').run(owner, id).changes > 0;
  }

  private _withLabels(raws: RawDocument[]): DocumentRow[] {
    const listed = listedDocuments(this.db, raws);
    return raws.map((r, i) => ({ ...listed[i]!, owner: r.owner }));
  }
}
