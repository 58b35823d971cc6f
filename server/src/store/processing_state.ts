// What the pipeline records of each document: its status through upload and processing, the
// renderings made, and the marks that tell after a crash what was being worked on.
import type { Quad } from '../processing/types.js';
import { STATUS } from './records.js';
import { StorePart } from './store_part.js';

export class ProcessingState extends StorePart {
  /** 10 → 20 once the original is on disk; false when the document is no longer waiting for it. */
  markUploaded(id: string, size: number, md5: string, now = new Date()): boolean {
    return (
      this
        ._stmt(
          `UPDATE documents SET status = ${STATUS.uploaded}, original_at = ?, original_size = ?, original_md5 = ?
           WHERE id = ? AND status = ${STATUS.registered}`,
        )
        .run(now.toISOString(), size, md5, id).changes > 0
    );
  }

  setStatus(id: string, status: number): void {
    this._stmt('UPDATE documents SET status = ? WHERE id = ?').run(status, id);
  }

  setInFlight(id: string): void {
    this._stmt('UPDATE documents SET in_flight = 1 WHERE id = ?').run(id);
  }

  /** The job on the document ended without taking the server down. */
  jobDone(id: string): void {
    this._stmt('UPDATE documents SET in_flight = 0, suspect = 0 WHERE id = ?').run(id);
  }

  /**
   * After a crash: the documents still marked in flight, and the pages still being read, were
   * being worked on. The crash is charged only to a piece of work that ran alone (a processing
   * job of a document waiting for it, or a page's reading); each one caught in it is a suspect,
   * worked on alone from then on.
   */
  recoverInterrupted(): { interrupted: number; charged: string | null } {
    return this.db.transaction(() => {
      const jobs = this._stmt<[], { id: string; status: number }>('SELECT id, status FROM documents WHERE in_flight = 1').all();
      const readings = this._stmt<[], { id: string }>('SELECT document_id AS id FROM text_readings WHERE running = 1').all();
      let charged: string | null = null;
      if (jobs.length === 1 && readings.length === 0 && jobs[0]!.status === STATUS.uploaded) {
        charged = jobs[0]!.id;
        this._stmt('UPDATE documents SET attempts = attempts + 1 WHERE id = ?').run(charged);
      } else if (readings.length === 1 && jobs.length === 0) {
        charged = readings[0]!.id;
        this._stmt('UPDATE document_text SET attempts = attempts + 1 WHERE document_id = ?').run(charged);
      }
      this._stmt(`UPDATE documents SET suspect = (status = ${STATUS.uploaded}), in_flight = 0 WHERE in_flight = 1`).run();
      this._stmt('UPDATE text_readings SET suspect = 1, running = 0 WHERE running = 1').run();
      return { interrupted: jobs.length + readings.length, charged };
    })();
  }

  /** Records a finished rendering; the images of `revision` are already in place on disk. */
  saveRendering(
    id: string,
    r: { revision: number; status: number; isAutocrop: boolean; isPhotocopy: boolean; crop: Quad | null },
    now = new Date(),
  ): void {
    this
      ._stmt(
        `UPDATE documents SET revision = ?, status = ?, is_autocrop = ?, is_photocopy = ?, crop = ?, rendered_at = ?
         WHERE id = ?`,
      )
      .run(
        r.revision,
        r.status,
        r.isAutocrop ? 1 : 0,
        r.isPhotocopy ? 1 : 0,
        r.crop ? JSON.stringify(r.crop) : null,
        now.toISOString(),
        id,
      );
  }

  /** Documents that waited for their upload longer than allowed go to −20. */
  expireRegistrations(olderThanMs: number): number {
    return this
      ._stmt(`UPDATE documents SET status = ${STATUS.uploadTimeout} WHERE status = ${STATUS.registered} AND created_ms < ?`)
      .run(olderThanMs).changes;
  }

  /** Documents waiting for processing, oldest first; `suspect` when caught in a crash. */
  pendingDocuments(): { id: string; suspect: boolean }[] {
    return this._stmt<[], { id: string; suspect: number }>(`SELECT id, suspect FROM documents WHERE status = ${STATUS.uploaded} ORDER BY seq`)
      .all()
      .map((r) => ({ id: r.id, suspect: r.suspect === 1 }));
  }

  /** Every document's current revision. */
  currentRevisions(): Map<string, number> {
    const rows = this._stmt<[], { id: string; revision: number }>('SELECT id, revision FROM documents').all();
    return new Map(rows.map((r) => [r.id, r.revision]));
  }
}
