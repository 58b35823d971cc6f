// The database file: its tables, the migrations of older files, and the connection's settings.
import Database from 'better-sqlite3';

import { createSearchIndex, dropSearchTriggers, registerSearchFunctions, setAsideSeqKeyedIndex } from './search_index.js';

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

// A document's pages, in order. Each has its own upload, status, renderings and words; the
// document's own columns of these (status, revision, crop, original_*, attempts, in_flight,
// suspect) are from before pages and no longer read. The page a document is registered with takes
// the document's id, so the files and urls of a one-page document are those of before.
export const PAGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS pages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  document_id TEXT NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  status INTEGER NOT NULL,
  registered_ms INTEGER NOT NULL,
  -- quarter turns clockwise, applied to the renderings
  rotation INTEGER NOT NULL DEFAULT 0,
  crop TEXT,
  revision INTEGER NOT NULL DEFAULT 0,
  rendered_at TEXT,
  original_at TEXT,
  original_size INTEGER,
  original_md5 TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  in_flight INTEGER NOT NULL DEFAULT 0,
  suspect INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS pages_document ON pages (document_id, position);
CREATE INDEX IF NOT EXISTS pages_status ON pages (status, registered_ms);
-- A registration's idempotency key, so that a retried registration gives the same document.
CREATE TABLE IF NOT EXISTS registration_keys (
  owner TEXT NOT NULL,
  key TEXT NOT NULL,
  document_id TEXT NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (owner, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS registration_keys_document ON registration_keys (document_id);
CREATE INDEX IF NOT EXISTS registration_keys_created ON registration_keys (created_ms);
CREATE TABLE IF NOT EXISTS page_text (
  page_id TEXT PRIMARY KEY REFERENCES pages (id) ON DELETE CASCADE,
  -- the rendering the words were read from (0: none yet)
  revision INTEGER NOT NULL DEFAULT 0,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  words TEXT NOT NULL DEFAULT '[]',
  -- readings started of attempt_revision; a page that crashes the server stops being retried
  attempt_revision INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
-- Page readings under way (running) and pages caught in a crash (suspect), which are read alone.
CREATE TABLE IF NOT EXISTS page_readings (
  page_id TEXT PRIMARY KEY REFERENCES pages (id) ON DELETE CASCADE,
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

// Every document so far is its one page, with the page's id its own. Revisions are numbered per
// document from now on (last_revision), so a rendering's url names one picture of the document
// whichever page it is and wherever that page moves.
function migrationTo4(db: Database.Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('documents')").pluck().all() as string[];
  if (!columns.includes('page_count')) db.exec('ALTER TABLE documents ADD COLUMN page_count INTEGER NOT NULL DEFAULT 1');
  if (!columns.includes('last_revision')) {
    db.exec('ALTER TABLE documents ADD COLUMN last_revision INTEGER NOT NULL DEFAULT 0; UPDATE documents SET last_revision = revision');
  }
  db.exec(`INSERT INTO pages (id, document_id, position, status, registered_ms, crop, revision, rendered_at,
      original_at, original_size, original_md5, attempts, in_flight, suspect)
    SELECT id, id, 1, status, created_ms, crop, revision, rendered_at, original_at, original_size,
      original_md5, attempts, in_flight, suspect FROM documents d
    WHERE NOT EXISTS (SELECT 1 FROM pages p WHERE p.document_id = d.id) ORDER BY seq`);
}

// A page's corners as fractions of its picture: those its rendering was cut by (null for the
// whole picture), and those the user gave, which autocrop uses instead of looking for the page.
function migrationTo5(db: Database.Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('pages')").pluck().all() as string[];
  if (!columns.includes('corners')) db.exec('ALTER TABLE pages ADD COLUMN corners TEXT');
  if (!columns.includes('given_corners')) db.exec('ALTER TABLE pages ADD COLUMN given_corners TEXT');
}

/** Opens (and creates or migrates) the database at `file`. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  registerSearchFunctions(db);
  db.exec(SCHEMA);
  db.exec(PAGES_SCHEMA);
  const version = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1) db.exec(MIGRATION_1);
    // Version 2 keys the index by owner, version 3 adds the counting indexes (see search_index.ts).
    if (version < 2) setAsideSeqKeyedIndex(db);
    if (version < 3) dropSearchTriggers(db);
    if (version < 4) migrateToPages(db);
    if (version < 5) migrationTo5(db);
    db.pragma('user_version = 5');
    return version;
  })();
  // After the migrations: the index's triggers also move the lists' generation.
  createSearchIndex(db, version < 3);
  return db;
}

/** Moves a database of one-page documents to pages, with their words and reading marks. */
function migrateToPages(db: Database.Database): void {
  migrationTo4(db);
  const has = (name: string) => db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get('table', name) !== undefined;
  if (has('document_text')) {
    db.exec(`INSERT INTO page_text (page_id, revision, width, height, words, attempt_revision, attempts)
      SELECT document_id, revision, width, height, words, attempt_revision, attempts FROM document_text;
      DROP TABLE document_text;`);
  }
  if (has('text_readings')) {
    db.exec(`INSERT INTO page_readings (page_id, running, suspect) SELECT document_id, running, suspect FROM text_readings;
      DROP TABLE text_readings;`);
  }
}
