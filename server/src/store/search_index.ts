// The full-text index behind `searchText`: one FTS5 row per document (rowid = documents.seq) with
// two columns, kept in step by triggers:
//   names  the file name and label captions, case-folded (NFKC + lower case), split by U+001F
//   words  the words read off the page, case- and accent-folded, split by spaces
// The trigram tokenizer indexes every three-character run, so a phrase query is a substring
// search answered from the index. Folding is done here in JavaScript (the tokenizer runs
// case-sensitive) so that the stored text and the query are folded by one rule.
import type Database from 'better-sqlite3';

import type { PageText } from '../text/types.js';

/** Case folding of file names and captions, as label captions are compared. */
export function foldCase(s: string): string {
  return s.normalize('NFKC').toLowerCase();
}

/** Case and accent folding of page words: "Zürich", "ZURICH" and "zurich" are one. */
export function foldWords(s: string): string {
  return s.normalize('NFKD').replace(/\p{M}+/gu, '').normalize('NFKC').toLowerCase();
}

/** Shortest needle the trigram index can answer; shorter ones are looked for in names only. */
const MIN_INDEXED = 3;

/**
 * Index rows are keyed by owner, newest first: rowid = (owner number + 1) × KEY_SPAN − 1 − seq.
 * A search bounds the rowid to its owner's range, which FTS5 applies while it reads the trigram
 * lists, so no match is checked against `documents` for its owner; and the newest matches come
 * first in the index's ascending order, which FTS5 reads about twice as fast as descending. Seqs
 * stay below 2^36 and owner numbers below 2^27, so a key fits SQLite's 64-bit rowid.
 */
export const KEY_SPAN = 2n ** 36n;

/** SQL for the owner's number (NULL for an owner without documents). */
const ownerNo = (owner: string) => `(SELECT no FROM owner_numbers WHERE owner = ${owner})`;
/** SQL for the index key of the document `seq` of `owner`. */
const keyOf = (owner: string, seq: string) => `((${ownerNo(owner)} + 1) * ${KEY_SPAN} - 1 - ${seq})`;
/** SQL for the seq of the index row being updated. */
const ROW_SEQ = `(${KEY_SPAN - 1n} - search_index.rowid % ${KEY_SPAN})`;

/** The triggers of the index, dropped and made again when their definitions change. */
const TRIGGERS = ['search_document_insert', 'search_document_delete', 'search_document_owner', 'search_label_added', 'search_label_removed', 'search_label_renamed'];

export const SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS owner_numbers (no INTEGER PRIMARY KEY, owner TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE IF NOT EXISTS search_index USING fts5 (names, words, tokenize = 'trigram case_sensitive 1');
CREATE TABLE IF NOT EXISTS document_text (
  document_id TEXT PRIMARY KEY REFERENCES documents (id) ON DELETE CASCADE,
  -- the rendering the words were read from (0: none yet)
  revision INTEGER NOT NULL DEFAULT 0,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  words TEXT NOT NULL DEFAULT '[]',
  -- readings started of attempt_revision; a page that crashes the server stops being retried
  attempt_revision INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER IF NOT EXISTS search_document_insert AFTER INSERT ON documents BEGIN
  INSERT OR IGNORE INTO owner_numbers (owner) VALUES (new.owner);
  INSERT INTO search_index (rowid, names, words) VALUES (${keyOf('new.owner', 'new.seq')}, dorvi_fold_case(new.filename), '');
END;
CREATE TRIGGER IF NOT EXISTS search_document_delete AFTER DELETE ON documents BEGIN
  DELETE FROM search_index WHERE rowid = ${keyOf('old.owner', 'old.seq')};
END;
-- Documents do not change hands in the app; should one, its row moves to the new owner's range.
-- (When the old owner's number was renamed to the new owner, the row is in place already.)
CREATE TRIGGER IF NOT EXISTS search_document_owner AFTER UPDATE OF owner ON documents WHEN old.owner IS NOT new.owner BEGIN
  INSERT OR IGNORE INTO owner_numbers (owner) VALUES (new.owner);
  INSERT INTO search_index (rowid, names, words)
    SELECT ${keyOf('new.owner', 'new.seq')}, names, words FROM search_index WHERE rowid = ${keyOf('old.owner', 'old.seq')};
  DELETE FROM search_index WHERE rowid = ${keyOf('old.owner', 'old.seq')};
END;
CREATE TRIGGER IF NOT EXISTS search_label_added AFTER INSERT ON document_labels BEGIN
  UPDATE search_index SET names = ${namesOf(ROW_SEQ)}
  WHERE rowid = (SELECT ${keyOf('d.owner', 'd.seq')} FROM documents d WHERE d.id = new.document_id);
END;
CREATE TRIGGER IF NOT EXISTS search_label_removed AFTER DELETE ON document_labels BEGIN
  UPDATE search_index SET names = ${namesOf(ROW_SEQ)}
  WHERE rowid = (SELECT ${keyOf('d.owner', 'd.seq')} FROM documents d WHERE d.id = old.document_id);
END;
CREATE TRIGGER IF NOT EXISTS search_label_renamed AFTER UPDATE OF caption ON labels BEGIN
  UPDATE search_index SET names = ${namesOf(ROW_SEQ)}
  WHERE rowid IN (SELECT ${keyOf('d.owner', 'd.seq')} FROM document_labels dl JOIN documents d ON d.id = dl.document_id WHERE dl.label_id = new.id);
END;
`;

/** SQL for the names column of the document whose seq is `seq`. */
function namesOf(seq: string): string {
  return `(SELECT dorvi_fold_case(d.filename) || coalesce((
      SELECT group_concat(char(31) || dorvi_fold_case(l.caption), '')
      FROM document_labels dl JOIN labels l ON l.id = dl.label_id WHERE dl.document_id = d.id), '')
    FROM documents d WHERE d.seq = ${seq})`;
}

/** The folding functions the triggers and short searches call: register them before SEARCH_SCHEMA runs. */
export function registerSearchFunctions(db: Database.Database): void {
  db.function('dorvi_fold_case', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? foldCase(s) : s));
  db.function('dorvi_contains', { deterministic: true }, (haystack: unknown, needle: unknown) =>
    typeof haystack === 'string' && typeof needle === 'string' && foldCase(haystack).includes(needle) ? 1 : 0,
  );
}

/**
 * Before SEARCH_SCHEMA, in the migration's transaction: an index keyed by seq alone (from before
 * rows were keyed by owner) is set aside with its triggers; `createSearchIndex` moves its rows.
 */
export function setAsideSeqKeyedIndex(db: Database.Database): void {
  for (const name of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'search_index'").get()) {
    db.exec('ALTER TABLE search_index RENAME TO search_index_by_seq');
  }
}

/** Makes the index and its triggers, moves a set-aside index's rows and indexes documents still missing. */
export function createSearchIndex(db: Database.Database): void {
  db.exec(SEARCH_SCHEMA);
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'search_index_by_seq'").get()) {
    db.transaction(() => {
      db.exec(`INSERT OR IGNORE INTO owner_numbers (owner) SELECT owner FROM documents GROUP BY owner ORDER BY min(seq)`);
      db.exec(`INSERT INTO search_index (rowid, names, words)
        SELECT ${keyOf('d.owner', 'd.seq')}, o.names, o.words FROM search_index_by_seq o JOIN documents d ON d.seq = o.rowid`);
      db.exec('DROP TABLE search_index_by_seq');
      db.exec("INSERT INTO search_index (search_index) VALUES ('optimize')");
    })();
  }
  // Documents that predate the index (a database from before it existed).
  db.exec(`INSERT OR IGNORE INTO owner_numbers (owner) SELECT owner FROM documents GROUP BY owner ORDER BY min(seq)`);
  db.exec(`INSERT INTO search_index (rowid, names, words)
    SELECT ${keyOf('d.owner', 'd.seq')}, ${namesOf('d.seq')}, '' FROM documents d
    WHERE ${keyOf('d.owner', 'd.seq')} NOT IN (SELECT rowid FROM search_index)`);
}

/**
 * Merges up to about `pages` pages of the index's segments towards a single one (FTS5's merge with
 * a negative count merges across levels, as 'optimize' does, but in steps). False once there was
 * nothing left to merge: the command then changes fewer than two rows.
 */
export function mergeIndexStep(db: Database.Database, pages: number): boolean {
  const changes = statement<[], number>(db, 'SELECT total_changes()');
  const before = changes.get()!;
  db.prepare("INSERT INTO search_index (search_index, rank) VALUES ('merge', ?)").run(-Math.max(1, pages));
  return changes.get()! - before >= 2;
}

/** SQL setting the words of the document `seq`. */
export const SET_WORDS = `UPDATE search_index SET words = @words
  WHERE rowid = (SELECT ${keyOf('d.owner', 'd.seq')} FROM documents d WHERE d.seq = @seq)`;

export function wordsBody(text: PageText): string {
  return foldWords(text.words.map((w) => w.text).join(' '));
}

/** What a search page needs to know; `searchText` is not blank. */
export interface SearchQuery {
  searchText: string;
  favsOnly: boolean;
  offset: number;
  limit: number;
  after?: string | null;
  before?: string | null;
}

/** A search page as the seqs of its documents, newest first, with the exact total. */
export interface SearchResult {
  total: number;
  seqs: number[];
  hasOlder: boolean;
  hasNewer: boolean;
}

type Kind = 'match' | 'matchFavs' | 'short' | 'shortFavs';

/**
 * The owner's matching documents as a count and a page, each one statement over the index, which
 * stops reading once the page is full (paging newest first by offset or next to a key document),
 * so no list of every match is built. The two statements must see one snapshot: run this inside a
 * transaction wherever writes can come in between.
 */
export function searchPage(db: Database.Database, owner: string, q: SearchQuery): SearchResult {
  const names = foldCase(q.searchText);
  const words = foldWords(q.searchText);
  let kind: Kind;
  let needle: string;
  if ([...names].length >= MIN_INDEXED && [...words].length >= MIN_INDEXED) {
    kind = q.favsOnly ? 'matchFavs' : 'match';
    // Without accents in the search both columns take the same phrase, and one phrase over all
    // columns reads the trigram lists once instead of twice.
    needle = names === words ? phrase(names) : `names : ${phrase(names)} OR words : ${phrase(words)}`;
  } else {
    // Too short for trigrams: the names are compared row by row, as before the index existed. Page
    // words are not searched: one or two letters occur on nearly every page.
    kind = q.favsOnly ? 'shortFavs' : 'short';
    needle = names;
  }
  const no = statement<{ owner: string }, number | undefined>(db, 'SELECT no FROM owner_numbers WHERE owner = @owner').get({ owner });
  if (no === undefined) return { total: 0, seqs: [], hasOlder: false, hasNewer: false };
  // The key of seq 0; seqs from `from` (inclusive) to `to` (exclusive) are the keys from lo to hi.
  const top = BigInt(no + 1) * KEY_SPAN - 1n;
  const params = (from: number, to: bigint, limit = 0, offset = 0): Params => ({ needle, owner, top, lo: top - to + 1n, hi: top - BigInt(from), from, to, limit, offset });
  const rows = (order: 'ASC' | 'DESC', p: Params) => statement<Params, number>(db, pageSql(kind, order)).all(p);
  const total = statement<Params, number>(db, countSql(kind)).get(params(0, KEY_SPAN))!;

  const keyId = q.after ?? q.before;
  const key = keyId ? statement<{ owner: string; id: string }, number | undefined>(db, 'SELECT seq FROM documents WHERE owner = @owner AND id = @id').get({ owner, id: keyId }) : undefined;
  if (key !== undefined) {
    // The matches older than the key, or newer; the key itself may no longer match.
    const older = q.after !== undefined && q.after !== null;
    const found = older ? rows('DESC', params(0, BigInt(key), q.limit + 1)) : rows('ASC', params(key + 1, KEY_SPAN, q.limit + 1));
    const more = found.length > q.limit;
    const seqs = found.slice(0, q.limit);
    if (!older) seqs.reverse();
    return { total, seqs, hasOlder: older ? more : true, hasNewer: older ? true : more };
  }
  // By offset: read from whichever end is nearer, so the last page costs no more than the first.
  let seqs: number[];
  if (q.offset > 0 && q.offset >= total / 2) {
    const fromEnd = total - q.offset - q.limit;
    const count = q.limit + Math.min(0, fromEnd);
    seqs = count > 0 ? rows('ASC', params(0, KEY_SPAN, count, Math.max(0, fromEnd))).reverse() : [];
  } else {
    seqs = rows('DESC', params(0, KEY_SPAN, q.limit, q.offset));
  }
  return { total, seqs, hasOlder: q.offset + seqs.length < total, hasNewer: q.offset > 0 };
}

type Params = { needle: string; owner: string; top: bigint; lo: bigint; hi: bigint; from: number; to: bigint; limit: number; offset: number };

// The owner's rows of the index are those with a rowid from lo to hi. Favourites are looked up for
// each match (CROSS JOIN keeps the index the outer loop, read in rowid order).
const FROM: Record<Kind, string> = {
  match: 'FROM search_index s WHERE search_index MATCH @needle AND s.rowid >= @lo AND s.rowid <= @hi',
  matchFavs: `FROM search_index s CROSS JOIN documents d ON d.seq = @top - s.rowid
    WHERE search_index MATCH @needle AND s.rowid >= @lo AND s.rowid <= @hi AND d.is_fav = 1`,
  short: `FROM documents d WHERE d.owner = @owner AND d.seq >= @from AND d.seq < @to AND ${shortMatch()}`,
  shortFavs: `FROM documents d WHERE d.owner = @owner AND d.is_fav = 1 AND d.seq >= @from AND d.seq < @to AND ${shortMatch()}`,
};

function shortMatch(): string {
  return `(dorvi_contains(d.filename, @needle) OR EXISTS (
    SELECT 1 FROM document_labels dl JOIN labels l ON l.id = dl.label_id
    WHERE dl.document_id = d.id AND dorvi_contains(l.caption, @needle)))`;
}

const countSql = (kind: Kind) => `SELECT count(*) ${FROM[kind]}`;
// `order` is that of the seqs; the keys of the index run the other way.
const pageSql = (kind: Kind, order: 'ASC' | 'DESC') =>
  kind.startsWith('match')
    ? `SELECT @top - s.rowid ${FROM[kind]} ORDER BY s.rowid ${order === 'DESC' ? 'ASC' : 'DESC'} LIMIT @limit OFFSET @offset`
    : `SELECT d.seq ${FROM[kind]} ORDER BY d.seq ${order} LIMIT @limit OFFSET @offset`;

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** Prepared once per connection and text, plucking the first column. */
function statement<P extends object, R>(db: Database.Database, sql: string): Database.Statement<P, R> {
  let known = statements.get(db);
  if (!known) statements.set(db, (known = new Map()));
  let stmt = known.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql).pluck();
    known.set(sql, stmt);
  }
  return stmt as unknown as Database.Statement<P, R>;
}

function phrase(s: string): string {
  return `"${s.replaceAll('"', '""')}"`;
}
