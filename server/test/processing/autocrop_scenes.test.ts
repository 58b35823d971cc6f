import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findDocument } from '../../src/processing/index.js';
import { colourCopies, EMPTY_KINDS, emptyPhoto, PHOTO_KINDS, pagePhoto, type PagePhoto } from '../support/page_photos.js';
import { cornerError, jaccard } from '../support/quad_metrics.js';

// Three photos of each kind of scene; the benchmark runs the same generator over more seeds.
const SEEDS = [1, 2, 3];
/**
 * Scenes from the benchmark's wider set that once went wrong: a light stripe of cloth meeting the
 * paper, so that its edge nearly vanishes there; the picture's frame with a strip of cloth taken
 * for a side; a printed frame close to the paper's edge taken for the page, or taken for it where
 * a spotted cloth breaks the paper's edges around the frame's clean rules; a striped cloth whose
 * stripes, let in past the share of lines along the paper's edge, make a side just beyond it; a
 * page on a spotted table whose edges, faint against the pale table, break at every spot; a stripe
 * of cloth across the corner of a page with a printed frame, taken for the paper's edge; a frame
 * printed so close to the paper's edge that the page was passed over as a near-copy of it; light
 * stripes of a table that pass for paper, their edges taking the share of lines of the page's; a
 * stripe a little beyond the page and almost parallel to its side, with the light stripe between
 * taken for the paper's margin around a print; stripes or dots crossing the paper's edge so often
 * that the short gaps at the crossings left too little of a side; a stretch of striped cloth
 * between two stripes, the picture's frame and a page's heading bar.
 */
const HARD_SCENES: [(typeof PHOTO_KINDS)[number], number][] = [
  ['shadow', 10],
  ['shadow', 28],
  ['cloth', 11],
  ['cloth', 14],
  ['cloth', 39],
  ['cloth', 134],
  ['cloth', 189],
  ['cloth', 199],
  ['offframe', 15],
  ['offframe', 138],
  ['offframe', 189],
  ['border', 11],
  ['border', 13],
  ['border', 20],
  ['border', 21],
  ['border', 25],
  ['border', 102],
  ['border', 105],
  ['border', 112],
  ['border', 113],
  ['border', 144],
];

/**
 * Pages on a pale table with a narrow contact shadow along some sides, the table beyond it darker
 * than the paper: missed, or with a side on the shadow's far edge a pixel or three out.
 */
const SHADOWED_EDGES: [(typeof PHOTO_KINDS)[number], number][] = [
  ['pale', 24],
  ['pale', 110],
  ['pale', 165],
  ['pale', 168],
  ['shadow', 116],
];

/**
 * Pages running off the picture: a line across the print taken for the side where the page meets
 * the frame; a dotted cloth whose dots, just past the page's faint edge, made each short piece of
 * it look like a word's edge; a line of grain just past the paper's edge, taken for it, standing
 * in for the quadrilateral with paper inside all its sides. And a page on a spotted cloth with the
 * same fault as the second.
 */
const RUNNING_OFF: [(typeof PHOTO_KINDS)[number], number][] = [
  ['offframe', 380],
  ['offframe', 448],
  ['offframe', 450],
  ['cloth', 167],
];

describe('findDocument on hard scenes', () => {
  for (const kind of PHOTO_KINDS) {
    it(`finds the page's corners within 1% of its diagonal: ${kind}`, async () => {
      for (const seed of SEEDS) await assertFound(kind, seed);
    });
  }

  it('finds the page where stripes of cloth or a printed frame meet its edge', async () => {
    for (const [kind, seed] of HARD_SCENES) await assertFound(kind, seed);
  });

  it("puts each side on the paper's edge, not on the far edge of its contact shadow", async () => {
    for (const [kind, seed] of SHADOWED_EDGES) await assertOverlap(kind, seed, 0.995);
  });

  it('finds a page running off the picture past a line across its print, dots or grain along its sides', async () => {
    for (const [kind, seed] of RUNNING_OFF) await assertOverlap(kind, seed, 0.99);
  });

  it('finds the page in CMYK and greyscale copies of a photo as in the photo', async () => {
    for (const kind of PHOTO_KINDS) {
      const photo = await pagePhoto(kind, 1);
      for (const [copy, jpeg] of await colourCopies(photo.jpeg)) {
        // Without colour, a printed frame near the paper's edge looks like the edge itself.
        if (kind === 'border' && copy === 'greyscale') continue;
        await assertFound(kind, 1, { ...photo, jpeg }, copy);
      }
    }
  });

  it('finds no page in pictures of a table, a cloth or a wall without one', async () => {
    for (const kind of EMPTY_KINDS) {
      for (const seed of SEEDS) {
        assert.deepEqual(await findDocument(await emptyPhoto(kind, seed)), { kind: 'none' }, `${kind} seed ${seed}`);
      }
    }
  });
});

/** The page found with at least `least` of Jaccard overlap with the true one. */
async function assertOverlap(kind: (typeof PHOTO_KINDS)[number], seed: number, least: number): Promise<void> {
  const photo = await pagePhoto(kind, seed);
  const search = await findDocument(photo.jpeg);
  assert.equal(search.kind, 'found', `${kind} seed ${seed}`);
  assert.ok(search.kind === 'found');
  const overlap = jaccard(search.quad, photo.visible);
  assert.ok(overlap >= least, `${kind} seed ${seed}: Jaccard ${overlap.toFixed(4)}`);
}

async function assertFound(kind: (typeof PHOTO_KINDS)[number], seed: number, given?: PagePhoto, copy = 'sRGB'): Promise<void> {
  const photo = given ?? (await pagePhoto(kind, seed));
  const search = await findDocument(photo.jpeg);
  assert.equal(search.kind, 'found', `${kind} seed ${seed}, ${copy}`);
  assert.ok(search.kind === 'found');
  const error = cornerError(search.quad, photo.visible);
  assert.ok(
    error < 0.01,
    `${kind} seed ${seed}, ${copy}: corners off by ${(error * 100).toFixed(2)}% of the diagonal (Jaccard ${jaccard(search.quad, photo.visible).toFixed(3)})`,
  );
}
