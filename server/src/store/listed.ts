// Reading documents as lists show them, on any connection: the store's own, and the read-only
// ones of the search workers.
import type Database from 'better-sqlite3';

import type { LabelRow, ListedDocument } from './store.js';

// Only the columns a list shows: reading a column of a row costs about as much as finding the row.
export const LISTED_COLUMNS = 'd.id, d.filename, d.created, d.status, d.is_fav, d.is_photocopy, d.is_autocrop, d.revision, d.rendered_at, d.original_at';

export interface RawListed {
  id: string;
  filename: string;
  created: string;
  status: number;
  is_fav: number;
  is_photocopy: number;
  is_autocrop: number;
  revision: number;
  rendered_at: string | null;
  original_at: string | null;
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function statement<R>(db: Database.Database, sql: string): Database.Statement<[string], R> {
  let known = statements.get(db);
  if (!known) statements.set(db, (known = new Map()));
  let stmt = known.get(sql);
  if (!stmt) known.set(sql, (stmt = db.prepare(sql)));
  return stmt as unknown as Database.Statement<[string], R>;
}

/** The documents of the given seqs, in that order. */
export function listedBySeqs(db: Database.Database, seqs: number[]): ListedDocument[] {
  if (seqs.length === 0) return [];
  const rows = statement<RawListed>(db, `SELECT ${LISTED_COLUMNS} FROM json_each(?) j JOIN documents d ON d.seq = j.value ORDER BY j.key`).all(
    JSON.stringify(seqs),
  );
  return listedDocuments(db, rows);
}

export function listedDocuments(db: Database.Database, raws: RawListed[]): ListedDocument[] {
  if (raws.length === 0) return [];
  const labels = labelsOf(db, raws.map((r) => r.id));
  return raws.map((r) => ({
    id: r.id,
    filename: r.filename,
    created: r.created,
    status: r.status,
    isFav: r.is_fav === 1,
    isPhotocopy: r.is_photocopy === 1,
    isAutocrop: r.is_autocrop === 1,
    revision: r.revision,
    renderedAt: r.rendered_at,
    originalAt: r.original_at,
    labels: labels.get(r.id) ?? [],
  }));
}

/** The labels of the documents, in one query. */
export function labelsOf(db: Database.Database, ids: string[]): Map<string, LabelRow[]> {
  const labels = new Map<string, LabelRow[]>();
  const found = statement<LabelRow & { document_id: string }>(
    db,
    `SELECT dl.document_id, l.id, l.caption FROM document_labels dl JOIN labels l ON l.id = dl.label_id
     WHERE dl.document_id IN (SELECT value FROM json_each(?)) ORDER BY dl.document_id, dl.position`,
  ).all(JSON.stringify(ids));
  for (const { document_id, id, caption } of found) {
    const list = labels.get(document_id) ?? [];
    list.push({ id, caption });
    labels.set(document_id, list);
  }
  return labels;
}
