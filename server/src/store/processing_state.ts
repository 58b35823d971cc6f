// What the pipeline records of each page: its status through upload and processing, the
// renderings made, and the marks that tell after a crash what was being worked on.
import type { Corners } from '../processing/corners.js';
import type { Quad } from '../processing/types.js';
import { STATUS, type PageRow } from './records.js';
import { StorePart } from './store_part.js';

/** A pages row joined with its owner, as both stores read it. */
export interface RawPage {
  id: string;
  document_id: string;
  owner: string;
  position: number;
  status: number;
  rotation: number;
  crop: string | null;
  corners: string | null;
  given_corners: string | null;
  revision: number;
  rendered_at: string | null;
  original_at: string | null;
  original_size: number | null;
  original_md5: string | null;
  attempts: number;
}

/** A rendering made of a page, ready on disk, to become its current one. */
export interface SavedRendering {
  pageId: string;
  revision: number;
  crop: Quad | null;
  /** The crop in fractions of the picture, as the app reads it. */
  corners: Corners | null;
  /** Corners the user gave with this rendering, kept for later ones. */
  given?: Corners;
  rotation: number;
}

export class ProcessingState extends StorePart {
  /** For the pipeline, which works on behalf of whoever owns the page. */
  getPage(id: string): PageRow | undefined {
    const r = this
      ._stmt<[string], RawPage>(
        `SELECT p.id, p.document_id, d.owner, p.position, p.status, p.rotation, p.crop, p.corners, p.given_corners, p.revision, p.rendered_at,
           p.original_at, p.original_size, p.original_md5, p.attempts
         FROM pages p JOIN documents d ON d.id = p.document_id WHERE p.id = ?`,
      )
      .get(id);
    return r && pageRow(r);
  }

  /** 10 → 20 once the original is on disk; false when the page is no longer waiting for it. */
  markUploaded(id: string, size: number, md5: string, now = new Date()): boolean {
    return this._touching(id, () =>
      this._stmt(
        `UPDATE pages SET status = ${STATUS.uploaded}, original_at = ?, original_size = ?, original_md5 = ?
           WHERE id = ? AND status = ${STATUS.registered}`,
      ).run(now.toISOString(), size, md5, id).changes > 0,
    );
  }

  setStatus(id: string, status: number): void {
    this._touching(id, () => this._stmt('UPDATE pages SET status = ? WHERE id = ?').run(status, id));
  }

  setInFlight(id: string): void {
    this._stmt('UPDATE pages SET in_flight = 1 WHERE id = ?').run(id);
  }

  /** The job on the page ended without taking the server down. */
  jobDone(id: string): void {
    this._stmt('UPDATE pages SET in_flight = 0, suspect = 0 WHERE id = ?').run(id);
  }

  /**
   * After a crash: the pages still marked in flight, and the pages still being read, were being
   * worked on. The crash is charged only to a piece of work that ran alone (a processing job of a
   * page waiting for it, or a page's reading); each one caught in it is a suspect, worked on
   * alone from then on.
   */
  recoverInterrupted(): { interrupted: number; charged: string | null } {
    return this.db.transaction(() => {
      const jobs = this._stmt<[], { id: string; status: number }>('SELECT id, status FROM pages WHERE in_flight = 1').all();
      const readings = this._stmt<[], { id: string }>('SELECT page_id AS id FROM page_readings WHERE running = 1').all();
      let charged: string | null = null;
      if (jobs.length === 1 && readings.length === 0 && jobs[0]!.status === STATUS.uploaded) {
        charged = jobs[0]!.id;
        this._stmt('UPDATE pages SET attempts = attempts + 1 WHERE id = ?').run(charged);
      } else if (readings.length === 1 && jobs.length === 0) {
        charged = readings[0]!.id;
        this._stmt('UPDATE page_text SET attempts = attempts + 1 WHERE page_id = ?').run(charged);
      }
      this._stmt(`UPDATE pages SET suspect = (status = ${STATUS.uploaded}), in_flight = 0 WHERE in_flight = 1`).run();
      this._stmt('UPDATE page_readings SET suspect = 1, running = 0 WHERE running = 1').run();
      return { interrupted: jobs.length + readings.length, charged };
    })();
  }

  /** The next revision number of the document's renderings: each names one picture of it. */
  nextRevision(documentId: string): number {
    const row = this
      ._stmt<[string], { last_revision: number }>('UPDATE documents SET last_revision = last_revision + 1 WHERE id = ? RETURNING last_revision')
      .get(documentId);
    // A document deleted meanwhile: its renderings are dropped once written.
    return row?.last_revision ?? 0;
  }

  /**
   * Makes finished renderings of pages current, with the document's looks they were made with, in
   * one transaction: a toggle switches every page or none. The images are on disk already. False
   * when the document is gone.
   */
  saveRenderings(
    documentId: string,
    looks: { isAutocrop: boolean; isPhotocopy: boolean },
    renderings: SavedRendering[],
    status: number,
    now = new Date(),
  ): boolean {
    return this.db.transaction(() => {
      const changed = this._stmt('UPDATE documents SET is_autocrop = ?, is_photocopy = ? WHERE id = ?').run(
        looks.isAutocrop ? 1 : 0,
        looks.isPhotocopy ? 1 : 0,
        documentId,
      ).changes;
      if (changed === 0) return false;
      const update = this._stmt(
        `UPDATE pages SET revision = ?, status = ?, crop = ?, corners = ?, given_corners = coalesce(?, given_corners), rotation = ?,
           rendered_at = ? WHERE id = ? AND document_id = ?`,
      );
      for (const r of renderings) {
        update.run(r.revision, status, jsonOrNull(r.crop), jsonOrNull(r.corners), r.given ? JSON.stringify(r.given) : null, r.rotation, now.toISOString(), r.pageId, documentId);
      }
      return true;
    })();
  }

  /** Pages that waited for their upload longer than allowed go to −20. */
  expireRegistrations(olderThanMs: number): number {
    const expired = this._stmt<[number], { document_id: string }>(
      `UPDATE pages SET status = ${STATUS.uploadTimeout} WHERE status = ${STATUS.registered} AND registered_ms < ? RETURNING document_id`,
    ).all(olderThanMs);
    for (const documentId of new Set(expired.map((e) => e.document_id))) this._documentChanged(documentId);
    return expired.length;
  }

  /** Pages waiting for their upload, oldest first. */
  waitingPages(): string[] {
    return this._stmt<[], { id: string }>(`SELECT id FROM pages WHERE status = ${STATUS.registered} ORDER BY registered_ms`)
      .all()
      .map((r) => r.id);
  }

  /** Pages waiting for processing, oldest first; `suspect` when caught in a crash. */
  pendingPages(): { id: string; suspect: boolean }[] {
    return this._stmt<[], { id: string; suspect: number }>(`SELECT id, suspect FROM pages WHERE status = ${STATUS.uploaded} ORDER BY seq`)
      .all()
      .map((r) => ({ id: r.id, suspect: r.suspect === 1 }));
  }

  /** Every page's current revision, by document. */
  currentRevisions(): Map<string, Map<string, number>> {
    const rows = this._stmt<[], { document_id: string; id: string; revision: number }>(
      'SELECT d.id AS document_id, p.id, p.revision FROM documents d LEFT JOIN pages p ON p.document_id = d.id',
    ).all();
    const byDocument = new Map<string, Map<string, number>>();
    for (const r of rows) {
      let pages = byDocument.get(r.document_id);
      if (!pages) byDocument.set(r.document_id, (pages = new Map()));
      if (r.id !== null) pages.set(r.id, r.revision);
    }
    return byDocument;
  }

  /** Runs a change of a page's status; the document's lists move with it. */
  private _touching<T>(pageId: string, change: () => T): T {
    return this.db.transaction(() => {
      const result = change();
      const page = this._stmt<[string], { document_id: string }>('SELECT document_id FROM pages WHERE id = ?').get(pageId);
      if (page) this._documentChanged(page.document_id);
      return result;
    })();
  }

  /** A page's status shows in its document's lists: their generation moves. */
  private _documentChanged(documentId: string): void {
    this._stmt('UPDATE owner_counts SET generation = generation + 1 WHERE owner = (SELECT owner FROM documents WHERE id = ?)').run(documentId);
  }
}

export function pageRow(r: RawPage): PageRow {
  return {
    id: r.id,
    documentId: r.document_id,
    owner: r.owner,
    position: r.position,
    status: r.status,
    rotation: r.rotation,
    crop: r.crop ? (JSON.parse(r.crop) as Quad) : null,
    corners: r.corners ? (JSON.parse(r.corners) as Corners) : null,
    givenCorners: r.given_corners ? (JSON.parse(r.given_corners) as Corners) : null,
    revision: r.revision,
    renderedAt: r.rendered_at,
    originalAt: r.original_at,
    originalSize: r.original_size,
    originalMd5: r.original_md5,
    attempts: r.attempts,
  };
}

export function jsonOrNull(value: object | null): string | null {
  return value ? JSON.stringify(value) : null;
}
