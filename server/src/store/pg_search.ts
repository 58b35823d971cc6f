// Documents as lists show them, and search pages, on PostgreSQL: for the store and for the search
// workers, each on a connection of its own.
//
// A search is a trigram match over the owner's search rows (search_rows, see pg_schema.ts): the
// btree_gin owner key and the trigram keys of the needle are read from one GIN index, so another
// user's documents cost nothing, however many there are. The page comes newest first, LIMIT
// bounded; the count of all matches is bounded too (COUNT_BOUND), since an exact count of a word
// on most of a large library reads every match: past the bound, `total_count` says the bound, and
// the links still come from the rows themselves.
import { documentStatus, type LabelRow, type ListedDocument, type ListedPage } from './records.js';
import type { Queryable } from './pg_connection.js';
import { foldCase, foldWords, type SearchQuery, type SearchResult } from './search_index.js';

/** Matches counted at most. */
export const COUNT_BOUND = 10_000;
const MIN_INDEXED = 3;

export const LISTED_COLUMNS = 'd.seq, d.id, d.filename, d.created, d.is_fav, d.is_photocopy, d.is_autocrop';

export interface RawListed {
  seq: number;
  id: string;
  filename: string;
  created: string;
  is_fav: number;
  is_photocopy: number;
  is_autocrop: number;
}

// PostgreSQL's text cannot hold U+0000, which a file name or caption may: it is stored as U+FFFF
// "0", and U+FFFF (a noncharacter, so hardly ever given) as U+FFFF U+FFFF.
export function toPgText(s: string): string {
  return s.includes('\uffff') || s.includes('\u0000') ? s.replace(/[\uffff\u0000]/g, (c) => (c === '\u0000' ? '\uffff0' : '\uffff\uffff')) : s;
}

export function fromPgText(s: string): string {
  return s.includes('\uffff') ? s.replace(/\uffff([0\uffff])/g, (_, c: string) => (c === '0' ? '\u0000' : '\uffff')) : s;
}

/** The documents of the given seqs, in that order. */
export async function listedBySeqs(db: Queryable, seqs: number[]): Promise<ListedDocument[]> {
  if (seqs.length === 0) return [];
  const { rows } = await db.query<RawListed>(
    `SELECT ${LISTED_COLUMNS} FROM unnest($1::bigint[]) WITH ORDINALITY AS j (seq, n) JOIN documents d ON d.seq = j.seq ORDER BY j.n`,
    [seqs],
  );
  return listedDocuments(db, rows);
}

export async function listedDocuments(db: Queryable, raws: RawListed[]): Promise<ListedDocument[]> {
  if (raws.length === 0) return [];
  const ids = raws.map((r) => r.id);
  const [labels, pages] = [await labelsOf(db, ids), await pagesOf(db, ids)];
  return raws.map((r) => {
    const own = pages.get(r.id) ?? [];
    return {
      id: r.id,
      filename: fromPgText(r.filename),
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

async function pagesOf(db: Queryable, ids: string[]): Promise<Map<string, ListedPage[]>> {
  const pages = new Map<string, ListedPage[]>();
  const { rows } = await db.query<{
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
  }>(
    `SELECT document_id, id, position, status, rotation, revision, rendered_at, original_at, original_md5, original_size FROM pages
     WHERE document_id = ANY($1::text[]) ORDER BY document_id, position`,
    [ids],
  );
  for (const p of rows) {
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
    });
    pages.set(p.document_id, list);
  }
  return pages;
}

async function labelsOf(db: Queryable, ids: string[]): Promise<Map<string, LabelRow[]>> {
  const labels = new Map<string, LabelRow[]>();
  const { rows } = await db.query<LabelRow & { document_id: string }>(
    `SELECT dl.document_id, l.id, l.caption FROM document_labels dl JOIN labels l ON l.id = dl.label_id
     WHERE dl.document_id = ANY($1::text[]) ORDER BY dl.document_id, dl.position`,
    [ids],
  );
  for (const { document_id, id, caption } of rows) {
    const list = labels.get(document_id) ?? [];
    list.push({ id, caption: fromPgText(caption) });
    labels.set(document_id, list);
  }
  return labels;
}

/**
 * The folded names of a document: its file name and captions, split by U+001F. No search holds a
 * control character, so U+0000 (which PostgreSQL's text cannot hold) splits them as well.
 */
export function namesOf(filename: string, captions: readonly string[]): string {
  return [filename, ...captions].map(foldCase).join('\u001f').replaceAll('\u0000', '\u001f');
}

/** The folded words of a document's pages, as one text. */
export function wordsOf(words: readonly string[]): string {
  return foldWords(words.join(' '));
}

function likePattern(s: string): string {
  return `%${s.replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * The owner's matching documents as a bounded count and a page, newest first by offset or next
 * to a key document. Run inside one snapshot (a REPEATABLE READ transaction) wherever writes can
 * come in between.
 */
export async function searchPage(db: Queryable, owner: string, q: SearchQuery): Promise<SearchResult> {
  const names = foldCase(q.searchText);
  const words = foldWords(q.searchText);
  const params: unknown[] = [owner, likePattern(names)];
  // Too short for trigrams: names only, as on SQLite (one or two letters are on nearly every page).
  let match = 's.names LIKE $2';
  if ([...names].length >= MIN_INDEXED && [...words].length >= MIN_INDEXED) {
    params.push(likePattern(words));
    match = '(s.names LIKE $2 OR s.words LIKE $3)';
  }
  const from = q.favsOnly
    ? `FROM search_rows s JOIN documents d ON d.seq = s.seq WHERE s.owner = $1 AND d.is_fav = 1 AND ${match}`
    : `FROM search_rows s WHERE s.owner = $1 AND ${match}`;
  const at = params.length;
  const rows = async (extra: string, order: 'ASC' | 'DESC', limit: number, offset: number, key?: number) => {
    const p = [...params, limit, offset, ...(key === undefined ? [] : [key])];
    const sql = `SELECT s.seq ${from}${extra.replace('$key', `$${at + 3}`)} ORDER BY s.seq ${order} LIMIT $${at + 1} OFFSET $${at + 2}`;
    return (await db.query<{ seq: number }>(sql, p)).rows.map((r) => r.seq);
  };
  const count = async () =>
    (await db.query<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 ${from} LIMIT ${COUNT_BOUND}) m`, params)).rows[0]!.n;

  const keyId = q.after ?? q.before;
  const key = keyId ? (await db.query<{ seq: number }>('SELECT seq FROM documents WHERE owner = $1 AND id = $2', [owner, keyId])).rows[0]?.seq : undefined;
  if (key !== undefined) {
    // The matches older than the key, or newer; the key itself may no longer match.
    const older = q.after !== undefined && q.after !== null;
    const found = await rows(older ? ' AND s.seq < $key' : ' AND s.seq > $key', older ? 'DESC' : 'ASC', q.limit + 1, 0, key);
    const more = found.length > q.limit;
    const seqs = found.slice(0, q.limit);
    if (!older) seqs.reverse();
    return { total: await count(), seqs, hasOlder: older ? more : true, hasNewer: older ? true : more };
  }
  const found = await rows('', 'DESC', q.limit + 1, q.offset);
  const seqs = found.slice(0, q.limit);
  // A first page that is not full holds every match: nothing to count.
  const total = q.offset === 0 && found.length <= q.limit ? seqs.length : await count();
  return { total, seqs, hasOlder: found.length > q.limit, hasNewer: q.offset > 0 };
}
