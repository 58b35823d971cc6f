/*
 * Checks the renderings by decoding them to grey levels and measuring places whose content is
 * known from how the page was drawn. The crop usually comes from findDocument rather than from the
 * true corners, so finding and rendering are tested as a pair. findAndRender is then held to the
 * result of those two steps, within a small difference of grey level. At the lowest level the
 * threaded warp has to give the same bytes as a single pass over the rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { findAndRender, findDocument, renderDocument, THUMBNAIL_SIZES } from '../../src/processing/index.js';
import type { Quad } from '../../src/processing/index.js';
import { homography } from '../../src/processing/geometry.js';
import { warpPerspective, warpRows, type Homography } from '../../src/processing/homography_warp.js';
import { exifRotatedPhoto, PAGE_LAYOUTS, pageOnBackground, uniformImage } from '../support/fixture_images.js';

/**
 * A JPEG opens with the start-of-image marker FF D8, and the next marker begins with FF.
 */
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Decodes to one byte per pixel, which is what lets callers index data as y * width + x. No EXIF
 * orientation is applied here, so width and height are those of the stored pixels, and a rendering
 * that merely kept an orientation tag would show it in its size.
 */
async function gray(jpeg: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean grey level of a box given in fractions of the image. */
function meanAt(img: { data: Buffer; width: number; height: number }, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  let n = 0;
  // Rounding the start down and the end up keeps thin strips from losing their partly covered
  // pixels: on a page 420 wide, 0.98 to 1 runs from column 411 to 419. A box without pixels would
  // give 0 / 0, and NaN fails the callers' comparisons.
  for (let y = Math.floor(y0 * img.height); y < Math.ceil(y1 * img.height); y++) {
    for (let x = Math.floor(x0 * img.width); x < Math.ceil(x1 * img.width); x++) {
      sum += img.data[y * img.width + x]!;
      n++;
    }
  }
  return sum / n;
}

function edgeLength(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

describe('renderDocument', () => {
  const pages = [
    ['a page turned on a cloth', () => pageOnBackground({ corners: PAGE_LAYOUTS.turned, background: 'cloth', seed: 4 })],
    ['a page at a steep angle', () => pageOnBackground({ corners: PAGE_LAYOUTS.strongPerspective, seed: 5 })],
    ['a page in a photo stored with EXIF orientation 6', exifRotatedPhoto],
  ] as const;
  for (const [name, make] of pages) {
    it(`straightens ${name}: sized by its edges, no desk left, its layout upright`, async () => {
      const photo = await make();
      const search = await findDocument(photo.jpeg);
      assert.ok(search.kind === 'found');
      const { cropped } = await renderDocument(photo.jpeg, { crop: search.quad, photocopy: false });
      assert.deepEqual(cropped.subarray(0, 3), JPEG_MAGIC);
      const page = await gray(cropped);
      const [tl, tr, br, bl] = photo.corners;
      // Perspective makes opposite edges unequal, and the longer one sets the size, so that no
      // side loses detail. For the steep page at 1200 x 900 the top edge is 408 pixels and the
      // bottom edge 864, so a width near 864 is expected.
      const expectedWidth = Math.max(edgeLength(tl, tr), edgeLength(bl, br));
      const expectedHeight = Math.max(edgeLength(tl, bl), edgeLength(tr, br));
      // The 3% leaves room for the small error of the found corners, which shifts the size of the
      // cut.
      assert.ok(Math.abs(page.width / expectedWidth - 1) < 0.03, `width ${page.width} vs ${expectedWidth}`);
      assert.ok(Math.abs(page.height / expectedHeight - 1) < 0.03, `height ${page.height} vs ${expectedHeight}`);
      // The border strips are paper (desk and cloth are darker), the title bar sits top left and the
      // picture block top right, as drawn on the flat page.
      const borders: [number, number, number, number][] = [
        [0, 0, 1, 0.02],
        [0, 0.98, 1, 1],
        [0, 0, 0.02, 1],
        [0.98, 0, 1, 1],
      ];
      for (const strip of borders) {
        assert.ok(meanAt(page, ...strip) > 170, `border ${strip.join(',')} is ${meanAt(page, ...strip)}`);
      }
      // The title bar is drawn from 0.1 to 0.62 across and 0.08 to 0.115 down; the box stays
      // inside it, so a slight shift of the cut does not bring paper into the mean. A page turned
      // or mirrored would have something else here.
      assert.ok(meanAt(page, 0.15, 0.09, 0.55, 0.105) < 80, 'title bar');
      assert.ok(meanAt(page, 0.6, 0.2, 0.85, 0.3) < 180, 'picture block');
      // Text starts at 0.1 of the width, so this box holds bare paper only.
      assert.ok(meanAt(page, 0.02, 0.4, 0.08, 0.6) > 200, 'left margin');
    });
  }

  it('turns a picture by its EXIF orientation', async () => {
    const photo = await exifRotatedPhoto();
    const { cropped } = await renderDocument(photo.jpeg, { crop: null, photocopy: false });
    const rendered = await gray(cropped);
    assert.deepEqual([rendered.width, rendered.height], [photo.width, photo.height]);
    // Guards the fixture: were the stored size equal to the viewed one, the size check above would
    // pass without any turn.
    assert.notDeepEqual([photo.storedWidth, photo.storedHeight], [photo.width, photo.height]);
    // Turned the right way round, not just to the right shape.
    const upright = await gray(photo.uprightJpeg);
    // A turn in the opposite direction also gives 900 x 1200, so the pixels themselves have to be
    // compared. The mean may differ a little because the two pictures went through different
    // numbers of JPEG encodings.
    let diff = 0;
    for (let i = 0; i < upright.data.length; i++) diff += Math.abs(upright.data[i]! - rendered.data[i]!);
    assert.ok(diff / upright.data.length < 6, `mean difference ${diff / upright.data.length}`);
  });

  it('makes square JPEG thumbnails of exactly 50, 75 and 150 pixels', async () => {
    const { jpeg } = await pageOnBackground();
    const { thumbnails } = await renderDocument(jpeg, { crop: null, photocopy: false });
    // Both sides are sorted because only the set of sizes matters, not the order of the keys.
    assert.deepEqual(Object.keys(thumbnails).sort(), [...THUMBNAIL_SIZES].sort());
    for (const size of THUMBNAIL_SIZES) {
      const bytes = thumbnails[size];
      assert.deepEqual(bytes.subarray(0, 3), JPEG_MAGIC);
      const { width, height, format } = await sharp(bytes).metadata();
      assert.equal(format, 'jpeg');
      // The key itself states the size, so the picture under 150x150 has to measure just that.
      assert.equal(`${width}x${height}`, size);
    }
  });

  for (const lighting of ['soft', 'shadowed'] as const) {
    it(`photocopies a ${lighting} page to black ink on white paper, keeping the text`, async () => {
      const photo = await pageOnBackground({ corners: PAGE_LAYOUTS.mildSkew, lighting });
      const search = await findDocument(photo.jpeg);
      assert.ok(search.kind === 'found');
      const { cropped, thumbnails } = await renderDocument(photo.jpeg, { crop: search.quad, photocopy: true });
      const page = await gray(cropped);
      let extreme = 0;
      // Levels within 40 of either end count as black or white, since JPEG compression does not
      // keep exact 0 and 255.
      for (const v of page.data) if (v < 40 || v > 215) extreme++;
      assert.ok(extreme / page.data.length > 0.97, `only ${((100 * extreme) / page.data.length).toFixed(1)}% black or white`);
      // Paper is white and text lines black both in the light and in the shade at the bottom.
      for (const [top, bottom] of [
        [0.16, 0.4],
        [0.6, 0.88],
      ] as const) {
        assert.ok(meanAt(page, 0.02, top, 0.08, bottom) > 240, `margin ${top}-${bottom}`);
        // On a page of black and white the mean over 255 is the share of white: a mean of 153
        // gives 1 - 0.6 = 0.4 ink. Too little ink means the text was lost, too much means that
        // shade turned black. The box ends at 0.5, short of the picture block at 0.55.
        const ink = 1 - meanAt(page, 0.1, top, 0.5, bottom) / 255;
        assert.ok(ink > 0.2 && ink < 0.7, `text ${top}-${bottom} covers ${(ink * 100).toFixed(0)}%`);
      }
      assert.ok(meanAt(page, 0.15, 0.09, 0.55, 0.105) < 30, 'title bar');
      const thumb = await gray(thumbnails['150x150']);
      assert.ok(meanAt(thumb, 0, 0, 1, 1) > 120, 'thumbnail shows the photocopied page');
    });
  }

  it('refuses a crop that is not a page inside the picture', async () => {
    const { jpeg, width, height } = await pageOnBackground();
    const outside: Quad = [
      { x: 0, y: 0 },
      { x: width * 2, y: 0 },
      { x: width * 2, y: height },
      { x: 0, y: height },
    ];
    // These corners all lie within the picture, so checking their range is not enough to refuse
    // them. Their order is what is wrong: the side from top left to bottom right crosses the one
    // from top right to bottom left.
    const twisted: Quad = [
      { x: 0, y: 0 },
      { x: width, y: height },
      { x: width, y: 0 },
      { x: 0, y: height },
    ];
    for (const crop of [outside, twisted]) {
      await assert.rejects(renderDocument(jpeg, { crop, photocopy: false }), RangeError);
    }
  });
});

describe('findAndRender', () => {
  /** Largest difference of grey level between two JPEGs of one size. */
  async function largestDifference(a: Buffer, b: Buffer): Promise<number> {
    const [x, y] = await Promise.all([gray(a), gray(b)]);
    // Samples are compared by index below, which means something only when both pictures have the
    // same size.
    assert.deepEqual([x.width, x.height], [y.width, y.height]);
    let most = 0;
    for (let i = 0; i < x.data.length; i++) most = Math.max(most, Math.abs(x.data[i]! - y.data[i]!));
    return most;
  }

  const cases = [
    ['a turned page with autocrop', () => pageOnBackground({ corners: PAGE_LAYOUTS.turned, background: 'cloth', seed: 4 }).then((p) => p.jpeg), true, false],
    ['an EXIF-rotated photo with autocrop and the photocopy look', () => exifRotatedPhoto().then((p) => p.jpeg), true, true],
    ['a page without autocrop', () => pageOnBackground({ seed: 6 }).then((p) => p.jpeg), false, false],
  ] as const;
  for (const [name, make, autocrop, photocopy] of cases) {
    it(`renders ${name} as findDocument then renderDocument do`, async () => {
      const jpeg = await make();
      // Without autocrop the search is null, and findAndRender has to report that same null rather
      // than a result of kind none.
      const search = autocrop ? await findDocument(jpeg) : null;
      const crop = search?.kind === 'found' ? search.quad : null;
      const twoSteps = await renderDocument(jpeg, { crop, photocopy });
      const first = await findAndRender(jpeg, { autocrop, photocopy });
      assert.deepEqual(first.search, search);
      assert.ok(first.renderings);
      // Cut from the whole picture rather than from its decoded part: the same samples, up to rounding.
      assert.ok((await largestDifference(first.renderings.cropped, twoSteps.cropped)) <= 8);
      for (const size of THUMBNAIL_SIZES) assert.ok((await largestDifference(first.renderings.thumbnails[size], twoSteps.thumbnails[size])) <= 8, size);
    });
  }

  it('renders nothing when autocrop finds no page', async () => {
    const first = await findAndRender(await uniformImage(), { autocrop: true, photocopy: false });
    // A failed search gives no renderings at all, not renderings of the uncropped picture.
    assert.deepEqual(first, { search: { kind: 'none' }, renderings: null });
  });
});

describe('warpPerspective', () => {
  it('warps a large page in bands on several threads to the same bytes as one pass here', async () => {
    // 1,600 × 1,200 output: above the size that is shared among threads, with a band edge every few hundred rows.
    const sw = 2000;
    const sh = 1500;
    const data = Buffer.alloc(sw * sh * 3);
    // Keeps the top byte of the product's low 32 bits, so neighbours differ widely: samples 1, 2
    // and 3 become 158, 60 and 218. In a smooth picture a band shifted by a row could go
    // unnoticed.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    const quad: Quad = [
      { x: 150.3, y: 90.7 },
      { x: 1880.2, y: 60.1 },
      { x: 1930.9, y: 1420.4 },
      { x: 110.6, y: 1440.8 },
    ];
    const width = 1600;
    const height = 1200;
    const warped = await warpPerspective({ data, width: sw, height: sh, channels: 3 }, quad, width, height, 2);
    // The reference: every row in one pass, with the homography the warp builds.
    const lo = -0.5 - 2;
    // Maps output pixels to places in the source. Pixel centres lie on whole numbers, so the
    // output's outer edge is at -0.5; two pixels further out gives -2.5, and 1601.5 on the right.
    // The quad's corners land there, which puts the output slightly inside the quad. This has to
    // match the warp's own mapping or the bytes differ.
    const h = homography([{ x: lo, y: lo }, { x: width - 1 - lo, y: lo }, { x: width - 1 - lo, y: height - 1 - lo }, { x: lo, y: height - 1 - lo }], quad) as Homography;
    const expected = new Uint8ClampedArray(width * height * 3);
    warpRows(new Uint8Array(data), sw, sh, 3, h, expected, width, 0, height);
    assert.equal(warped.width, width);
    assert.equal(warped.height, height);
    // The comparison has no tolerance: a single differing sample among the 5,760,000 fails it.
    // Buffer.from on the array's buffer shares its memory instead of copying it.
    assert.ok(warped.data.equals(Buffer.from(expected.buffer)), 'the bands join without a seam');
  });
});
