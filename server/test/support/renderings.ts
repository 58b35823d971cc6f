// Marks a page processed in the store alone, as the pipeline does once its renderings are on disk.
import assert from 'node:assert/strict';

import { STATUS } from '../../src/store/store.js';
import type { StoreApi } from '../../src/store/store_thread.js';

export function markRendered(
  store: Pick<StoreApi, 'getPage' | 'saveRenderings'>,
  pageId: string,
  revision: number,
  looks = { isAutocrop: true, isPhotocopy: false },
): void {
  const page = store.getPage(pageId);
  assert.ok(page, `page ${pageId}`);
  assert.ok(store.saveRenderings(page.documentId, looks, [{ pageId, revision, crop: null, corners: null, rotation: 0 }], STATUS.ready));
}
