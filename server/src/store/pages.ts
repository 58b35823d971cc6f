// A document's pages as the user arranges them: added, put in order, deleted. The words the
// search finds are the document's pages' words in order, so every change of order or pages
// indexes them again.
import { randomUUID } from 'node:crypto';

import type { Corners } from '../processing/corners.js';
import { MAX_PAGES, STATUS } from './records.js';
import { setPageWords } from './search_index.js';
import { StorePart } from './store_part.js';

export type PageChange = 'done' | 'notFound' | 'full' | 'mismatch' | 'last';

export class PageStore extends StorePart {
  /** A new last page, waiting for its upload; its id, or why not. */
  addPage(owner: string, documentId: string, now = new Date(), corners?: Corners): { id: string } | 'notFound' | 'full' {
    return this.db.transaction(() => {
      const doc = this._stmt<[string, string], { page_count: number }>('SELECT page_count FROM documents WHERE owner = ? AND id = ?').get(owner, documentId);
      if (!doc) return 'notFound' as const;
      const count = this._count(documentId);
      if (count >= MAX_PAGES) return 'full' as const;
      const id = randomUUID();
      this._stmt('INSERT INTO pages (id, document_id, position, status, registered_ms, given_corners) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        documentId,
        count + 1,
        STATUS.registered,
        now.getTime(),
        corners ? JSON.stringify(corners) : null,
      );
      this._counted(documentId);
      return { id };
    })();
  }

  /** Puts the pages in the given order, which must name each of them once. */
  reorderPages(owner: string, documentId: string, order: readonly string[]): PageChange {
    return this.db.transaction((): PageChange => {
      if (!this._owns(owner, documentId)) return 'notFound';
      const ids = this._ids(documentId);
      if (order.length !== ids.length || new Set(order).size !== ids.length || !order.every((id) => ids.includes(id))) return 'mismatch';
      const place = this._stmt('UPDATE pages SET position = ? WHERE id = ?');
      order.forEach((id, i) => place.run(i + 1, id));
      this.reindexWords(documentId);
      this._counted(documentId);
      return 'done';
    })();
  }

  /** Deletes one page of several; the last one goes only with its document. */
  deletePage(owner: string, documentId: string, pageId: string): PageChange {
    return this.db.transaction((): PageChange => {
      if (!this._owns(owner, documentId)) return 'notFound';
      const ids = this._ids(documentId);
      if (!ids.includes(pageId)) return 'notFound';
      if (ids.length === 1) return 'last';
      this._stmt('DELETE FROM pages WHERE id = ?').run(pageId);
      const place = this._stmt('UPDATE pages SET position = ? WHERE id = ?');
      ids.filter((id) => id !== pageId).forEach((id, i) => place.run(i + 1, id));
      this.reindexWords(documentId);
      this._counted(documentId);
      return 'done';
    })();
  }

  /** Indexes the words of the document's pages, in their order, as the document's words. */
  reindexWords(documentId: string): void {
    const doc = this._stmt<[string], { seq: number }>('SELECT seq FROM documents WHERE id = ?').get(documentId);
    if (!doc) return;
    const rows = this._stmt<[string], { words: string }>(
      `SELECT t.words FROM pages p JOIN page_text t ON t.page_id = p.id AND t.revision = p.revision AND t.revision > 0
       WHERE p.document_id = ? ORDER BY p.position`,
    ).all(documentId);
    const words = rows.flatMap((r) => (JSON.parse(r.words) as [string][]).map(([text]) => ({ text, x0: 0, y0: 0, x1: 0, y1: 0 })));
    setPageWords(this.db, doc.seq, { width: 0, height: 0, words });
  }

  private _owns(owner: string, documentId: string): boolean {
    return this._stmt('SELECT 1 FROM documents WHERE owner = ? AND id = ?').get(owner, documentId) !== undefined;
  }

  private _ids(documentId: string): string[] {
    return this._stmt<[string], { id: string }>('SELECT id FROM pages WHERE document_id = ? ORDER BY position')
      .all(documentId)
      .map((r) => r.id);
  }

  private _count(documentId: string): number {
    return this._stmt<[string], { n: number }>('SELECT count(*) AS n FROM pages WHERE document_id = ?').get(documentId)!.n;
  }

  /** Keeps the document's page count; the update moves its owner's lists as well. */
  private _counted(documentId: string): void {
    this._stmt('UPDATE documents SET page_count = (SELECT count(*) FROM pages WHERE document_id = ?) WHERE id = ?').run(documentId, documentId);
  }
}
