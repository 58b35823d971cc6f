// The full-text index behind `searchText`: one FTS5 row per document (rowid = documents.seq) with
// two columns, kept in step by triggers:
//   names  the file name and label captions, case-folded (NFKC + lower case), split by U+001F
//   words  the words read off the page, case- and accent-folded, split by spaces
// The trigram tokenizer indexes every three-character run, so a phrase query is a substring
// search answered from the index. Folding is done here in JavaScript (the tokenizer runs
// case-sensitive) so that the stored text and the query are folded by one rule.
//
// Pages come from that index, which stops reading once a page is full; counting every match of a
// common word through it reads each of its trigrams' lists in full, 10–25 ms for a word on half
// of 100,000 pages. So the count of a needle without spaces is taken from three small indexes:
//   page_vocab        every folded page word seen, with a trigram index (page_vocab_index)
//   page_words        per document, the ids of its distinct page words (one list entry per
//                     document and word, no positions)
//   search_names      the names column alone
// A needle without spaces is within one word, so the documents whose words hold it are those
// listing one of the vocabulary words that hold it; with the documents whose names hold it, that
// is the same set the trigram index matches.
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
/** SQL for the seq of the row of `table` being updated. */
const rowSeq = (table: string) => `(${KEY_SPAN - 1n} - ${table}.rowid % ${KEY_SPAN})`;

/** The triggers of the index, dropped and made again when their definitions change. */
const TRIGGERS = ['search_document_insert', 'search_document_delete', 'search_document_owner', 'search_label_added', 'search_label_removed', 'search_label_renamed'];

/** The FTS5 tables the tidier merges. */
const FTS_TABLES = ['search_index', 'search_names', 'page_words', 'page_vocab_index'];

export const SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS owner_numbers (no INTEGER PRIMARY KEY, owner TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE IF NOT EXISTS search_index USING fts5 (names, words, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE IF NOT EXISTS search_names USING fts5 (names, tokenize = 'trigram case_sensitive 1');
CREATE TABLE IF NOT EXISTS page_vocab (id INTEGER PRIMARY KEY, word TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE IF NOT EXISTS page_vocab_index USING fts5 (word, content = 'page_vocab', content_rowid = 'id', tokenize = 'trigram case_sensitive 1');
-- tokens: the page_vocab ids of the page's words in base 36, split by spaces
CREATE VIRTUAL TABLE IF NOT EXISTS page_words USING fts5 (tokens, detail = none, columnsize = 0);
CREATE TRIGGER IF NOT EXISTS search_document_insert AFTER INSERT ON documents BEGIN
  INSERT OR IGNORE INTO owner_numbers (owner) VALUES (new.owner);
  INSERT INTO search_index (rowid, names, words) VALUES (${keyOf('new.owner', 'new.seq')}, dorvi_fold_case(new.filename), '');
  INSERT INTO search_names (rowid, names) VALUES (${keyOf('new.owner', 'new.seq')}, dorvi_fold_case(new.filename));
END;
CREATE TRIGGER IF NOT EXISTS search_document_delete AFTER DELETE ON documents BEGIN
  DELETE FROM search_index WHERE rowid = ${keyOf('old.owner', 'old.seq')};
  DELETE FROM search_names WHERE rowid = ${keyOf('old.owner', 'old.seq')};
  DELETE FROM page_words WHERE rowid = ${keyOf('old.owner', 'old.seq')};
END;
-- Documents do not change hands in the app; should one, its row moves to the new owner's range.
-- (When the old owner's number was renamed to the new owner, the row is in place already.)
CREATE TRIGGER IF NOT EXISTS search_document_owner AFTER UPDATE OF owner ON documents WHEN old.owner IS NOT new.owner BEGIN
  INSERT OR IGNORE INTO owner_numbers (owner) VALUES (new.owner);
  INSERT INTO search_index (rowid, names, words)
    SELECT ${keyOf('new.owner', 'new.seq')}, names, words FROM search_index WHERE rowid = ${keyOf('old.owner', 'old.seq')};
  DELETE FROM search_index WHERE rowid = ${keyOf('old.owner', 'old.seq')};
  INSERT INTO search_names (rowid, names)
    SELECT ${keyOf('new.owner', 'new.seq')}, names FROM search_names WHERE rowid = ${keyOf('old.owner', 'old.seq')};
  DELETE FROM search_names WHERE rowid = ${keyOf('old.owner', 'old.seq')};
  INSERT INTO page_words (rowid, tokens)
    SELECT ${keyOf('new.owner', 'new.seq')}, tokens FROM page_words WHERE rowid = ${keyOf('old.owner', 'old.seq')};
  DELETE FROM page_words WHERE rowid = ${keyOf('old.owner', 'old.seq')};
END;
CREATE TRIGGER IF NOT EXISTS search_label_added AFTER INSERT ON document_labels BEGIN
  UPDATE search_index SET names = ${namesOf(rowSeq('search_index'))}
  WHERE rowid = (SELECT ${keyOf('d.owner', 'd.seq')} FROM documents d WHERE d.id = new.document_id);
  UPDATE search_names SET names = ${namesOf(rowSeq('search_names'))}
  WHERE rowid = (SELECT ${keyOf('d.owner', 'd.seq')} FROM documents d WHERE d.id = new.document_id);
END;
CREATE TRIGGER IF NOT EXISTS search_label_removed AFTER DELETE ON document_labels BEGIN
  UPDATE search_index SET names = ${namesOf(rowSeq('search_index'))}
  WHERE rowid = (SELECT ${keyOf('d.owner', 'd.seq')} FROM documents d WHERE d.id = old.document_id);
  UPDATE search_names SET names = ${namesOf(rowSeq('search_names'))}
  WHERE rowid = (SELECT ${keyOf('d.owner', 'd.seq')} FROM documents d WHERE d.id = old.document_id);
END;
CREATE TRIGGER IF NOT EXISTS search_label_renamed AFTER UPDATE OF caption ON labels BEGIN
  UPDATE search_index SET names = ${namesOf(rowSeq('search_index'))}
  WHERE rowid IN (SELECT ${keyOf('d.owner', 'd.seq')} FROM document_labels dl JOIN documents d ON d.id = dl.document_id WHERE dl.label_id = new.id);
  UPDATE search_names SET names = ${namesOf(rowSeq('search_names'))}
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

/** Before SEARCH_SCHEMA: drops the index's triggers, so that it makes them again as now defined. */
export function dropSearchTriggers(db: Database.Database): void {
  for (const name of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

/**
 * Before SEARCH_SCHEMA, in the migration's transaction: an index keyed by seq alone (from before
 * rows were keyed by owner) is set aside with its triggers; `createSearchIndex` moves its rows.
 */
export function setAsideSeqKeyedIndex(db: Database.Database): void {
  dropSearchTriggers(db);
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'search_index'").get()) {
    db.exec('ALTER TABLE search_index RENAME TO search_index_by_seq');
  }
}

/**
 * Makes the index and its triggers, moves a set-aside index's rows and indexes documents still
 * missing. `fillCounting` (a database from before the counting indexes) fills those from the index.
 */
export function createSearchIndex(db: Database.Database, fillCounting = false): void {
  db.exec(SEARCH_SCHEMA);
  db.transaction(() => {
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'search_index_by_seq'").get()) {
      db.exec(`INSERT OR IGNORE INTO owner_numbers (owner) SELECT owner FROM documents GROUP BY owner ORDER BY min(seq)`);
      db.exec(`INSERT INTO search_index (rowid, names, words)
        SELECT ${keyOf('d.owner', 'd.seq')}, o.names, o.words FROM search_index_by_seq o JOIN documents d ON d.seq = o.rowid`);
      db.exec('DROP TABLE search_index_by_seq');
      db.exec("INSERT INTO search_index (search_index) VALUES ('optimize')");
    }
    // Documents that predate the index (a database from before it existed).
    db.exec(`INSERT OR IGNORE INTO owner_numbers (owner) SELECT owner FROM documents GROUP BY owner ORDER BY min(seq)`);
    const missing = db
      .prepare(`SELECT key, ${namesOf('doc_seq')} AS names FROM (SELECT ${keyOf('d.owner', 'd.seq')} AS key, d.seq AS doc_seq FROM documents d)
        WHERE key NOT IN (SELECT rowid FROM search_index)`)
      .safeIntegers()
      .all() as { key: bigint; names: string }[];
    for (const { key, names } of missing) {
      statement(db, "INSERT INTO search_index (rowid, names, words) VALUES (?, ?, '')").run(key, names);
      statement(db, 'INSERT OR REPLACE INTO search_names (rowid, names) VALUES (?, ?)').run(key, names);
    }
    if (fillCounting) {
      db.exec('DELETE FROM search_names; INSERT INTO search_names (rowid, names) SELECT rowid, names FROM search_index');
      db.exec('DELETE FROM page_words');
      const rows = db.prepare("SELECT rowid, words FROM search_index WHERE words <> ''").safeIntegers().all() as { rowid: bigint; words: string }[];
      for (const { rowid, words } of rows) writeWordTokens(db, rowid, words);
    }
  })();
}

/**
 * Merges up to about `pages` pages of each index's segments towards a single one (FTS5's merge
 * with a negative count merges across levels, as 'optimize' does, but in steps). False once there
 * was nothing left to merge: the command then changes fewer than two rows.
 */
export function mergeIndexStep(db: Database.Database, pages: number): boolean {
  const changes = statement<[], number>(db, 'SELECT total_changes()');
  let merged = false;
  for (const table of FTS_TABLES) {
    const before = changes.get()!;
    statement(db, `INSERT INTO ${table} (${table}, rank) VALUES ('merge', ?)`).run(-Math.max(1, pages));
    if (changes.get()! - before >= 2) merged = true;
  }
  return merged;
}

/** Merges every index into one segment at once (for a library written in bulk). */
export function optimizeIndexes(db: Database.Database): void {
  for (const table of FTS_TABLES) db.exec(`INSERT INTO ${table} (${table}) VALUES ('optimize')`);
}

function wordsBody(text: PageText): string {
  return foldWords(text.words.map((w) => w.text).join(' '));
}

/** Indexes the words read off the page of the document `seq`, in place of any before. */
export function setPageWords(db: Database.Database, seq: number, text: PageText): void {
  const key = statement<[number], bigint | undefined>(db, `SELECT ${keyOf('d.owner', 'd.seq')} FROM documents d WHERE d.seq = ?`, true).get(seq);
  if (key === undefined) return;
  const body = wordsBody(text);
  statement(db, 'UPDATE search_index SET words = ? WHERE rowid = ?').run(body, key);
  writeWordTokens(db, key, body);
}

/** The page_words row of `key` for the folded words `body` (the words column's text). */
function writeWordTokens(db: Database.Database, key: bigint, body: string): void {
  statement(db, 'DELETE FROM page_words WHERE rowid = ?').run(key);
  const ids = new Set<number>();
  for (const word of body.split(' ')) if (word) ids.add(vocabularyId(db, word));
  if (ids.size > 0) statement(db, 'INSERT INTO page_words (rowid, tokens) VALUES (?, ?)').run(key, [...ids].map((id) => id.toString(36)).join(' '));
}

function vocabularyId(db: Database.Database, word: string): number {
  const known = statement<[string], number | undefined>(db, 'SELECT id FROM page_vocab WHERE word = ?').get(word);
  if (known !== undefined) return known;
  const id = Number(statement(db, 'INSERT INTO page_vocab (word) VALUES (?)').run(word).lastInsertRowid);
  statement(db, 'INSERT INTO page_vocab_index (rowid, word) VALUES (?, ?)').run(id, word);
  return id;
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
  const count = () => {
    const all = params(0, KEY_SPAN);
    return (kind === 'match' ? countByWords(db, names, words, all.lo, all.hi) : null) ?? statement<Params, number>(db, countSql(kind)).get(all)!;
  };

  const keyId = q.after ?? q.before;
  const key = keyId ? statement<{ owner: string; id: string }, number | undefined>(db, 'SELECT seq FROM documents WHERE owner = @owner AND id = @id').get({ owner, id: keyId }) : undefined;
  if (key === undefined && q.offset === 0) {
    // The first page: when it is not full it holds every match, and nothing needs counting.
    const seqs = rows('DESC', params(0, KEY_SPAN, q.limit));
    const total = seqs.length < q.limit ? seqs.length : count();
    return { total, seqs, hasOlder: seqs.length < total, hasNewer: false };
  }
  const total = count();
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

/** Most vocabulary words a needle may be part of for its count to be taken from page_words. */
const MAX_WORD_FORMS = 16;
/** Most documents whose names hold the needle for that count (each one is looked up). */
const MAX_NAMED = 200;

/**
 * The number of documents with keys from lo to hi whose names hold `names` or whose words hold
 * `words`, from the counting indexes (see the top of this file); null when the trigram index
 * counts it as cheaply: a needle with spaces or one that is part of many words or names.
 */
export function countByWords(db: Database.Database, names: string, words: string, lo: bigint, hi: bigint): number | null {
  if (/[\s\u001f]/u.test(words)) return null;
  const forms = statement<[string], number>(db, `SELECT rowid FROM page_vocab_index WHERE page_vocab_index MATCH ? LIMIT ${MAX_WORD_FORMS + 1}`).all(phrase(words));
  if (forms.length > MAX_WORD_FORMS) return null;
  const named = statement<[string, bigint, bigint], bigint>(
    db,
    `SELECT rowid FROM search_names WHERE search_names MATCH ? AND rowid >= ? AND rowid <= ? LIMIT ${MAX_NAMED + 1}`,
    true,
  ).all(phrase(names), lo, hi);
  if (named.length > MAX_NAMED) return null;
  if (forms.length === 0) return named.length;
  const tokens = forms.map((id) => `"${id.toString(36)}"`).join(' OR ');
  const inWords = statement<[string, bigint, bigint], number>(db, 'SELECT count(*) FROM page_words WHERE page_words MATCH ? AND rowid >= ? AND rowid <= ?').get(tokens, lo, hi)!;
  const hasWords = statement<[string, bigint], number | undefined>(db, 'SELECT 1 FROM page_words WHERE page_words MATCH ? AND rowid = ?');
  return inWords + named.filter((key) => hasWords.get(tokens, key) === undefined).length;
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

/** Prepared once per connection and text, plucking the first column (index keys need `bigints`). */
function statement<P extends unknown[] | object = unknown[], R = unknown>(db: Database.Database, sql: string, bigints = false): Database.Statement<P, R> {
  let known = statements.get(db);
  if (!known) statements.set(db, (known = new Map()));
  let stmt = known.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (stmt.reader) stmt.pluck().safeIntegers(bigints);
    known.set(sql, stmt);
  }
  return stmt as unknown as Database.Statement<P, R>;
}

function phrase(s: string): string {
  return `"${s.replaceAll('"', '""')}"`;
}
