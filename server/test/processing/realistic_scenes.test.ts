import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findDocument } from '../../src/processing/index.js';
import { cornerError, meanCornerError } from '../support/quad_metrics.js';
import { realisticPhoto } from '../support/realistic_photos.js';

// Most of these photos have a curled corner whose tip lies 0.15–0.3% of the diagonal beyond where
// its straight sides meet: a detector that stops at the sides' intersection fails the worst-corner bound.
const SEEDS = [1, 2, 3, 4, 5, 6];

describe('findDocument on photos with real optics', () => {
  it('finds every corner, curled tips included, within 0.15% of the diagonal, 0.08% on average', async () => {
    for (const seed of SEEDS) {
      const photo = await realisticPhoto(seed);
      const search = await findDocument(photo.jpeg);
      assert.equal(search.kind, 'found', `seed ${seed}`);
      assert.ok(search.kind === 'found');
      const worst = cornerError(search.quad, photo.page);
      const mean = meanCornerError(search.quad, photo.page);
      assert.ok(worst < 0.0015 && mean < 0.0008, `seed ${seed}: worst corner ${(worst * 100).toFixed(3)}%, mean ${(mean * 100).toFixed(3)}% of the diagonal`);
    }
  });
});
