// The words read off each document's current rendering, and the marks of readings under way.
import type { PageText } from '../text/types.js';
import { STATUS } from './records.js';
import { setPageWords } from './search_index.js';
import { StorePart } from './store_part.js';

export class PageTextStore extends StorePart {
  /**
   * Marks the reading of the document's current rendering as under way; null when the document
   * is gone, is not in status 30 or its reading of this rendering took the server down too often.
   * `suspect`: it was being read during a crash, and must be read alone.
   */
  startReading(id: string, maxAttempts: number): { revision: number; suspect: boolean } | null {
    return this.db.transaction(() => {
      const doc = this._stmt<[string], { revision: number; status: number }>('SELECT revision, status FROM documents WHERE id = ?').get(id);
      if (!doc || doc.status !== STATUS.ready || doc.revision === 0) return null;
      // A new rendering is a new picture: what the last one did to the server does not count.
      const tried = this._stmt<[string], { revision: number }>('SELECT attempt_revision AS revision FROM document_text WHERE document_id = ?').get(id);
      if (tried?.revision !== doc.revision) this._stmt('UPDATE text_readings SET suspect = 0 WHERE document_id = ?').run(id);
      const row = this
        ._stmt<{ id: string; revision: number }, { attempts: number }>(
          `INSERT INTO document_text (document_id, attempt_revision, attempts) VALUES (@id, @revision, 0)
           ON CONFLICT (document_id) DO UPDATE SET
             attempts = CASE WHEN attempt_revision = @revision THEN attempts ELSE 0 END, attempt_revision = @revision
           RETURNING attempts`,
        )
        .get({ id, revision: doc.revision })!;
      if (row.attempts >= maxAttempts) return null;
      const mark = this
        ._stmt<[string], { suspect: number }>(
          `INSERT INTO text_readings (document_id, running) VALUES (?, 1)
           ON CONFLICT (document_id) DO UPDATE SET running = 1 RETURNING suspect`,
        )
        .get(id)!;
      return { revision: doc.revision, suspect: mark.suspect === 1 };
    })();
  }

  /** The reading ended (or was dropped) without taking the server down. */
  readingDone(id: string): void {
    this._stmt('DELETE FROM text_readings WHERE document_id = ?').run(id);
  }

  /** Pages caught in a crash while being read, still to be read alone. */
  suspectReadings(): Set<string> {
    return new Set(this._stmt<[], { id: string }>('SELECT document_id AS id FROM text_readings WHERE suspect = 1').all().map((r) => r.id));
  }

  /** Stores the words read off `revision`; false (nothing stored) when the document has moved on or is gone. */
  saveText(id: string, revision: number, text: PageText): boolean {
    return this.db.transaction(() => {
      const doc = this._stmt<[string], { seq: number; revision: number }>('SELECT seq, revision FROM documents WHERE id = ?').get(id);
      if (!doc || doc.revision !== revision) return false;
      this._stmt('UPDATE document_text SET revision = ?, width = ?, height = ?, words = ? WHERE document_id = ?').run(revision, text.width, text.height, encodeWords(text.words), id);
      setPageWords(this.db, doc.seq, text);
      // Searches are served from pages kept under the generation: new words must move it.
      this._stmt('UPDATE owner_counts SET generation = generation + 1 WHERE owner = (SELECT owner FROM documents WHERE seq = ?)').run(doc.seq);
      return true;
    })();
  }

  /** The words read off the given rendering, if that is the rendering they were read from. */
  getText(id: string, revision: number): PageText | undefined {
    const row = this
      ._stmt<[string, number], { width: number; height: number; words: string }>(
        'SELECT width, height, words FROM document_text WHERE document_id = ? AND revision = ? AND revision > 0',
      )
      .get(id, revision);
    return row && { width: row.width, height: row.height, words: decodeWords(row.words) };
  }

  /** Processed documents whose current rendering has not been read (oldest first). */
  idsWithoutText(maxAttempts: number): string[] {
    return this.db
      .prepare<[number], { id: string }>(
        `SELECT d.id FROM documents d LEFT JOIN document_text t ON t.document_id = d.id
         WHERE d.status = ${STATUS.ready} AND d.revision > 0 AND (t.document_id IS NULL OR (t.revision <> d.revision
           AND NOT (t.attempt_revision = d.revision AND t.attempts >= ?)))
         ORDER BY d.seq`,
      )
      .all(maxAttempts)
      .map((r) => r.id);
  }
}

/** Words as stored: JSON arrays [text, x0, y0, x1, y1], about half the size of objects. */
export function encodeWords(words: PageText['words']): string {
  return JSON.stringify(words.map((w) => [w.text, w.x0, w.y0, w.x1, w.y1]));
}

function decodeWords(json: string): PageText['words'] {
  return (JSON.parse(json) as [string, number, number, number, number][]).map(([text, x0, y0, x1, y1]) => ({ text, x0, y0, x1, y1 }));
}
