// SQLite store of documents and labels. Every query takes the owner's uid, so one user's ids never
// reach another user's rows.
import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';

import type { Quad } from '../processing/types.js';
import type { PageText } from '../text/types.js';
import { LISTED_COLUMNS, listedBySeqs, listedDocuments, type RawListed } from './listed.js';
import { createSearchIndex, dropSearchTriggers, registerSearchFunctions, searchPage, setAsideSeqKeyedIndex, setPageWords } from './search_index.js';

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

/** What a list shows of a document. */
export type ListedDocument = Pick<
  DocumentRow,
  'id' | 'filename' | 'created' | 'status' | 'isFav' | 'isPhotocopy' | 'isAutocrop' | 'revision' | 'renderedAt' | 'originalAt' | 'labels'
>;


export interface DocumentQuery {
  favsOnly: boolean;
  searchText: string | null;
  /** Used when no key is given, or its document is gone. */
  offset: number;
  limit: number;
  /** The page right after (older than) this document of the list, or right before (newer than) it. */
  after?: string | null;
  before?: string | null;
}

export interface DocumentPage {
  total: number;
  documents: ListedDocument[];
  /** Whether the list goes on past this page, towards older and towards newer documents. */
  hasOlder: boolean;
  hasNewer: boolean;
}

const MAX_CACHED_LABEL_LISTS = 10_000;
const MAX_CACHED_LABEL_BYTES = 8 * 1024 * 1024;

/** Owners' label lists, kept until one of their labels changes; bounded in bytes, as a user may have many labels. */
export function labelListCache(): LRUCache<string, LabelRow[]> {
  return new LRUCache<string, LabelRow[]>({
    max: MAX_CACHED_LABEL_LISTS,
    maxSize: MAX_CACHED_LABEL_BYTES,
    // UTF-16 strings, and some 100 bytes of object and array per label.
    sizeCalculation: (labels, owner) => owner.length * 2 + labels.reduce((n, l) => n + 100 + (l.id.length + l.caption.length) * 2, 64),
  });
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

interface RawDocument extends RawListed {
  owner: string;
  crop: string | null;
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
-- Page readings under way (running) and pages caught in a crash (suspect), which are read alone.
CREATE TABLE IF NOT EXISTS text_readings (
  document_id TEXT PRIMARY KEY REFERENCES documents (id) ON DELETE CASCADE,
  running INTEGER NOT NULL DEFAULT 0,
  suspect INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
`;

// Added to databases of earlier versions as well: crash bookkeeping, and per user, counts and a
// generation kept by triggers. The counts spare a page request counting the user's documents; the
// generation grows with every change to what the user's lists show, so a list rendered at one
// generation can be served again until it moves.
const MIGRATION_1 = `
ALTER TABLE documents ADD COLUMN in_flight INTEGER NOT NULL DEFAULT 0;
ALTER TABLE documents ADD COLUMN suspect INTEGER NOT NULL DEFAULT 0;
CREATE INDEX documents_owner_fav ON documents (owner, is_fav, seq);
CREATE INDEX labels_owner ON labels (owner, seq);
CREATE TABLE owner_counts (
  owner TEXT PRIMARY KEY,
  documents INTEGER NOT NULL,
  favourites INTEGER NOT NULL,
  generation INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
INSERT INTO owner_counts (owner, documents, favourites)
  SELECT owner, COUNT(*), SUM(is_fav) FROM documents GROUP BY owner;
CREATE TRIGGER documents_counted AFTER INSERT ON documents BEGIN
  INSERT INTO owner_counts (owner, documents, favourites, generation) VALUES (NEW.owner, 1, NEW.is_fav, 1)
    ON CONFLICT (owner) DO UPDATE SET documents = documents + 1, favourites = favourites + NEW.is_fav, generation = generation + 1;
END;
CREATE TRIGGER documents_uncounted AFTER DELETE ON documents BEGIN
  UPDATE owner_counts SET documents = documents - 1, favourites = favourites - OLD.is_fav, generation = generation + 1
    WHERE owner = OLD.owner;
END;
CREATE TRIGGER documents_changed AFTER UPDATE ON documents BEGIN
  UPDATE owner_counts SET favourites = favourites + NEW.is_fav - OLD.is_fav, generation = generation + 1 WHERE owner = NEW.owner;
END;
CREATE TRIGGER document_labels_added AFTER INSERT ON document_labels BEGIN
  UPDATE owner_counts SET generation = generation + 1 WHERE owner = (SELECT owner FROM documents WHERE id = NEW.document_id);
END;
CREATE TRIGGER document_labels_removed AFTER DELETE ON document_labels BEGIN
  UPDATE owner_counts SET generation = generation + 1 WHERE owner = (SELECT owner FROM documents WHERE id = OLD.document_id);
END;
CREATE TRIGGER labels_changed AFTER UPDATE ON labels BEGIN
  UPDATE owner_counts SET generation = generation + 1 WHERE owner = NEW.owner;
END;
`;

export class Store {
  readonly db: Database.Database;

  constructor(readonly file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    registerSearchFunctions(this.db);
    this.db.exec(SCHEMA);
    const version = this.db.transaction(() => {
      const version = this.db.pragma('user_version', { simple: true }) as number;
      if (version < 1) this.db.exec(MIGRATION_1);
      // Version 2 keys the index by owner, version 3 adds the counting indexes (see search_index.ts).
      if (version < 2) setAsideSeqKeyedIndex(this.db);
      if (version < 3) dropSearchTriggers(this.db);
      this.db.pragma('user_version = 3');
      return version;
    })();
    // After the migrations: the index's triggers also move the lists' generation.
    createSearchIndex(this.db, version < 3);
    this._totalChanges = this.db.prepare('SELECT total_changes()').pluck();
  }

  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _labels = labelListCache();
  private readonly _generations = new Map<string, number>();
  private _generationsAt = -1;
  private readonly _totalChanges: Database.Statement;

  /** Prepared once per text: preparing costs more than running most of these queries. */
  private _stmt<P extends unknown[] | Record<string, unknown> = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this._statements.set(sql, stmt);
    }
    return stmt as unknown as Database.Statement<P, R>;
  }

  close(): void {
    this.db.close();
  }

  // Labels

  listLabels(owner: string): LabelRow[] {
    // Asked for on every screen; kept until one of the owner's labels changes (all such changes
    // pass through the methods below).
    const known = this._labels.get(owner);
    if (known) return known.map((l) => ({ ...l }));
    const labels = this._stmt<[string], LabelRow>('SELECT id, caption FROM labels WHERE owner = ? ORDER BY seq').all(owner);
    this._labels.set(owner, labels);
    return labels.map((l) => ({ ...l }));
  }

  getLabel(owner: string, id: string): LabelRow | undefined {
    return this
      ._stmt<[string, string], LabelRow>('SELECT id, caption FROM labels WHERE owner = ? AND id = ?')
      .get(owner, id);
  }

  createLabel(owner: string, caption: string): LabelRow {
    this._labels.delete(owner);
    const id = randomUUID();
    try {
      this
        ._stmt('INSERT INTO labels (id, owner, caption, caption_key, created) VALUES (?, ?, ?, ?, ?)')
        .run(id, owner, caption, captionKey(caption), new Date().toISOString());
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateCaptionError(caption);
      throw e;
    }
    return { id, caption };
  }

  /** Returns false when the label is not the owner's. */
  renameLabel(owner: string, id: string, caption: string): boolean {
    this._labels.delete(owner);
    try {
      const r = this
        ._stmt('UPDATE labels SET caption = ?, caption_key = ? WHERE owner = ? AND id = ?')
        .run(caption, captionKey(caption), owner, id);
      return r.changes > 0;
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateCaptionError(caption);
      throw e;
    }
  }

  deleteLabel(owner: string, id: string): boolean {
    this._labels.delete(owner);
    return this._stmt('DELETE FROM labels WHERE owner = ? AND id = ?').run(owner, id).changes > 0;
  }

  // Documents

  createDocument(owner: string, filename: string, now = new Date()): DocumentRow {
    const id = randomUUID();
    this
      ._stmt(
        'INSERT INTO documents (id, owner, filename, created, created_ms, status) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, owner, filename, now.toISOString(), now.getTime(), STATUS.registered);
    return this.getDocument(owner, id)!;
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
      if (this._generations.size >= MAX_CACHED_LABEL_LISTS) this._generations.clear();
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
        `SELECT ${LISTED_COLUMNS} FROM documents d WHERE ${clause}${extra} ORDER BY d.seq ${order} LIMIT @limit OFFSET @offset`,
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

  // Pipeline state changes

  /** 10 → 20 once the original is on disk; false when the document is no longer waiting for it. */
  markUploaded(id: string, size: number, md5: string, now = new Date()): boolean {
    return (
      this
        ._stmt(
          `UPDATE documents SET status = ${STATUS.uploaded}, original_at = ?, original_size = ?, original_md5 = ?
           WHERE id = ? AND status = ${STATUS.registered}`,
        )
        .run(now.toISOString(), size, md5, id).changes > 0
    );
  }

  setStatus(id: string, status: number): void {
    this._stmt('UPDATE documents SET status = ? WHERE id = ?').run(status, id);
  }

  setInFlight(id: string): void {
    this._stmt('UPDATE documents SET in_flight = 1 WHERE id = ?').run(id);
  }

  /** The job on the document ended without taking the server down. */
  jobDone(id: string): void {
    this._stmt('UPDATE documents SET in_flight = 0, suspect = 0 WHERE id = ?').run(id);
  }

  /**
   * After a crash: the documents still marked in flight, and the pages still being read, were
   * being worked on. The crash is charged only to a piece of work that ran alone (a processing
   * job of a document waiting for it, or a page's reading); each one caught in it is a suspect,
   * worked on alone from then on.
   */
  recoverInterrupted(): { interrupted: number; charged: string | null } {
    return this.db.transaction(() => {
      const jobs = this._stmt<[], { id: string; status: number }>('SELECT id, status FROM documents WHERE in_flight = 1').all();
      const readings = this._stmt<[], { id: string }>('SELECT document_id AS id FROM text_readings WHERE running = 1').all();
      let charged: string | null = null;
      if (jobs.length === 1 && readings.length === 0 && jobs[0]!.status === STATUS.uploaded) {
        charged = jobs[0]!.id;
        this._stmt('UPDATE documents SET attempts = attempts + 1 WHERE id = ?').run(charged);
      } else if (readings.length === 1 && jobs.length === 0) {
        charged = readings[0]!.id;
        this._stmt('UPDATE document_text SET attempts = attempts + 1 WHERE document_id = ?').run(charged);
      }
      this._stmt(`UPDATE documents SET suspect = (status = ${STATUS.uploaded}), in_flight = 0 WHERE in_flight = 1`).run();
      this._stmt('UPDATE text_readings SET suspect = 1, running = 0 WHERE running = 1').run();
      return { interrupted: jobs.length + readings.length, charged };
    })();
  }

  /** Records a finished rendering; the images of `revision` are already in place on disk. */
  saveRendering(
    id: string,
    r: { revision: number; status: number; isAutocrop: boolean; isPhotocopy: boolean; crop: Quad | null },
    now = new Date(),
  ): void {
    this
      ._stmt(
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
    return this
      ._stmt(`UPDATE documents SET status = ${STATUS.uploadTimeout} WHERE status = ${STATUS.registered} AND created_ms < ?`)
      .run(olderThanMs).changes;
  }

  /** Documents waiting for processing, oldest first; `suspect` when caught in a crash. */
  pendingDocuments(): { id: string; suspect: boolean }[] {
    return this._stmt<[], { id: string; suspect: number }>(`SELECT id, suspect FROM documents WHERE status = ${STATUS.uploaded} ORDER BY seq`)
      .all()
      .map((r) => ({ id: r.id, suspect: r.suspect === 1 }));
  }

  /** Every document's current revision. */
  currentRevisions(): Map<string, number> {
    const rows = this._stmt<[], { id: string; revision: number }>('SELECT id, revision FROM documents').all();
    return new Map(rows.map((r) => [r.id, r.revision]));
  }

  // Page text

  /**
   * Marks the reading of the document's current rendering as under way; null when the document
   * is gone, is not in status 30 or its reading of this rendering took the server down too often.
   * `suspect`: it was being read during a crash, and must be read alone.
   */
  startReading(id: string, maxAttempts: number): { revision: number; suspect: boolean } | null {
    return this.db.transaction(() => {
      const doc = this._stmt<[string], { revision: number; status: number }>('SELECT revision, status FROM documents WHERE id = ?').get(id);
      if (!doc || doc.status !== STATUS.ready || doc.revision === 0) return null;
      // A new rendering is a new picture: what the last one did to the server does not count.
      const tried = this._stmt<[string], { revision: number }>('SELECT attempt_revision AS revision FROM document_text WHERE document_id = ?').get(id);
      if (tried?.revision !== doc.revision) this._stmt('UPDATE text_readings SET suspect = 0 WHERE document_id = ?').run(id);
      const row = this
        ._stmt<{ id: string; revision: number }, { attempts: number }>(
          `INSERT INTO document_text (document_id, attempt_revision, attempts) VALUES (@id, @revision, 0)
           ON CONFLICT (document_id) DO UPDATE SET
             attempts = CASE WHEN attempt_revision = @revision THEN attempts ELSE 0 END, attempt_revision = @revision
           RETURNING attempts`,
        )
        .get({ id, revision: doc.revision })!;
      if (row.attempts >= maxAttempts) return null;
      const mark = this
        ._stmt<[string], { suspect: number }>(
          `INSERT INTO text_readings (document_id, running) VALUES (?, 1)
           ON CONFLICT (document_id) DO UPDATE SET running = 1 RETURNING suspect`,
        )
        .get(id)!;
      return { revision: doc.revision, suspect: mark.suspect === 1 };
    })();
  }

  /** The reading ended (or was dropped) without taking the server down. */
  readingDone(id: string): void {
    this._stmt('DELETE FROM text_readings WHERE document_id = ?').run(id);
  }

  /** Pages caught in a crash while being read, still to be read alone. */
  suspectReadings(): Set<string> {
    return new Set(this._stmt<[], { id: string }>('SELECT document_id AS id FROM text_readings WHERE suspect = 1').all().map((r) => r.id));
  }

  /** Stores the words read off `revision`; false (nothing stored) when the document has moved on or is gone. */
  saveText(id: string, revision: number, text: PageText): boolean {
    return this.db.transaction(() => {
      const doc = this._stmt<[string], { seq: number; revision: number }>('SELECT seq, revision FROM documents WHERE id = ?').get(id);
      if (!doc || doc.revision !== revision) return false;
      this._stmt('UPDATE document_text SET revision = ?, width = ?, height = ?, words = ? WHERE document_id = ?').run(revision, text.width, text.height, encodeWords(text.words), id);
      setPageWords(this.db, doc.seq, text);
      // Searches are served from pages kept under the generation: new words must move it.
      this._stmt('UPDATE owner_counts SET generation = generation + 1 WHERE owner = (SELECT owner FROM documents WHERE seq = ?)').run(doc.seq);
      return true;
    })();
  }

  /** The words read off the given rendering, if that is the rendering they were read from. */
  getText(id: string, revision: number): PageText | undefined {
    const row = this
      ._stmt<[string, number], { width: number; height: number; words: string }>(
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

  private _withLabels(raws: RawDocument[]): DocumentRow[] {
    const listed = listedDocuments(this.db, raws);
    return raws.map((r, i) => ({
      ...listed[i]!,
      owner: r.owner,
      crop: r.crop ? (JSON.parse(r.crop) as Quad) : null,
      originalSize: r.original_size,
      originalMd5: r.original_md5,
      attempts: r.attempts,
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
