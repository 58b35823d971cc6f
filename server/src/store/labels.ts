// Labels: an owner's captions, in creation order, kept in memory until one of them changes.
import { randomUUID } from 'node:crypto';

import { LRUCache } from 'lru-cache';

import { captionKey, DuplicateCaptionError, type LabelRow } from './records.js';
import { StorePart } from './store_part.js';

const MAX_CACHED_LABEL_LISTS = 10_000;
const MAX_CACHED_LABEL_BYTES = 8 * 1024 * 1024;

/** Owners' label lists, kept until one of their labels changes; bounded in bytes, as a user may have many labels. */
export function labelListCache(): LRUCache<string, LabelRow[]> {
  return new LRUCache<string, LabelRow[]>({
    max: MAX_CACHED_LABEL_LISTS,
    maxSize: MAX_CACHED_LABEL_BYTES,
    // UTF-16 strings, and some 100 bytes of object and array per label.
    sizeCalculation: (labels, owner) => owner.length * 2 + labels.reduce((n, l) => n + 100 + (l.id.length + l.caption.length) * 2, 64),
  });
}

export class LabelStore extends StorePart {
  private readonly _labels = labelListCache();

  listLabels(owner: string): LabelRow[] {
    // Asked for on every screen; kept until one of the owner's labels changes (all such changes
    // pass through the methods below).
    const known = this._labels.get(owner);
    if (known) return known.map((l) => ({ ...l }));
    const labels = this._stmt<[string], LabelRow>('SELECT id, caption FROM labels WHERE owner = ? ORDER BY seq').all(owner);
    this._labels.set(owner, labels);
    return labels.map((l) => ({ ...l }));
  }

  getLabel(owner: string, id: string): LabelRow | undefined {
    return this
      ._stmt<[string, string], LabelRow>('SELECT id, caption FROM labels WHERE owner = ? AND id = ?')
      .get(owner, id);
  }

  createLabel(owner: string, caption: string): LabelRow {
    this._labels.delete(owner);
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
    this._labels.delete(owner);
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
    this._labels.delete(owner);
    return this._stmt('DELETE FROM labels WHERE owner = ? AND id = ?').run(owner, id).changes > 0;
  }
}

export function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
