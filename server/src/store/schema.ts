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

/** Opens (and creates or migrates) the database at `file`. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  registerSearchFunctions(db);
  db.exec(SCHEMA);
  const version = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1) db.exec(MIGRATION_1);
    // Version 2 keys the index by owner, version 3 adds the counting indexes (see search_index.ts).
    if (version < 2) setAsideSeqKeyedIndex(db);
    if (version < 3) dropSearchTriggers(db);
    db.pragma('user_version = 3');
    return version;
  })();
  // After the migrations: the index's triggers also move the lists' generation.
  createSearchIndex(db, version < 3);
  return db;
}
