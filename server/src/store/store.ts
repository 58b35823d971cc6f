// SQLite store of documents and labels. Every query takes the owner's uid, so one user's ids never
// reach another user's rows.
import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

import type { Quad } from '../processing/types.js';
import type { PageText } from '../text/types.js';
import { backfillSearchIndex, registerSearchFunctions, SEARCH_SCHEMA, searchCondition, wordsBody } from './search_index.js';

export const STATUS = {
  registered: 10,
  uploaded: 20,
  ready: 30,
  failed: -10,
  uploadTimeout: -20,
  noDocument: -30,
} as const;

export interface LabelRow {
  id: string;
  caption: string;
}

export interface DocumentRow {
  id: string;
  owner: string;
  filename: string;
  created: string;
  status: number;
  isFav: boolean;
  isPhotocopy: boolean;
  isAutocrop: boolean;
  /** Where autocrop cuts: a found page, or null for the whole picture. */
  crop: Quad | null;
  /** Bumped on each rendering; part of the image urls. 0 = nothing rendered yet. */
  revision: number;
  renderedAt: string | null;
  originalAt: string | null;
  originalSize: number | null;
  originalMd5: string | null;
  attempts: number;
  labels: LabelRow[];
}

export interface DocumentQuery {
  favsOnly: boolean;
  searchText: string | null;
  offset: number;
  limit: number;
}

export class DuplicateCaptionError extends Error {}
export class UnknownLabelError extends Error {}

/**
 * Two captions are the same label when they match after trimming, collapsing inner white space,
 * Unicode compatibility normalisation and case folding: "Tax 2021", " tax  2021" and "TAX 2021"
 * are one label.
 */
export function captionKey(caption: string): string {
  return caption.normalize('NFKC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

interface RawDocument {
  id: string;
  owner: string;
  filename: string;
  created: string;
  status: number;
  is_fav: number;
  is_photocopy: number;
  is_autocrop: number;
  crop: string | null;
  revision: number;
  rendered_at: string | null;
  original_at: string | null;
  original_size: number | null;
  original_md5: string | null;
  attempts: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS labels (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  owner TEXT NOT NULL,
  caption TEXT NOT NULL,
  caption_key TEXT NOT NULL,
  created TEXT NOT NULL,
  UNIQUE (owner, caption_key)
);
CREATE TABLE IF NOT EXISTS documents (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  owner TEXT NOT NULL,
  filename TEXT NOT NULL,
  created TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  status INTEGER NOT NULL,
  is_fav INTEGER NOT NULL DEFAULT 0,
  is_photocopy INTEGER NOT NULL DEFAULT 0,
  is_autocrop INTEGER NOT NULL DEFAULT 1,
  crop TEXT,
  revision INTEGER NOT NULL DEFAULT 0,
  rendered_at TEXT,
  original_at TEXT,
  original_size INTEGER,
  original_md5 TEXT,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS documents_owner ON documents (owner, seq);
CREATE INDEX IF NOT EXISTS documents_status ON documents (status, created_ms);
CREATE TABLE IF NOT EXISTS document_labels (
  document_id TEXT NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
  label_id TEXT NOT NULL REFERENCES labels (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (document_id, label_id)
);
CREATE INDEX IF NOT EXISTS document_labels_label ON document_labels (label_id);
`;

export class Store {
  readonly db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    registerSearchFunctions(this.db);
    this.db.exec(SCHEMA);
    this.db.exec(SEARCH_SCHEMA);
    backfillSearchIndex(this.db);
  }

  close(): void {
    this.db.close();
  }

  // Labels

  listLabels(owner: string): LabelRow[] {
    return this.db
      .prepare<[string], LabelRow>('SELECT id, caption FROM labels WHERE owner = ? ORDER BY seq')
      .all(owner);
  }

  getLabel(owner: string, id: string): LabelRow | undefined {
    return this.db
      .prepare<[string, string], LabelRow>('SELECT id, caption FROM labels WHERE owner = ? AND id = ?')
      .get(owner, id);
  }

  createLabel(owner: string, caption: string): LabelRow {
    const id = randomUUID();
    try {
      this.db
        .prepare('INSERT INTO labels (id, owner, caption, caption_key, created) VALUES (?, ?, ?, ?, ?)')
        .run(id, owner, caption, captionKey(caption), new Date().toISOString());
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateCaptionError(caption);
      throw e;
    }
    return { id, caption };
  }

  /** Returns false when the label is not the owner's. */
  renameLabel(owner: string, id: string, caption: string): boolean {
    try {
      const r = this.db
        .prepare('UPDATE labels SET caption = ?, caption_key = ? WHERE owner = ? AND id = ?')
        .run(caption, captionKey(caption), owner, id);
      return r.changes > 0;
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateCaptionError(caption);
      throw e;
    }
  }

  deleteLabel(owner: string, id: string): boolean {
    return this.db.prepare('DELETE FROM labels WHERE owner = ? AND id = ?').run(owner, id).changes > 0;
  }

  // Documents

  createDocument(owner: string, filename: string, now = new Date()): DocumentRow {
    const id = randomUUID();
    this.db
      .prepare(
        'INSERT INTO documents (id, owner, filename, created, created_ms, status) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, owner, filename, now.toISOString(), now.getTime(), STATUS.registered);
    return this.getDocument(owner, id)!;
  }

  getDocument(owner: string, id: string): DocumentRow | undefined {
    const raw = this.db
      .prepare<[string, string], RawDocument>('SELECT * FROM documents WHERE owner = ? AND id = ?')
      .get(owner, id);
    return raw && this._withLabels([raw])[0];
  }

  /** For the pipeline, which works on behalf of whoever owns the document. */
  getDocumentById(id: string): DocumentRow | undefined {
    const raw = this.db.prepare<[string], RawDocument>('SELECT * FROM documents WHERE id = ?').get(id);
    return raw && this._withLabels([raw])[0];
  }

  latestDocument(owner: string): DocumentRow | undefined {
    const raw = this.db
      .prepare<[string], RawDocument>('SELECT * FROM documents WHERE owner = ? ORDER BY seq DESC LIMIT 1')
      .get(owner);
    return raw && this._withLabels([raw])[0];
  }

  queryDocuments(owner: string, q: DocumentQuery): { total: number; documents: DocumentRow[] } {
    const where = ['d.owner = @owner'];
    const params: Record<string, unknown> = { owner, limit: q.limit, offset: q.offset };
    if (q.favsOnly) where.push('d.is_fav = 1');
    if (q.searchText) {
      const search = searchCondition(this.db, q.searchText);
      where.push(search.sql);
      Object.assign(params, search.params);
    }
    const clause = where.join(' AND ');
    const { total } = this._cached<Record<string, unknown>, { total: number }>(`SELECT COUNT(*) AS total FROM documents d WHERE ${clause}`)
      .get(params)!;
    const rows = this._cached<Record<string, unknown>, RawDocument>(
      `SELECT d.* FROM documents d WHERE ${clause} ORDER BY d.seq DESC LIMIT @limit OFFSET @offset`,
    ).all(params);
    return { total, documents: this._withLabels(rows) };
  }

  /** Sets the favourite flag and/or the label list; throws UnknownLabelError for ids not the owner's. */
  updateDocument(owner: string, id: string, change: { isFav?: boolean; labelIds?: string[] }): boolean {
    return this.db.transaction(() => {
      const exists = this.db.prepare('SELECT 1 FROM documents WHERE owner = ? AND id = ?').get(owner, id);
      if (!exists) return false;
      if (change.isFav !== undefined) {
        this.db.prepare('UPDATE documents SET is_fav = ? WHERE id = ?').run(change.isFav ? 1 : 0, id);
      }
      if (change.labelIds !== undefined) {
        const ids = [...new Set(change.labelIds)];
        const own = this.db.prepare('SELECT 1 FROM labels WHERE owner = ? AND id = ?');
        for (const labelId of ids) {
          if (!own.get(owner, labelId)) throw new UnknownLabelError(labelId);
        }
        this.db.prepare('DELETE FROM document_labels WHERE document_id = ?').run(id);
        const insert = this.db.prepare('INSERT INTO document_labels (document_id, label_id, position) VALUES (?, ?, ?)');
        ids.forEach((labelId, position) => insert.run(id, labelId, position));
      }
      return true;
    })();
  }

  deleteDocument(owner: string, id: string): boolean {
    return this.db.prepare('DELETE FROM documents WHERE owner = ? AND id = ?').run(owner, id).changes > 0;
  }

  // Pipeline state changes

  /** 10 → 20 once the original is on disk; false when the document is no longer waiting for it. */
  markUploaded(id: string, size: number, md5: string, now = new Date()): boolean {
    return (
      this.db
        .prepare(
          `UPDATE documents SET status = ${STATUS.uploaded}, original_at = ?, original_size = ?, original_md5 = ?
           WHERE id = ? AND status = ${STATUS.registered}`,
        )
        .run(now.toISOString(), size, md5, id).changes > 0
    );
  }

  setStatus(id: string, status: number): void {
    this.db.prepare('UPDATE documents SET status = ? WHERE id = ?').run(status, id);
  }

  /** Counts a processing attempt before it starts, so an image that crashes the server stops being retried. */
  countAttempt(id: string): number {
    const row = this.db
      .prepare<[string], { attempts: number }>('UPDATE documents SET attempts = attempts + 1 WHERE id = ? RETURNING attempts')
      .get(id);
    return row?.attempts ?? 0;
  }

  /** Records a finished rendering; the images of `revision` are already in place on disk. */
  saveRendering(
    id: string,
    r: { revision: number; status: number; isAutocrop: boolean; isPhotocopy: boolean; crop: Quad | null },
    now = new Date(),
  ): void {
    this.db
      .prepare(
        `UPDATE documents SET revision = ?, status = ?, is_autocrop = ?, is_photocopy = ?, crop = ?, rendered_at = ?
         WHERE id = ?`,
      )
      .run(
        r.revision,
        r.status,
        r.isAutocrop ? 1 : 0,
        r.isPhotocopy ? 1 : 0,
        r.crop ? JSON.stringify(r.crop) : null,
        now.toISOString(),
        id,
      );
  }

  /** Documents that waited for their upload longer than allowed go to −20. */
  expireRegistrations(olderThanMs: number): number {
    return this.db
      .prepare(`UPDATE documents SET status = ${STATUS.uploadTimeout} WHERE status = ${STATUS.registered} AND created_ms < ?`)
      .run(olderThanMs).changes;
  }

  idsInStatus(status: number): string[] {
    return this.db
      .prepare<[number], { id: string }>('SELECT id FROM documents WHERE status = ? ORDER BY seq')
      .all(status)
      .map((r) => r.id);
  }

  allDocumentIds(): Set<string> {
    return new Set(this.db.prepare<[], { id: string }>('SELECT id FROM documents').all().map((r) => r.id));
  }

  // Page text

  /**
   * Counts a reading of the document's current rendering before it starts; false when the
   * document is gone, is not in status 30 or has failed reading this rendering too often.
   */
  startReading(id: string, maxAttempts: number): { revision: number } | null {
    return this.db.transaction(() => {
      const doc = this.db
        .prepare<[string], { revision: number; status: number }>('SELECT revision, status FROM documents WHERE id = ?')
        .get(id);
      if (!doc || doc.status !== STATUS.ready || doc.revision === 0) return null;
      const row = this.db
        .prepare<{ id: string; revision: number }, { attempts: number }>(
          `INSERT INTO document_text (document_id, attempt_revision, attempts) VALUES (@id, @revision, 1)
           ON CONFLICT (document_id) DO UPDATE SET
             attempts = CASE WHEN attempt_revision = @revision THEN attempts + 1 ELSE 1 END, attempt_revision = @revision
           RETURNING attempts`,
        )
        .get({ id, revision: doc.revision })!;
      return row.attempts > maxAttempts ? null : { revision: doc.revision };
    })();
  }

  /** Stores the words read off `revision`; false (nothing stored) when the document has moved on or is gone. */
  saveText(id: string, revision: number, text: PageText): boolean {
    return this.db.transaction(() => {
      const doc = this.db.prepare<[string], { seq: number; revision: number }>('SELECT seq, revision FROM documents WHERE id = ?').get(id);
      if (!doc || doc.revision !== revision) return false;
      this.db
        .prepare('UPDATE document_text SET revision = ?, width = ?, height = ?, words = ? WHERE document_id = ?')
        .run(revision, text.width, text.height, encodeWords(text.words), id);
      this.db.prepare('UPDATE search_index SET words = ? WHERE rowid = ?').run(wordsBody(text), doc.seq);
      return true;
    })();
  }

  /** The words read off the given rendering, if that is the rendering they were read from. */
  getText(id: string, revision: number): PageText | undefined {
    const row = this.db
      .prepare<[string, number], { width: number; height: number; words: string }>(
        'SELECT width, height, words FROM document_text WHERE document_id = ? AND revision = ? AND revision > 0',
      )
      .get(id, revision);
    return row && { width: row.width, height: row.height, words: decodeWords(row.words) };
  }

  /** Processed documents whose current rendering has not been read (oldest first). */
  idsWithoutText(maxAttempts: number): string[] {
    return this.db
      .prepare<[number], { id: string }>(
        `SELECT d.id FROM documents d LEFT JOIN document_text t ON t.document_id = d.id
         WHERE d.status = ${STATUS.ready} AND d.revision > 0 AND (t.document_id IS NULL OR (t.revision <> d.revision
           AND NOT (t.attempt_revision = d.revision AND t.attempts >= ?)))
         ORDER BY d.seq`,
      )
      .all(maxAttempts)
      .map((r) => r.id);
  }

  /** A prepared statement, compiled once: compiling a search (an FTS5 query) costs more than running it. */
  private _cached<P extends unknown[] | object, R>(sql: string): Database.Statement<P, R> {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement as Database.Statement<P, R>;
  }

  private _withLabels(raws: RawDocument[]): DocumentRow[] {
    if (raws.length === 0) return [];
    const labelsOf = this._cached<[string], LabelRow>(
      `SELECT l.id, l.caption FROM document_labels dl JOIN labels l ON l.id = dl.label_id
       WHERE dl.document_id = ? ORDER BY dl.position`,
    );
    return raws.map((r) => ({
      id: r.id,
      owner: r.owner,
      filename: r.filename,
      created: r.created,
      status: r.status,
      isFav: r.is_fav === 1,
      isPhotocopy: r.is_photocopy === 1,
      isAutocrop: r.is_autocrop === 1,
      crop: r.crop ? (JSON.parse(r.crop) as Quad) : null,
      revision: r.revision,
      renderedAt: r.rendered_at,
      originalAt: r.original_at,
      originalSize: r.original_size,
      originalMd5: r.original_md5,
      attempts: r.attempts,
      labels: labelsOf.all(r.id),
    }));
  }
}

/** Words as stored: JSON arrays [text, x0, y0, x1, y1], about half the size of objects. */
export function encodeWords(words: PageText['words']): string {
  return JSON.stringify(words.map((w) => [w.text, w.x0, w.y0, w.x1, w.y1]));
}

function decodeWords(json: string): PageText['words'] {
  return (JSON.parse(json) as [string, number, number, number, number][]).map(([text, x0, y0, x1, y1]) => ({ text, x0, y0, x1, y1 }));
}

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
