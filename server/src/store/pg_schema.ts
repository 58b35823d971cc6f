// The PostgreSQL database: its tables and their migrations, run at start under an advisory lock,
// so that several processes starting at once migrate it once. The tables are those of the SQLite
// file, less what PostgreSQL does itself; the search rows (search_rows) replace the FTS5 tables:
// the folded names and words of each document, with trigram indexes led by the owner.
import type { Queryable } from './pg_connection.js';

/** Any number of our own: serialises the migrations of processes that start together. */
const MIGRATION_LOCK = 0x646f7276;

const MIGRATIONS: string[] = [
  `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS btree_gin;
CREATE TABLE labels (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  owner text NOT NULL,
  caption text NOT NULL,
  caption_key text NOT NULL,
  created text NOT NULL,
  UNIQUE (owner, caption_key)
);
CREATE INDEX labels_owner ON labels (owner, seq);
CREATE TABLE documents (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  owner text NOT NULL,
  filename text NOT NULL,
  created text NOT NULL,
  created_ms bigint NOT NULL,
  is_fav integer NOT NULL DEFAULT 0,
  is_photocopy integer NOT NULL DEFAULT 0,
  is_autocrop integer NOT NULL DEFAULT 1,
  page_count integer NOT NULL DEFAULT 1,
  last_revision integer NOT NULL DEFAULT 0
);
CREATE INDEX documents_owner ON documents (owner, seq);
CREATE INDEX documents_owner_fav ON documents (owner, is_fav, seq);
CREATE TABLE document_labels (
  document_id text NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
  label_id text NOT NULL REFERENCES labels (id) ON DELETE CASCADE,
  position integer NOT NULL,
  PRIMARY KEY (document_id, label_id)
);
CREATE INDEX document_labels_label ON document_labels (label_id);
CREATE TABLE pages (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  document_id text NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
  position integer NOT NULL,
  status integer NOT NULL,
  registered_ms bigint NOT NULL,
  rotation integer NOT NULL DEFAULT 0,
  crop text,
  revision integer NOT NULL DEFAULT 0,
  rendered_at text,
  original_at text,
  original_size bigint,
  original_md5 text,
  attempts integer NOT NULL DEFAULT 0,
  in_flight integer NOT NULL DEFAULT 0,
  suspect integer NOT NULL DEFAULT 0
);
CREATE INDEX pages_document ON pages (document_id, position);
CREATE INDEX pages_status ON pages (status, registered_ms);
CREATE INDEX pages_in_flight ON pages (id) WHERE in_flight = 1;
CREATE TABLE registration_keys (
  owner text NOT NULL,
  key text NOT NULL,
  document_id text NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
  created_ms bigint NOT NULL,
  PRIMARY KEY (owner, key)
);
CREATE INDEX registration_keys_document ON registration_keys (document_id);
CREATE INDEX registration_keys_created ON registration_keys (created_ms);
CREATE TABLE page_text (
  page_id text PRIMARY KEY REFERENCES pages (id) ON DELETE CASCADE,
  revision integer NOT NULL DEFAULT 0,
  width integer NOT NULL DEFAULT 0,
  height integer NOT NULL DEFAULT 0,
  words text NOT NULL DEFAULT '[]',
  attempt_revision integer NOT NULL DEFAULT 0,
  attempts integer NOT NULL DEFAULT 0
);
CREATE TABLE page_readings (
  page_id text PRIMARY KEY REFERENCES pages (id) ON DELETE CASCADE,
  running integer NOT NULL DEFAULT 0,
  suspect integer NOT NULL DEFAULT 0
);
-- Per user, counts and a generation kept by triggers (see the SQLite schema).
CREATE TABLE owner_counts (
  owner text PRIMARY KEY,
  documents bigint NOT NULL,
  favourites bigint NOT NULL,
  generation bigint NOT NULL DEFAULT 0
);
CREATE FUNCTION dorvi_documents_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO owner_counts AS c (owner, documents, favourites, generation) VALUES (NEW.owner, 1, NEW.is_fav, 1)
      ON CONFLICT (owner) DO UPDATE SET documents = c.documents + 1, favourites = c.favourites + NEW.is_fav, generation = c.generation + 1;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE owner_counts SET documents = documents - 1, favourites = favourites - OLD.is_fav, generation = generation + 1 WHERE owner = OLD.owner;
  ELSE
    UPDATE owner_counts SET favourites = favourites + NEW.is_fav - OLD.is_fav, generation = generation + 1 WHERE owner = NEW.owner;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER documents_counted AFTER INSERT OR UPDATE OR DELETE ON documents FOR EACH ROW EXECUTE FUNCTION dorvi_documents_counted();
CREATE FUNCTION dorvi_document_labels_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE owner_counts SET generation = generation + 1
    WHERE owner = (SELECT owner FROM documents WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.document_id ELSE NEW.document_id END);
  RETURN NULL;
END $$;
CREATE TRIGGER document_labels_changed AFTER INSERT OR DELETE ON document_labels FOR EACH ROW EXECUTE FUNCTION dorvi_document_labels_changed();
CREATE FUNCTION dorvi_labels_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE owner_counts SET generation = generation + 1 WHERE owner = NEW.owner;
  RETURN NULL;
END $$;
CREATE TRIGGER labels_changed AFTER UPDATE ON labels FOR EACH ROW EXECUTE FUNCTION dorvi_labels_changed();
-- What a search looks in, folded by the server (NFKC, lower case; words also without accents),
-- since PostgreSQL's lower() depends on the database's locale. The owner leads every index, so a
-- search reads only its owner's entries of each trigram.
CREATE TABLE search_rows (
  seq bigint PRIMARY KEY REFERENCES documents (seq) ON DELETE CASCADE,
  owner text NOT NULL,
  names text NOT NULL,
  words text NOT NULL DEFAULT ''
);
-- One index over both, so that the planner matches a search's trigrams in it rather than reading
-- every row of the owner (which it does with an index per column, or one on the owner alone).
CREATE INDEX search_rows_text ON search_rows USING gin (owner, (names || chr(31) || words) gin_trgm_ops);
CREATE INDEX search_rows_owner ON search_rows (owner, seq);
`,
  // Every process keeps its owners' list generations and labels in memory: a change of either
  // (its counts row, or a label) tells every listening process which owner it was, on commit.
  `
CREATE FUNCTION dorvi_owner_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('dorvi_owner_changed', CASE WHEN TG_OP = 'DELETE' THEN OLD.owner ELSE NEW.owner END);
  RETURN NULL;
END $$;
CREATE TRIGGER owner_counts_notify AFTER INSERT OR UPDATE ON owner_counts FOR EACH ROW EXECUTE FUNCTION dorvi_owner_changed();
CREATE TRIGGER labels_notify AFTER INSERT OR UPDATE OR DELETE ON labels FOR EACH ROW EXECUTE FUNCTION dorvi_owner_changed();
`,
  // A page's corners as fractions of its picture: those its rendering was cut by, and those the
  // user gave, which autocrop uses instead of looking for the page.
  `
ALTER TABLE pages ADD COLUMN corners text;
ALTER TABLE pages ADD COLUMN given_corners text;
`,
  // Searches far outnumber changes of names and words: new entries go into the trigram index at
  // once rather than into its pending list, which every search would otherwise read through
  // (up to 4 MB of it between vacuums; a search of a rare name took 0.9 ms with it, 0.35 without).
  `
ALTER INDEX search_rows_text SET (fastupdate = off);
SELECT gin_clean_pending_list('search_rows_text'::regclass);
`,
];

/** Channel of the owners whose lists or labels changed (see the second migration). */
export const OWNER_CHANGED = 'dorvi_owner_changed';

/** Creates or migrates the database's tables. */
export async function migrate(db: Queryable): Promise<void> {
  await db.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await db.query('CREATE TABLE IF NOT EXISTS dorvi_schema (version integer NOT NULL)');
    const found = await db.query<{ version: number }>('SELECT version FROM dorvi_schema');
    let version = found.rows[0]?.version ?? 0;
    if (found.rows.length === 0) await db.query('INSERT INTO dorvi_schema (version) VALUES (0)');
    for (; version < MIGRATIONS.length; version++) {
      await db.query('BEGIN');
      try {
        await db.query(MIGRATIONS[version]!);
        await db.query('UPDATE dorvi_schema SET version = $1', [version + 1]);
        await db.query('COMMIT');
      } catch (e) {
        await db.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await db.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
