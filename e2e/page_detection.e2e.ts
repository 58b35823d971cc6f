import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import type { Quad } from '../packages/page-detector/src/index.ts';
import { openBenchPage } from '../scripts/bench/support/bench_browser';
import { exifRotatedPhoto } from '../server/test/support/fixture_images';
import { meanCornerError } from '../server/test/support/quad_metrics';
import { realisticPhoto } from '../server/test/support/realistic_photos';

// The app's page detection as the browser runs it: the worker the app starts, the browser's own
// decoder making the small copy, on the page that the detection benchmark measures.
describe('page detection in the browser', () => {
  let page: Page;
  let close: () => Promise<void>;
  const photos = {
    realistic: realisticPhoto(2, { size: 3000 }),
    // Stored sideways with EXIF orientation 6: the corners must come in the picture as shown.
    rotated: exifRotatedPhoto().then((p) => ({ ...p, page: p.corners })),
  };

  before(async () => {
    const blank = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#a8a49c' } }).jpeg().toBuffer();
    ({ page, close } = await openBenchPage('e2e-page-detection', 'bench-detect', {
      'realistic.jpg': (await photos.realistic).jpeg,
      'rotated.jpg': (await photos.rotated).jpeg,
      'blank.jpg': blank,
      'not-a-picture.jpg': 'not a picture',
    }));
  });

  after(() => close?.());

  /** The corners for the file at `name`, handed over as a blob URL, as the web file picker does. */
  const findPage = (name: string, width: number, height: number): Promise<Quad | null> =>
    page.evaluate(
      async ([name, width, height]) => {
        const url = URL.createObjectURL(await (await fetch(`/${name}`)).blob());
        return window.findPage(url, width, height);
      },
      [name, width, height] as const,
    ) as Promise<Quad | null>;

  for (const name of ['realistic', 'rotated'] as const) {
    it(`finds the page's corners within 0.5% of its diagonal in the picture's pixels: ${name}`, async () => {
      const photo = await photos[name];
      const corners = await findPage(`${name}.jpg`, photo.width, photo.height);
      assert.ok(corners, 'no page found');
      const error = meanCornerError(corners, photo.page);
      assert.ok(error < 0.005, `corners off by ${(error * 100).toFixed(2)}% of the diagonal: ${JSON.stringify(corners)}`);
    });
  }

  it('answers no page for a picture without one', async () => {
    assert.equal(await findPage('blank.jpg', 1600, 1200), null);
  });

  it('fails for a file that is not a picture, and goes on working', async () => {
    await assert.rejects(findPage('not-a-picture.jpg', 1600, 1200), /page detection/);
    assert.equal(await findPage('blank.jpg', 1600, 1200), null);
  });
});
