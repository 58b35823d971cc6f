// Reading documents as lists show them, on any connection: the store's own, and the read-only
// ones of the search workers.
import type Database from 'better-sqlite3';

import type { Corners } from '../processing/corners.js';
import { documentStatus, type LabelRow, type ListedDocument, type ListedPage } from './records.js';

// Only the columns a list shows: reading a column of a row costs about as much as finding the row.
// The first page comes in the same row, so a list of one-page documents is one query.
export const LISTED_COLUMNS =
  'd.id, d.filename, d.created, d.is_fav, d.is_photocopy, d.is_autocrop, d.page_count, p.id AS p_id, p.status AS p_status, ' +
  'p.rotation AS p_rotation, p.revision AS p_revision, p.rendered_at AS p_rendered_at, p.original_at AS p_original_at, ' +
  'p.original_md5 AS p_original_md5, p.original_size AS p_original_size, p.corners AS p_corners';
/** Joins each document's first page for LISTED_COLUMNS. */
export const FIRST_PAGE = 'JOIN pages p ON p.document_id = d.id AND p.position = 1';

export interface RawListed {
  id: string;
  filename: string;
  created: string;
  is_fav: number;
  is_photocopy: number;
  is_autocrop: number;
  page_count: number;
  p_id?: string;
  p_status?: number;
  p_rotation?: number;
  p_revision?: number;
  p_rendered_at?: string | null;
  p_original_at?: string | null;
  p_original_md5?: string | null;
  p_original_size?: number | null;
  p_corners?: string | null;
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
  const rows = statement<RawListed>(db, `SELECT ${LISTED_COLUMNS} FROM json_each(?) j JOIN documents d ON d.seq = j.value ${FIRST_PAGE} ORDER BY j.key`).all(
    JSON.stringify(seqs),
  );
  return listedDocuments(db, rows);
}

export function listedDocuments(db: Database.Database, raws: RawListed[]): ListedDocument[] {
  if (raws.length === 0) return [];
  const ids = raws.map((r) => r.id);
  const labels = labelsOf(db, ids);
  // A row read with its first page needs no more when that is its only page.
  const pages = pagesOf(db, raws.filter((r) => r.p_id === undefined || r.page_count !== 1).map((r) => r.id));
  return raws.map((r) => {
    const own = r.p_id !== undefined && r.page_count === 1 ? [firstPage(r)] : (pages.get(r.id) ?? []);
    return {
      id: r.id,
      filename: r.filename,
      created: r.created,
      status: documentStatus(own),
      isFav: r.is_fav === 1,
      isPhotocopy: r.is_photocopy === 1,
      isAutocrop: r.is_autocrop === 1,
      labels: labels.get(r.id) ?? [],
      pages: own,
    };
  });
}

function firstPage(r: RawListed): ListedPage {
  return {
    id: r.p_id!,
    position: 1,
    status: r.p_status!,
    rotation: r.p_rotation!,
    revision: r.p_revision!,
    renderedAt: r.p_rendered_at ?? null,
    originalAt: r.p_original_at ?? null,
    originalMd5: r.p_original_md5 ?? null,
    originalSize: r.p_original_size ?? null,
    corners: parsedCorners(r.p_corners),
  };
}

/** The pages of the documents, in order, in one query. */
export function pagesOf(db: Database.Database, ids: string[]): Map<string, ListedPage[]> {
  const pages = new Map<string, ListedPage[]>();
  if (ids.length === 0) return pages;
  const found = statement<{
    document_id: string;
    id: string;
    position: number;
    status: number;
    rotation: number;
    revision: number;
    rendered_at: string | null;
    original_at: string | null;
    original_md5: string | null;
    original_size: number | null;
    corners: string | null;
  }>(
    db,
    `SELECT document_id, id, position, status, rotation, revision, rendered_at, original_at, original_md5, original_size, corners FROM pages
     WHERE document_id IN (SELECT value FROM json_each(?)) ORDER BY document_id, position`,
  ).all(JSON.stringify(ids));
  for (const p of found) {
    const list = pages.get(p.document_id) ?? [];
    list.push({
      id: p.id,
      position: p.position,
      status: p.status,
      rotation: p.rotation,
      revision: p.revision,
      renderedAt: p.rendered_at,
      originalAt: p.original_at,
      originalMd5: p.original_md5,
      originalSize: p.original_size,
      corners: parsedCorners(p.corners),
    });
    pages.set(p.document_id, list);
  }
  return pages;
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

export function parsedCorners(json: string | null | undefined): Corners | null {
  return json ? (JSON.parse(json) as Corners) : null;
}
