import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findDocument, renderDocument, renderPdf, UnreadableImageError } from '../../src/processing/index.js';
import type { Quad } from '../../src/processing/index.js';
import {
  corruptJpeg,
  exifRotatedPhoto,
  largePagePhoto,
  notAnImage,
  oversizedJpeg,
  PAGE_LAYOUTS,
  pageFillingFrame,
  pageOnBackground,
  truncatedJpeg,
  uniformImage,
} from '../support/fixture_images.js';

/** Largest distance between corresponding corners, as a share of the picture's long side. */
function cornerError(found: Quad, truth: Quad, width: number, height: number): number {
  // Corners are paired by index, so the right four points in another order count as a large error.
  // On a 1200 x 900 picture a corner 6 pixels off gives 6 / 1200 = 0.005; the callers' limit of
  // 0.01 is reached at 12 pixels.
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y))) / Math.max(width, height);
}

describe('findDocument', () => {
  const photos = [
    ['a slightly skewed page on a desk', () => pageOnBackground({ corners: PAGE_LAYOUTS.mildSkew })],
    // Its top and bottom run three degrees off lines of grain as strong as they are.
    ['a slightly skewed page on wood grain that crosses its top and bottom', () => pageOnBackground({ corners: PAGE_LAYOUTS.mildSkew, seed: 2 })],
    ['a slightly skewed page on wood grain, another grain', () => pageOnBackground({ corners: PAGE_LAYOUTS.mildSkew, seed: 13 })],
    ['a page turned by 30° on a cloth', () => pageOnBackground({ corners: PAGE_LAYOUTS.turned, background: 'cloth', seed: 4 })],
    ['a page shot at a steep angle', () => pageOnBackground({ corners: PAGE_LAYOUTS.strongPerspective, seed: 5 })],
    ['an upright page on a cloth', () => pageOnBackground({ corners: PAGE_LAYOUTS.upright, background: 'cloth' })],
    ['a page on a pale grey table', () => pageOnBackground({ corners: PAGE_LAYOUTS.mildSkew, background: 'pale', seed: 3 })],
    ['a page held down by a thumb over its edge', () => pageOnBackground({ corners: PAGE_LAYOUTS.turned, thumb: true, seed: 9 })],
    ['a page half in shadow', () => pageOnBackground({ corners: PAGE_LAYOUTS.strongPerspective, background: 'pale', lighting: 'shadowed' })],
    ['a page nearly filling the frame', () => pageOnBackground({ corners: PAGE_LAYOUTS.nearlyFillingFrame, seed: 8 })],
    ['a page taking a twelfth of the frame', () => pageOnBackground({ corners: PAGE_LAYOUTS.smallInFrame, background: 'cloth' })],
    ['a portrait photo stored with EXIF orientation 6', exifRotatedPhoto],
    ['a full-size 4000 x 3000 photo', largePagePhoto],
  ] as const;
  for (const [name, make] of photos) {
    it(`finds the corners, TL TR BR BL in oriented pixels, of ${name}`, async () => {
      const photo = await make();
      const result = await findDocument(photo.jpeg);
      assert.equal(result.kind, 'found');
      // Repeats the check above for the compiler: assert.ok narrows the union, so that quad can be
      // read below.
      assert.ok(result.kind === 'found');
      const error = cornerError(result.quad, photo.corners, photo.width, photo.height);
      assert.ok(error < 0.01, `corners off by ${(error * 100).toFixed(2)}% of the picture: ${JSON.stringify(result.quad)}`);
    });
  }

  it('takes a picture already cropped to the page as the whole document', async () => {
    assert.deepEqual(await findDocument(await pageFillingFrame()), { kind: 'whole' });
  });

  it('finds no document in a uniform picture', async () => {
    assert.deepEqual(await findDocument(await uniformImage()), { kind: 'none' });
  });
});

describe('unreadable input', () => {
  const inputs = [
    ['a PNG', () => notAnImage('png')],
    ['random bytes', () => notAnImage('random')],
    ['no bytes at all', async () => Buffer.alloc(0)],
    ['a truncated JPEG', truncatedJpeg],
    ['a JPEG with corrupt data', corruptJpeg],
    ['a JPEG header announcing 30000 x 30000 pixels', () => oversizedJpeg()],
  ] as const;
  const operations = [
    ['findDocument', (b: Buffer) => findDocument(b)],
    ['renderDocument', (b: Buffer) => renderDocument(b, { crop: null, photocopy: false })],
    ['renderPdf', (b: Buffer) => renderPdf(b, { photocopy: false })],
    ['renderPdf, bilevel', (b: Buffer) => renderPdf(b, { photocopy: true })],
  ] as const;
  for (const [input, make] of inputs) {
    it(`rejects ${input} with UnreadableImageError`, async () => {
      const bytes = await make();
      for (const [operation, run] of operations) {
        await assert.rejects(run(bytes), UnreadableImageError, `${operation} on ${input}`);
      }
    });
  }

  it('applies a configured pixel limit to real pictures', async () => {
    const { jpeg } = await pageOnBackground(); // 1200 x 900
    // 1200 x 900 makes 1,080,000 pixels, so a limit of 1,000,000 turns down a picture that is
    // otherwise fine.
    await assert.rejects(findDocument(jpeg, { maxInputPixels: 1_000_000 }), UnreadableImageError);
    await assert.rejects(renderDocument(jpeg, { crop: null, photocopy: false }, { maxInputPixels: 1_000_000 }), UnreadableImageError);
    // A limit equal to the picture's pixel count still lets it through: the bound is inclusive.
    assert.equal((await findDocument(jpeg, { maxInputPixels: 1_080_000 })).kind, 'found');
  });
});
