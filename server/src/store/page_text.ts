// The words read off each page's current rendering, and the marks of readings under way.
import type { PageText } from '../text/types.js';
import { STATUS } from './records.js';
import type { PageStore } from './pages.js';
import { StorePart } from './store_part.js';

export class PageTextStore extends StorePart {
  constructor(
    db: ConstructorParameters<typeof StorePart>[0],
    private readonly _pages: PageStore,
  ) {
    super(db);
  }

  /**
   * Marks the reading of the page's current rendering as under way; null when the page is gone,
   * is not in status 30 or its reading of this rendering took the server down too often.
   * `suspect`: it was being read during a crash, and must be read alone.
   */
  startReading(id: string, maxAttempts: number): { documentId: string; revision: number; suspect: boolean } | null {
    return this.db.transaction(() => {
      const page = this._stmt<[string], { document_id: string; revision: number; status: number }>(
        'SELECT document_id, revision, status FROM pages WHERE id = ?',
      ).get(id);
      if (!page || page.status !== STATUS.ready || page.revision === 0) return null;
      // A new rendering is a new picture: what the last one did to the server does not count.
      const tried = this._stmt<[string], { revision: number }>('SELECT attempt_revision AS revision FROM page_text WHERE page_id = ?').get(id);
      if (tried?.revision !== page.revision) this._stmt('UPDATE page_readings SET suspect = 0 WHERE page_id = ?').run(id);
      const row = this
        ._stmt<{ id: string; revision: number }, { attempts: number }>(
          `INSERT INTO page_text (page_id, attempt_revision, attempts) VALUES (@id, @revision, 0)
           ON CONFLICT (page_id) DO UPDATE SET
             attempts = CASE WHEN attempt_revision = @revision THEN attempts ELSE 0 END, attempt_revision = @revision
           RETURNING attempts`,
        )
        .get({ id, revision: page.revision })!;
      if (row.attempts >= maxAttempts) return null;
      const mark = this
        ._stmt<[string], { suspect: number }>(
          `INSERT INTO page_readings (page_id, running) VALUES (?, 1)
           ON CONFLICT (page_id) DO UPDATE SET running = 1 RETURNING suspect`,
        )
        .get(id)!;
      return { documentId: page.document_id, revision: page.revision, suspect: mark.suspect === 1 };
    })();
  }

  /** The reading ended (or was dropped) without taking the server down. */
  readingDone(id: string): void {
    this._stmt('DELETE FROM page_readings WHERE page_id = ?').run(id);
  }

  /** Pages caught in a crash while being read, still to be read alone. */
  suspectReadings(): Set<string> {
    return new Set(this._stmt<[], { id: string }>('SELECT page_id AS id FROM page_readings WHERE suspect = 1').all().map((r) => r.id));
  }

  /** Stores the words read off `revision`; false (nothing stored) when the page has moved on or is gone. */
  saveText(id: string, revision: number, text: PageText): boolean {
    return this.db.transaction(() => {
      const page = this._stmt<[string], { document_id: string; revision: number }>('SELECT document_id, revision FROM pages WHERE id = ?').get(id);
      if (!page || page.revision !== revision) return false;
      this._stmt('UPDATE page_text SET revision = ?, width = ?, height = ?, words = ? WHERE page_id = ?').run(revision, text.width, text.height, encodeWords(text.words), id);
      this._pages.reindexWords(page.document_id);
      // Searches are served from pages kept under the generation: new words must move it.
      this._stmt('UPDATE owner_counts SET generation = generation + 1 WHERE owner = (SELECT owner FROM documents WHERE id = ?)').run(page.document_id);
      return true;
    })();
  }

  /** The words read off the given rendering, if that is the rendering they were read from. */
  getText(id: string, revision: number): PageText | undefined {
    const row = this
      ._stmt<[string, number], { width: number; height: number; words: string }>(
        'SELECT width, height, words FROM page_text WHERE page_id = ? AND revision = ? AND revision > 0',
      )
      .get(id, revision);
    return row && { width: row.width, height: row.height, words: decodeWords(row.words) };
  }

  /** Processed pages whose current rendering has not been read (oldest first). */
  idsWithoutText(maxAttempts: number): string[] {
    return this.db
      .prepare<[number], { id: string }>(
        `SELECT p.id FROM pages p LEFT JOIN page_text t ON t.page_id = p.id
         WHERE p.status = ${STATUS.ready} AND p.revision > 0 AND (t.page_id IS NULL OR (t.revision <> p.revision
           AND NOT (t.attempt_revision = p.revision AND t.attempts >= ?)))
         ORDER BY p.seq`,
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
