// The store on PostgreSQL: the same records, rules and errors as the SQLite store (store.ts), for
// deployments whose API and worker processes share one database. Every query takes the owner, as
// there. Its calls are asynchronous; the database thread (store_worker.ts) runs them one at a time
// on one connection, so the server's callers keep the synchronous face of StoreThread.
import { randomUUID } from 'node:crypto';

import type pg from 'pg';

import type { Corners } from '../processing/corners.js';
import type { PageText } from '../text/types.js';
import { REGISTRATION_KEY_MS } from './documents.js';
import type { PageChange } from './pages.js';
import { encodeWords } from './page_text.js';
import { PgConnection, type Queryable } from './pg_connection.js';
import { migrate } from './pg_schema.js';
import { fromPgText, LISTED_COLUMNS, listedDocument, namesOf, searchPage, toPgText, wordsOf, type RawListed } from './pg_search.js';
import { jsonOrNull, pageRow, type RawPage, type SavedRendering } from './processing_state.js';
import {
  captionKey,
  DuplicateCaptionError,
  MAX_PAGES,
  STATUS,
  UnknownLabelError,
  type DocumentPage,
  type DocumentQuery,
  type DocumentRow,
  type LabelRow,
  type ListedDocument,
  type PageRow,
} from './records.js';
import type { StoreApi } from './store_thread.js';

/** The store's face with every answer a promise. */
export type AsyncStoreApi = {
  [K in keyof StoreApi]: StoreApi[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
};

export function isPostgresUrl(s: string): boolean {
  return /^postgres(ql)?:\/\//i.test(s);
}

const decodedLabel = (l: LabelRow): LabelRow => ({ id: l.id, caption: fromPgText(l.caption) });

const isUniqueViolation = (e: unknown) => (e as { code?: string }).code === '23505';

type RawDocument = RawListed & { owner: string };

export class PgStore implements AsyncStoreApi {
  private constructor(private readonly _db: PgConnection) {}

  static async open(url: string): Promise<PgStore> {
    const db = new PgConnection(url);
    await migrate(db);
    return new PgStore(db);
  }

  close(): Promise<void> {
    return this._db.close();
  }

  // Labels

  async listLabels(owner: string): Promise<LabelRow[]> {
    return (await this._db.query<LabelRow>('SELECT id, caption FROM labels WHERE owner = $1 ORDER BY seq', [owner])).rows.map(decodedLabel);
  }

  async getLabel(owner: string, id: string): Promise<LabelRow | undefined> {
    const label = (await this._db.query<LabelRow>('SELECT id, caption FROM labels WHERE owner = $1 AND id = $2', [owner, id])).rows[0];
    return label && decodedLabel(label);
  }

  async createLabel(owner: string, caption: string): Promise<LabelRow> {
    const id = randomUUID();
    try {
      await this._db.query('INSERT INTO labels (id, owner, caption, caption_key, created) VALUES ($1, $2, $3, $4, $5)', [
        id,
        owner,
        toPgText(caption),
        toPgText(captionKey(caption)),
        new Date().toISOString(),
      ]);
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateCaptionError(caption);
      throw e;
    }
    return { id, caption };
  }

  async renameLabel(owner: string, id: string, caption: string): Promise<boolean> {
    try {
      return await this._db.tx(async (c) => {
        const r = await c.query('UPDATE labels SET caption = $1, caption_key = $2 WHERE owner = $3 AND id = $4', [toPgText(caption), toPgText(captionKey(caption)), owner, id]);
        if (r.rowCount === 0) return false;
        await refreshNames(c, 'd.id IN (SELECT document_id FROM document_labels WHERE label_id = $1)', [id]);
        return true;
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateCaptionError(caption);
      throw e;
    }
  }

  async deleteLabel(owner: string, id: string): Promise<boolean> {
    return this._db.tx(async (c) => {
      const docs = (await c.query<{ document_id: string }>('SELECT document_id FROM document_labels WHERE label_id = $1', [id])).rows.map((r) => r.document_id);
      const r = await c.query('DELETE FROM labels WHERE owner = $1 AND id = $2', [owner, id]);
      if (r.rowCount === 0) return false;
      if (docs.length > 0) await refreshNames(c, 'd.id = ANY($1::text[])', [docs]);
      return true;
    });
  }

  // Documents

  async createDocument(owner: string, filename: string, now = new Date(), key?: string, corners?: Corners): Promise<DocumentRow & { repeated?: boolean }> {
    const id = randomUUID();
    const known = await this._db.tx(async (c) => {
      if (key !== undefined) {
        // Two processes registering with one key at once: the second waits, then finds the first's.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [owner, key]);
        const found = (await c.query<{ document_id: string }>('SELECT document_id FROM registration_keys WHERE owner = $1 AND key = $2', [owner, key])).rows[0];
        if (found) return found.document_id;
      }
      const { rows } = await c.query<{ seq: number }>(
        'INSERT INTO documents (id, owner, filename, created, created_ms) VALUES ($1, $2, $3, $4, $5) RETURNING seq',
        [id, owner, toPgText(filename), now.toISOString(), now.getTime()],
      );
      await c.query('INSERT INTO pages (id, document_id, position, status, registered_ms, given_corners) VALUES ($1, $1, 1, $2, $3, $4)', [
        id,
        STATUS.registered,
        now.getTime(),
        jsonOrNull(corners ?? null),
      ]);
      await c.query('INSERT INTO search_rows (seq, owner, names) VALUES ($1, $2, $3)', [rows[0]!.seq, owner, namesOf(filename, [])]);
      if (key !== undefined) {
        await c.query(
          `INSERT INTO registration_keys (owner, key, document_id, created_ms) VALUES ($1, $2, $3, $4)
           ON CONFLICT (owner, key) DO UPDATE SET document_id = excluded.document_id, created_ms = excluded.created_ms`,
          [owner, key, id, now.getTime()],
        );
        // A key is kept a day: a retry comes within minutes, and the table stays small.
        await c.query('DELETE FROM registration_keys WHERE created_ms < $1', [now.getTime() - REGISTRATION_KEY_MS]);
      }
      return null;
    });
    if (known !== null) {
      const doc = await this.getDocument(owner, known);
      // Deleted meanwhile, which frees its key.
      return doc ? { ...doc, repeated: true } : this.createDocument(owner, filename, now, key, corners);
    }
    return (await this.getDocument(owner, id))!;
  }

  async getDocument(owner: string, id: string): Promise<DocumentRow | undefined> {
    return this._oneDocument(`SELECT ${LISTED_COLUMNS}, d.owner FROM documents d WHERE owner = $1 AND id = $2`, [owner, id]);
  }

  async getDocumentById(id: string): Promise<DocumentRow | undefined> {
    return this._oneDocument(`SELECT ${LISTED_COLUMNS}, d.owner FROM documents d WHERE id = $1`, [id]);
  }

  async latestDocument(owner: string): Promise<DocumentRow | undefined> {
    return this._oneDocument(`SELECT ${LISTED_COLUMNS}, d.owner FROM documents d WHERE owner = $1 ORDER BY seq DESC LIMIT 1`, [owner]);
  }

  async listGeneration(owner: string): Promise<number> {
    // Other processes write too, so no generation is kept here; the caller keeps them only
    // until its own next write (see store_thread.ts).
    return (await this._db.query<{ generation: number }>('SELECT generation FROM owner_counts WHERE owner = $1', [owner])).rows[0]?.generation ?? 0;
  }

  async queryDocuments(owner: string, q: DocumentQuery): Promise<DocumentPage> {
    if (q.searchText) return searchPage(this._db, owner, { ...q, searchText: q.searchText });
    // Two statements: the counts (kept by triggers) with the key document, then the page. A write
    // of another process between them may show in one and not the other, as between two requests.
    const keyId = q.after ?? q.before ?? null;
    const meta = (
      await this._db.query<{ documents: number | null; favourites: number | null; key: number | null }>(
        `SELECT (SELECT documents FROM owner_counts WHERE owner = $1) AS documents, (SELECT favourites FROM owner_counts WHERE owner = $1) AS favourites,
           (SELECT seq FROM documents WHERE owner = $1 AND id = $2) AS key`,
        [owner, keyId],
      )
    ).rows[0]!;
    const total = (q.favsOnly ? meta.favourites : meta.documents) ?? 0;
    const clause = q.favsOnly ? 'd.owner = $1 AND d.is_fav = 1' : 'd.owner = $1';
    const select = async (extra: string, order: 'ASC' | 'DESC', limit: number, offset: number, key?: number) =>
      (
        await this._db.query<RawListed>(
          `SELECT ${LISTED_COLUMNS} FROM documents d WHERE ${clause}${extra} ORDER BY d.seq ${order} LIMIT $2 OFFSET $3`,
          key === undefined ? [owner, limit, offset] : [owner, limit, offset, key],
        )
      ).rows.map(listedDocument);
    if (meta.key !== null) {
      // By key: the rows next to a document of the list, however deep into it, from the index.
      const older = q.after !== undefined && q.after !== null;
      const rows = await select(older ? ' AND d.seq < $4' : ' AND d.seq > $4', older ? 'DESC' : 'ASC', q.limit + 1, 0, meta.key);
      const more = rows.length > q.limit;
      const page = rows.slice(0, q.limit);
      if (!older) page.reverse();
      return { total, documents: page, hasOlder: older ? more : true, hasNewer: older ? true : more };
    }
    // By offset: read from whichever end of the list is nearer, so the last page costs no more than the first.
    let documents: ListedDocument[];
    if (q.offset > 0 && q.offset >= total / 2) {
      const fromEnd = total - q.offset - q.limit;
      const count = q.limit + Math.min(0, fromEnd);
      documents = count > 0 ? (await select('', 'ASC', count, Math.max(0, fromEnd))).reverse() : [];
    } else {
      documents = await select('', 'DESC', q.limit, q.offset);
    }
    return { total, documents, hasOlder: q.offset + documents.length < total, hasNewer: q.offset > 0 };
  }

  async updateDocument(owner: string, id: string, change: { isFav?: boolean; labelIds?: string[] }): Promise<boolean> {
    return this._db.tx(async (c) => {
      const found = await c.query('SELECT 1 FROM documents WHERE owner = $1 AND id = $2 FOR UPDATE', [owner, id]);
      if (found.rowCount === 0) return false;
      if (change.isFav !== undefined) await c.query('UPDATE documents SET is_fav = $1 WHERE id = $2', [change.isFav ? 1 : 0, id]);
      if (change.labelIds !== undefined) {
        const ids = [...new Set(change.labelIds)];
        const own = new Set((await c.query<{ id: string }>('SELECT id FROM labels WHERE owner = $1 AND id = ANY($2::text[])', [owner, ids])).rows.map((r) => r.id));
        const unknown = ids.find((l) => !own.has(l));
        if (unknown !== undefined) throw new UnknownLabelError(unknown);
        await c.query('DELETE FROM document_labels WHERE document_id = $1', [id]);
        if (ids.length > 0) {
          await c.query(
            'INSERT INTO document_labels (document_id, label_id, position) SELECT $1, l, n - 1 FROM unnest($2::text[]) WITH ORDINALITY AS u (l, n)',
            [id, ids],
          );
        }
        await refreshNames(c, 'd.id = $1', [id]);
      }
      return true;
    });
  }

  async deleteDocument(owner: string, id: string): Promise<boolean> {
    return ((await this._db.query('DELETE FROM documents WHERE owner = $1 AND id = $2', [owner, id])).rowCount ?? 0) > 0;
  }

  // Processing state

  async getPage(id: string): Promise<PageRow | undefined> {
    const r = (
      await this._db.query<RawPage>(
        `SELECT p.id, p.document_id, d.owner, p.position, p.status, p.rotation, p.crop, p.corners, p.given_corners, p.revision,
           p.rendered_at, p.original_at, p.original_size, p.original_md5, p.attempts
         FROM pages p JOIN documents d ON d.id = p.document_id WHERE p.id = $1`,
        [id],
      )
    ).rows[0];
    return r && pageRow(r);
  }

  async markUploaded(id: string, size: number, md5: string, now = new Date()): Promise<boolean> {
    return this._touching(id, async (c) =>
      ((
        await c.query(`UPDATE pages SET status = ${STATUS.uploaded}, original_at = $1, original_size = $2, original_md5 = $3 WHERE id = $4 AND status = ${STATUS.registered}`, [
          now.toISOString(),
          size,
          md5,
          id,
        ])
      ).rowCount ?? 0) > 0,
    );
  }

  async setStatus(id: string, status: number): Promise<void> {
    await this._touching(id, (c) => c.query('UPDATE pages SET status = $1 WHERE id = $2', [status, id]));
  }

  async setInFlight(id: string): Promise<void> {
    await this._db.query('UPDATE pages SET in_flight = 1 WHERE id = $1', [id]);
  }

  async jobDone(id: string): Promise<void> {
    await this._db.query('UPDATE pages SET in_flight = 0, suspect = 0 WHERE id = $1', [id]);
  }

  async recoverInterrupted(): Promise<{ interrupted: number; charged: string | null }> {
    return this._db.tx(async (c) => {
      const jobs = (await c.query<{ id: string; status: number }>('SELECT id, status FROM pages WHERE in_flight = 1 FOR UPDATE')).rows;
      const readings = (await c.query<{ id: string }>('SELECT page_id AS id FROM page_readings WHERE running = 1 FOR UPDATE')).rows;
      let charged: string | null = null;
      if (jobs.length === 1 && readings.length === 0 && jobs[0]!.status === STATUS.uploaded) {
        charged = jobs[0]!.id;
        await c.query('UPDATE pages SET attempts = attempts + 1 WHERE id = $1', [charged]);
      } else if (readings.length === 1 && jobs.length === 0) {
        charged = readings[0]!.id;
        await c.query('UPDATE page_text SET attempts = attempts + 1 WHERE page_id = $1', [charged]);
      }
      await c.query(`UPDATE pages SET suspect = (status = ${STATUS.uploaded})::integer, in_flight = 0 WHERE in_flight = 1`);
      await c.query('UPDATE page_readings SET suspect = 1, running = 0 WHERE running = 1');
      return { interrupted: jobs.length + readings.length, charged };
    });
  }

  async nextRevision(documentId: string): Promise<number> {
    const r = await this._db.query<{ last_revision: number }>('UPDATE documents SET last_revision = last_revision + 1 WHERE id = $1 RETURNING last_revision', [documentId]);
    return r.rows[0]?.last_revision ?? 0;
  }

  async saveRenderings(
    documentId: string,
    looks: { isAutocrop: boolean; isPhotocopy: boolean },
    renderings: SavedRendering[],
    status: number,
    now = new Date(),
  ): Promise<boolean> {
    return this._db.tx(async (c) => {
      const changed = await c.query('UPDATE documents SET is_autocrop = $1, is_photocopy = $2 WHERE id = $3', [looks.isAutocrop ? 1 : 0, looks.isPhotocopy ? 1 : 0, documentId]);
      if (changed.rowCount === 0) return false;
      for (const r of renderings) {
        await c.query(
          `UPDATE pages SET revision = $1, status = $2, crop = $3, rotation = $4, rendered_at = $5, corners = $8,
             given_corners = coalesce($9, given_corners) WHERE id = $6 AND document_id = $7`,
          [r.revision, status, jsonOrNull(r.crop), r.rotation, now.toISOString(), r.pageId, documentId, jsonOrNull(r.corners), jsonOrNull(r.given ?? null)],
        );
      }
      return true;
    });
  }

  async expireRegistrations(olderThanMs: number): Promise<number> {
    return this._db.tx(async (c) => {
      const expired = (
        await c.query<{ document_id: string }>(
          `UPDATE pages SET status = ${STATUS.uploadTimeout} WHERE status = ${STATUS.registered} AND registered_ms < $1 RETURNING document_id`,
          [olderThanMs],
        )
      ).rows;
      const docs = [...new Set(expired.map((e) => e.document_id))];
      if (docs.length > 0) await documentsChanged(c, docs);
      return expired.length;
    });
  }

  async waitingPages(): Promise<string[]> {
    const { rows } = await this._db.query<{ id: string }>(`SELECT id FROM pages WHERE status = ${STATUS.registered} ORDER BY registered_ms`);
    return rows.map((r) => r.id);
  }

  async pendingPages(): Promise<{ id: string; suspect: boolean }[]> {
    const { rows } = await this._db.query<{ id: string; suspect: number }>(`SELECT id, suspect FROM pages WHERE status = ${STATUS.uploaded} ORDER BY seq`);
    return rows.map((r) => ({ id: r.id, suspect: r.suspect === 1 }));
  }

  async currentRevisions(): Promise<Map<string, Map<string, number>>> {
    const { rows } = await this._db.query<{ document_id: string; id: string | null; revision: number }>(
      'SELECT d.id AS document_id, p.id, p.revision FROM documents d LEFT JOIN pages p ON p.document_id = d.id',
    );
    const byDocument = new Map<string, Map<string, number>>();
    for (const r of rows) {
      let pages = byDocument.get(r.document_id);
      if (!pages) byDocument.set(r.document_id, (pages = new Map()));
      if (r.id !== null) pages.set(r.id, r.revision);
    }
    return byDocument;
  }

  // Pages

  async addPage(owner: string, documentId: string, now = new Date(), corners?: Corners): Promise<{ id: string } | 'notFound' | 'full'> {
    return this._db.tx(async (c) => {
      // The document's row lock orders its page changes, whichever process makes them.
      if (!(await owns(c, owner, documentId))) return 'notFound' as const;
      const count = (await c.query<{ n: number }>('SELECT count(*) AS n FROM pages WHERE document_id = $1', [documentId])).rows[0]!.n;
      if (count >= MAX_PAGES) return 'full' as const;
      const id = randomUUID();
      await c.query('INSERT INTO pages (id, document_id, position, status, registered_ms, given_corners) VALUES ($1, $2, $3, $4, $5, $6)', [
        id,
        documentId,
        count + 1,
        STATUS.registered,
        now.getTime(),
        jsonOrNull(corners ?? null),
      ]);
      await counted(c, documentId);
      return { id };
    });
  }

  async reorderPages(owner: string, documentId: string, order: readonly string[]): Promise<PageChange> {
    return this._db.tx(async (c): Promise<PageChange> => {
      if (!(await owns(c, owner, documentId))) return 'notFound';
      const ids = await pageIds(c, documentId);
      if (order.length !== ids.length || new Set(order).size !== ids.length || !order.every((id) => ids.includes(id))) return 'mismatch';
      await placePages(c, order);
      await reindexWords(c, documentId);
      await counted(c, documentId);
      return 'done';
    });
  }

  async deletePage(owner: string, documentId: string, pageId: string): Promise<PageChange> {
    return this._db.tx(async (c): Promise<PageChange> => {
      if (!(await owns(c, owner, documentId))) return 'notFound';
      const ids = await pageIds(c, documentId);
      if (!ids.includes(pageId)) return 'notFound';
      if (ids.length === 1) return 'last';
      await c.query('DELETE FROM pages WHERE id = $1', [pageId]);
      await placePages(
        c,
        ids.filter((id) => id !== pageId),
      );
      await reindexWords(c, documentId);
      await counted(c, documentId);
      return 'done';
    });
  }

  // Page text

  async startReading(id: string, maxAttempts: number): Promise<{ documentId: string; revision: number; suspect: boolean } | null> {
    return this._db.tx(async (c) => {
      const page = (await c.query<{ document_id: string; revision: number; status: number }>('SELECT document_id, revision, status FROM pages WHERE id = $1', [id])).rows[0];
      if (!page || page.status !== STATUS.ready || page.revision === 0) return null;
      const tried = (await c.query<{ revision: number }>('SELECT attempt_revision AS revision FROM page_text WHERE page_id = $1', [id])).rows[0];
      if (tried?.revision !== page.revision) await c.query('UPDATE page_readings SET suspect = 0 WHERE page_id = $1', [id]);
      const row = (
        await c.query<{ attempts: number }>(
          `INSERT INTO page_text AS t (page_id, attempt_revision, attempts) VALUES ($1, $2, 0)
           ON CONFLICT (page_id) DO UPDATE SET
             attempts = CASE WHEN t.attempt_revision = $2 THEN t.attempts ELSE 0 END, attempt_revision = $2
           RETURNING attempts`,
          [id, page.revision],
        )
      ).rows[0]!;
      if (row.attempts >= maxAttempts) return null;
      const mark = (
        await c.query<{ suspect: number }>(
          `INSERT INTO page_readings (page_id, running) VALUES ($1, 1)
           ON CONFLICT (page_id) DO UPDATE SET running = 1 RETURNING suspect`,
          [id],
        )
      ).rows[0]!;
      return { documentId: page.document_id, revision: page.revision, suspect: mark.suspect === 1 };
    });
  }

  async readingDone(id: string): Promise<void> {
    await this._db.query('DELETE FROM page_readings WHERE page_id = $1', [id]);
  }

  async suspectReadings(): Promise<Set<string>> {
    return new Set((await this._db.query<{ id: string }>('SELECT page_id AS id FROM page_readings WHERE suspect = 1')).rows.map((r) => r.id));
  }

  async saveText(id: string, revision: number, text: PageText): Promise<boolean> {
    return this._db.tx(async (c) => {
      const page = (await c.query<{ document_id: string; revision: number }>('SELECT document_id, revision FROM pages WHERE id = $1 FOR UPDATE', [id])).rows[0];
      if (!page || page.revision !== revision) return false;
      await c.query('UPDATE page_text SET revision = $1, width = $2, height = $3, words = $4 WHERE page_id = $5', [
        revision,
        text.width,
        text.height,
        encodeWords(text.words),
        id,
      ]);
      await reindexWords(c, page.document_id);
      // Searches are served from pages kept under the generation: new words must move it.
      await documentsChanged(c, [page.document_id]);
      return true;
    });
  }

  async getText(id: string, revision: number): Promise<PageText | undefined> {
    const row = (
      await this._db.query<{ width: number; height: number; words: string }>(
        'SELECT width, height, words FROM page_text WHERE page_id = $1 AND revision = $2 AND revision > 0',
        [id, revision],
      )
    ).rows[0];
    if (!row) return undefined;
    const words = (JSON.parse(row.words) as [string, number, number, number, number][]).map(([text, x0, y0, x1, y1]) => ({ text, x0, y0, x1, y1 }));
    return { width: row.width, height: row.height, words };
  }

  async idsWithoutText(maxAttempts: number): Promise<string[]> {
    const { rows } = await this._db.query<{ id: string }>(
      `SELECT p.id FROM pages p LEFT JOIN page_text t ON t.page_id = p.id
       WHERE p.status = ${STATUS.ready} AND p.revision > 0 AND (t.page_id IS NULL OR (t.revision <> p.revision
         AND NOT (t.attempt_revision = p.revision AND t.attempts >= $1)))
       ORDER BY p.seq`,
      [maxAttempts],
    );
    return rows.map((r) => r.id);
  }

  private async _oneDocument(sql: string, params: unknown[]): Promise<DocumentRow | undefined> {
    const raw = (await this._db.query<RawDocument>(sql, params)).rows[0];
    return raw && { ...listedDocument(raw), owner: raw.owner };
  }

  /** A change of a page's status, with its document's lists moved, in one transaction. */
  private _touching<T>(pageId: string, change: (c: pg.Client) => Promise<T>): Promise<T> {
    return this._db.tx(async (c) => {
      const result = await change(c);
      const page = (await c.query<{ document_id: string }>('SELECT document_id FROM pages WHERE id = $1', [pageId])).rows[0];
      if (page) await documentsChanged(c, [page.document_id]);
      return result;
    });
  }
}

/** Whether the owner has the document; locks its row for the rest of the transaction. */
async function owns(c: Queryable, owner: string, documentId: string): Promise<boolean> {
  return ((await c.query('SELECT 1 FROM documents WHERE owner = $1 AND id = $2 FOR UPDATE', [owner, documentId])).rowCount ?? 0) > 0;
}

async function pageIds(c: Queryable, documentId: string): Promise<string[]> {
  return (await c.query<{ id: string }>('SELECT id FROM pages WHERE document_id = $1 ORDER BY position', [documentId])).rows.map((r) => r.id);
}

async function placePages(c: Queryable, order: readonly string[]): Promise<void> {
  await c.query('UPDATE pages p SET position = u.n FROM unnest($1::text[]) WITH ORDINALITY AS u (id, n) WHERE p.id = u.id', [order]);
}

/** Keeps the document's page count; the update moves its owner's lists as well. */
async function counted(c: Queryable, documentId: string): Promise<void> {
  await c.query('UPDATE documents SET page_count = (SELECT count(*) FROM pages WHERE document_id = $1) WHERE id = $1', [documentId]);
}

async function documentsChanged(c: Queryable, documentIds: string[]): Promise<void> {
  await c.query(
    'UPDATE owner_counts SET generation = generation + 1 WHERE owner IN (SELECT DISTINCT owner FROM documents WHERE id = ANY($1::text[]))',
    [documentIds],
  );
}

/** Folds the names of the documents matched by `where` (over documents d) into their search rows. */
async function refreshNames(c: Queryable, where: string, params: unknown[]): Promise<void> {
  const { rows } = await c.query<{ seq: number; filename: string; captions: string[] }>(
    `SELECT d.seq, d.filename, coalesce(array_agg(l.caption ORDER BY dl.position) FILTER (WHERE l.id IS NOT NULL), '{}') AS captions
     FROM documents d LEFT JOIN document_labels dl ON dl.document_id = d.id LEFT JOIN labels l ON l.id = dl.label_id
     WHERE ${where} GROUP BY d.seq, d.filename`,
    params,
  );
  if (rows.length === 0) return;
  await c.query('UPDATE search_rows s SET names = u.names FROM unnest($1::bigint[], $2::text[]) AS u (seq, names) WHERE s.seq = u.seq', [
    rows.map((r) => r.seq),
    rows.map((r) => namesOf(fromPgText(r.filename), r.captions.map(fromPgText))),
  ]);
}

/** Indexes the words of the document's pages, in their order, as the document's words. */
async function reindexWords(c: Queryable, documentId: string): Promise<void> {
  const { rows } = await c.query<{ words: string }>(
    `SELECT t.words FROM pages p JOIN page_text t ON t.page_id = p.id AND t.revision = p.revision AND t.revision > 0
     WHERE p.document_id = $1 ORDER BY p.position`,
    [documentId],
  );
  const words = rows.flatMap((r) => (JSON.parse(r.words) as [string][]).map(([text]) => text));
  await c.query('UPDATE search_rows SET words = $1 WHERE seq = (SELECT seq FROM documents WHERE id = $2)', [wordsOf(words), documentId]);
}
