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

export const SEARCH_SCHEMA = `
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
  INSERT INTO search_index (rowid, names, words) VALUES (new.seq, dorvi_fold_case(new.filename), '');
END;
CREATE TRIGGER IF NOT EXISTS search_document_delete AFTER DELETE ON documents BEGIN
  DELETE FROM search_index WHERE rowid = old.seq;
END;
CREATE TRIGGER IF NOT EXISTS search_label_added AFTER INSERT ON document_labels BEGIN
  UPDATE search_index SET names = ${namesOf('search_index.rowid')}
  WHERE rowid = (SELECT seq FROM documents WHERE id = new.document_id);
END;
CREATE TRIGGER IF NOT EXISTS search_label_removed AFTER DELETE ON document_labels BEGIN
  UPDATE search_index SET names = ${namesOf('search_index.rowid')}
  WHERE rowid = (SELECT seq FROM documents WHERE id = old.document_id);
END;
CREATE TRIGGER IF NOT EXISTS search_label_renamed AFTER UPDATE OF caption ON labels BEGIN
  UPDATE search_index SET names = ${namesOf('search_index.rowid')}
  WHERE rowid IN (SELECT d.seq FROM document_labels dl JOIN documents d ON d.id = dl.document_id WHERE dl.label_id = new.id);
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

/** Adds the documents that predate the index (a database from before it existed). */
export function backfillSearchIndex(db: Database.Database): void {
  db.exec(`INSERT INTO search_index (rowid, names, words)
    SELECT d.seq, ${namesOf('d.seq')}, '' FROM documents d WHERE d.seq NOT IN (SELECT rowid FROM search_index)`);
}

export function wordsBody(text: PageText): string {
  return foldWords(text.words.map((w) => w.text).join(' '));
}

/**
 * The seqs, oldest first, of the owner's documents (only favourites with `favsOnly`) whose file
 * name, a label caption or page words contain `searchText`. One pass over the index gives both
 * the exact total and every page: the index yields its matches in rowid (= seq) order, each is
 * checked against the owner by primary key, and no count or IN list is run a second time.
 */
export function searchSeqs(db: Database.Database, owner: string, searchText: string, favsOnly: boolean): number[] {
  const names = foldCase(searchText);
  const words = foldWords(searchText);
  if ([...names].length >= MIN_INDEXED && [...words].length >= MIN_INDEXED) {
    // Without accents in the search both columns take the same phrase, and one phrase over all
    // columns reads the trigram lists once instead of twice.
    const match = names === words ? phrase(names) : `names : ${phrase(names)} OR words : ${phrase(words)}`;
    return statement(db, favsOnly ? MATCH_FAVS : MATCH_ALL).all({ needle: match, owner });
  }
  // Too short for trigrams: the names are compared row by row, as before the index existed. Page
  // words are not searched: one or two letters occur on nearly every page.
  return statement(db, favsOnly ? SHORT_FAVS : SHORT_ALL).all({ needle: names, owner });
}

// The index is read in its own rowid order (ascending): asking FTS5 for descending order costs
// several times more on long trigram lists.
const MATCH = `SELECT s.rowid FROM search_index s JOIN documents d ON d.seq = s.rowid
  WHERE search_index MATCH @needle AND d.owner = @owner`;
const MATCH_ALL = `${MATCH} ORDER BY s.rowid`;
const MATCH_FAVS = `${MATCH} AND d.is_fav = 1 ORDER BY s.rowid`;
const SHORT = `SELECT d.seq FROM documents d WHERE (dorvi_contains(d.filename, @needle) OR EXISTS (
    SELECT 1 FROM document_labels dl JOIN labels l ON l.id = dl.label_id
    WHERE dl.document_id = d.id AND dorvi_contains(l.caption, @needle))) AND d.owner = @owner`;
const SHORT_FAVS = `${SHORT} AND d.is_fav = 1 ORDER BY d.seq`;
const SHORT_ALL = `${SHORT} ORDER BY d.seq`;

type Params = { needle: string; owner: string };

const statements = new WeakMap<Database.Database, Map<string, Database.Statement<Params, number>>>();

function statement(db: Database.Database, sql: string): Database.Statement<Params, number> {
  let known = statements.get(db);
  if (!known) statements.set(db, (known = new Map()));
  let stmt = known.get(sql);
  if (!stmt) {
    stmt = db.prepare<Params, number>(sql).pluck();
    known.set(sql, stmt);
  }
  return stmt;
}

function phrase(s: string): string {
  return `"${s.replaceAll('"', '""')}"`;
}
