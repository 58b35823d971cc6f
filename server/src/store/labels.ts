// Labels: an owner's captions, in creation order. The lists are kept in memory by the database
// thread's caller (store_thread.ts), which sees every change of them.
import { randomUUID } from 'node:crypto';

import { captionKey, DuplicateCaptionError, type LabelRow } from './records.js';
import { StorePart } from './store_part.js';

export class LabelStore extends StorePart {
  listLabels(owner: string): LabelRow[] {
    return this._stmt<[string], LabelRow>('SELECT id, caption FROM labels WHERE owner = ? ORDER BY seq').all(owner);
  }

  getLabel(owner: string, id: string): LabelRow | undefined {
    return this
      ._stmt<[string, string], LabelRow>('SELECT id, caption FROM labels WHERE owner = ? AND id = ?')
      .get(owner, id);
  }

  createLabel(owner: string, caption: string): LabelRow {
    const id = randomUUID();
    try {
      this
        ._stmt('INSERT INTO labels (id, owner, caption, caption_key, created) VALUES (?, ?, ?, ?, ?)')
        .run(id, owner, caption, captionKey(caption), new Date().toISOString());
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateCaptionError(caption);
      throw e;
    }
    return { id, caption };
  }

  /** Returns false when the label is not the owner's. */
  renameLabel(owner: string, id: string, caption: string): boolean {
    try {
      const r = this
        ._stmt('UPDATE labels SET caption = ?, caption_key = ? WHERE owner = ? AND id = ?')
        .run(caption, captionKey(caption), owner, id);
      return r.changes > 0;
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateCaptionError(caption);
      throw e;
    }
  }

  deleteLabel(owner: string, id: string): boolean {
    return this._stmt('DELETE FROM labels WHERE owner = ? AND id = ?').run(owner, id).changes > 0;
  }
}

export function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
