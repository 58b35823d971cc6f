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
 * The WHERE condition for "the file name, a label caption or the page's words contain
 * `searchText`", with its parameters, on the documents table as `d`.
 */
export function searchCondition(db: Database.Database, searchText: string): { sql: string; params: Record<string, string> } {
  const names = foldCase(searchText);
  const words = foldWords(searchText);
  if ([...names].length >= MIN_INDEXED && [...words].length >= MIN_INDEXED) {
    // Without accents in the search both columns take the same phrase, and one phrase over all
    // columns reads the trigram lists once instead of twice.
    const match = names === words ? phrase(names) : `names : ${phrase(names)} OR words : ${phrase(words)}`;
    // The index is asked once; the count and the page then look the matches up by seq.
    const seqs = matchStatement(db).all(match);
    return { sql: 'd.seq IN (SELECT value FROM json_each(@search_seqs))', params: { search_seqs: JSON.stringify(seqs) } };
  }
  // Too short for trigrams: the names are compared row by row, as before the index existed. Page
  // words are not searched: one or two letters occur on nearly every page.
  return {
    sql: `(dorvi_contains(d.filename, @search_names) OR EXISTS (
      SELECT 1 FROM document_labels dl JOIN labels l ON l.id = dl.label_id
      WHERE dl.document_id = d.id AND dorvi_contains(l.caption, @search_names)))`,
    params: { search_names: names },
  };
}

const matchStatements = new WeakMap<Database.Database, Database.Statement<[string], number>>();

function matchStatement(db: Database.Database): Database.Statement<[string], number> {
  let statement = matchStatements.get(db);
  if (!statement) {
    statement = db.prepare<[string], number>('SELECT rowid FROM search_index WHERE search_index MATCH ?').pluck();
    matchStatements.set(db, statement);
  }
  return statement;
}

function phrase(s: string): string {
  return `"${s.replaceAll('"', '""')}"`;
}
