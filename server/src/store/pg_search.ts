// Documents as lists show them, and search pages, on PostgreSQL: for the store and for the search
// workers, each on a connection of its own.
//
// A search is a trigram match over the owner's search rows (search_rows, see pg_schema.ts): the
// btree_gin owner key and the trigram keys of the needle are read from one GIN index, so another
// user's documents are never read. The page comes newest first, LIMIT
// bounded; the count of all matches is bounded too (COUNT_BOUND), since an exact count of a word
// on most of a large library reads every match: past the bound, `total_count` says the bound, and
// the links still come from the rows themselves.
import { documentStatus, type DocumentPage, type LabelRow, type ListedDocument, type ListedPage } from './records.js';
import { parsedCorners } from './listed.js';
import { prepared, type Queryable } from './pg_connection.js';
import { foldCase, foldWords, type SearchQuery } from './search_index.js';

/** Matches counted at most. */
export const COUNT_BOUND = 10_000;
const MIN_INDEXED = 3;

// PostgreSQL's text cannot hold U+0000, which a file name or caption may: it is stored as U+FFFF
// "0", and U+FFFF (a noncharacter, so hardly ever given) as U+FFFF U+FFFF.
export function toPgText(s: string): string {
  return s.includes('\uffff') || s.includes('\u0000') ? s.replace(/[\uffff\u0000]/g, (c) => (c === '\u0000' ? '\uffff0' : '\uffff\uffff')) : s;
}

export function fromPgText(s: string): string {
  return s.includes('\uffff') ? s.replace(/\uffff([0\uffff])/g, (_, c: string) => (c === '0' ? '\u0000' : '\uffff')) : s;
}

// A document as lists show it, with its labels and pages, in one row: one round trip to the
// database for a page of documents, rather than one per table.
export const LISTED_COLUMNS = `d.seq, d.id, d.filename, d.created, d.is_fav, d.is_photocopy, d.is_autocrop,
  (SELECT coalesce(json_agg(json_build_array(l.id, l.caption) ORDER BY dl.position), '[]')
     FROM document_labels dl JOIN labels l ON l.id = dl.label_id WHERE dl.document_id = d.id) AS labels,
  (SELECT coalesce(json_agg(json_build_array(p.id, p.position, p.status, p.rotation, p.revision, p.rendered_at, p.original_at,
       p.original_md5, p.original_size, p.corners) ORDER BY p.position), '[]')
     FROM pages p WHERE p.document_id = d.id) AS pages`;

type RawPage = [string, number, number, number, number, string | null, string | null, string | null, number | null, string | null];

export interface RawListed {
  seq: number;
  id: string;
  filename: string;
  created: string;
  is_fav: number;
  is_photocopy: number;
  is_autocrop: number;
  labels: [string, string][];
  pages: RawPage[];
}

export function listedDocument(r: RawListed): ListedDocument {
  const pages: ListedPage[] = r.pages.map(([id, position, status, rotation, revision, renderedAt, originalAt, originalMd5, originalSize, corners]) => ({
    id,
    position,
    status,
    rotation,
    revision,
    renderedAt,
    originalAt,
    originalMd5,
    originalSize,
    corners: parsedCorners(corners),
  }));
  const labels: LabelRow[] = r.labels.map(([id, caption]) => ({ id, caption: fromPgText(caption) }));
  return {
    id: r.id,
    filename: fromPgText(r.filename),
    created: r.created,
    status: documentStatus(pages),
    isFav: r.is_fav === 1,
    isPhotocopy: r.is_photocopy === 1,
    isAutocrop: r.is_autocrop === 1,
    labels,
    pages,
  };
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
 * The owner's matching documents as a page, newest first by offset or next to a key document, and
 * their count, bounded; read in one statement each (the count only where the page does not give
 * it), so a write between them may be in one and not the other, as between two requests.
 * `library` is told the owner's number of documents when a page has any.
 */
export async function searchPage(db: Queryable, owner: string, q: SearchQuery, library?: (documents: number) => void): Promise<DocumentPage> {
  const names = foldCase(q.searchText);
  const words = foldWords(q.searchText);
  const params: unknown[] = [owner, likePattern(names)];
  // Too short for trigrams: names only, as on SQLite (one or two letters are on nearly every page).
  let match = 's.names LIKE $2';
  if ([...names].length >= MIN_INDEXED && [...words].length >= MIN_INDEXED) {
    // The indexed text (see pg_schema.ts); no search holds U+001F, so none spans the two.
    const text = '(s.names || chr(31) || s.words)';
    if (names === words) match = `${text} LIKE $2`;
    else {
      // Accents fold differently in names and words: the index finds either, the columns tell.
      params.push(likePattern(words));
      match = `(${text} LIKE $2 OR ${text} LIKE $3) AND (s.names LIKE $2 OR s.words LIKE $3)`;
    }
  }
  const from = q.favsOnly
    ? `FROM search_rows s JOIN documents d ON d.seq = s.seq WHERE s.owner = $1 AND d.is_fav = 1 AND ${match}`
    : `FROM search_rows s WHERE s.owner = $1 AND ${match}`;
  const at = params.length;
  const counted = `(SELECT count(*) FROM (SELECT 1 ${from} LIMIT ${COUNT_BOUND}) c)`;
  // The page's documents come with the matches and their count, in the same statement: a round
  // trip costs more than most searches. `whole` is the count when the matches all fit the page,
  // which then needs no counting (PostgreSQL runs the count only in the branch that uses it).
  // Prepared: preparing this statement took some 30 % of a search page's database time.
  const rows = async (extra: string, order: 'ASC' | 'DESC', limit: number, offset: number, key?: number, whole?: string) => {
    const p = [...params, limit, offset, ...(key === undefined ? [] : [key])];
    const total = whole ? `CASE WHEN ${whole.replace('$limit', `$${at + 1}`)} THEN (SELECT count(*) FROM m) ELSE ${counted} END` : counted;
    const sql = `WITH m AS (SELECT s.seq ${from}${extra.replace('$key', `$${at + 3}`)} ORDER BY s.seq ${order} LIMIT $${at + 1} OFFSET $${at + 2})
      SELECT ${LISTED_COLUMNS}, ${total}::int AS total, (SELECT documents FROM owner_counts WHERE owner = $1)::int AS library
      FROM m JOIN documents d ON d.seq = m.seq ORDER BY d.seq ${order}`;
    const found = (await db.query<RawListed & { total: number; library: number | null }>(prepared(sql, p))).rows;
    if (found.length > 0) library?.(found[0]!.library ?? 0);
    return found;
  };
  // Only for a page of no matches, where no row carries it.
  const count = async () => (await db.query<{ n: number }>(prepared(`SELECT ${counted}::int AS n`, params))).rows[0]!.n;
  const totalOf = async (found: { total: number }[]) => (found.length > 0 ? found[0]!.total : count());

  const keyId = q.after ?? q.before;
  const key = keyId ? (await db.query<{ seq: number }>(prepared('SELECT seq FROM documents WHERE owner = $1 AND id = $2', [owner, keyId]))).rows[0]?.seq : undefined;
  if (key !== undefined) {
    // The matches older than the key, or newer; the key itself may no longer match.
    const older = q.after !== undefined && q.after !== null;
    const found = await rows(older ? ' AND s.seq < $key' : ' AND s.seq > $key', older ? 'DESC' : 'ASC', q.limit + 1, 0, key);
    const more = found.length > q.limit;
    const page = found.slice(0, q.limit);
    if (!older) page.reverse();
    return { total: await totalOf(found), documents: page.map(listedDocument), hasOlder: older ? more : true, hasNewer: older ? true : more };
  }
  // A first page that is not full holds every match.
  // `$limit` is the page's size and one: the statement is the same whatever the size.
  const found = await rows('', 'DESC', q.limit + 1, q.offset, undefined, q.offset === 0 ? '(SELECT count(*) FROM m) < $limit' : undefined);
  const page = found.slice(0, q.limit);
  const total = found.length === 0 && q.offset === 0 ? 0 : await totalOf(found);
  return { total, documents: page.map(listedDocument), hasOlder: found.length > q.limit, hasNewer: q.offset > 0 };
}
