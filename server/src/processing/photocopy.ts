// The black-and-white "photocopy" look. Paper is rarely lit evenly in a photo, so a global
// threshold either loses text in the shadowed corner or blackens it. Instead each pixel is
// compared with the paper around it: the background is estimated on a small copy (a grey-level
// closing wipes out the dark strokes, a blur smooths it), and the ratio pixel / background goes
// through a steep ramp, which leaves paper white, ink black and a pixel or so of antialiasing.
import sharp from 'sharp';

import type { RawImage } from './decode_jpeg.js';

/** Long side of the copy the paper brightness is estimated on. */
const BACKGROUND_SIZE = 160;
/**
 * Radius, in pixels of that copy, of the closing: dark areas narrower than about a quarter of the
 * page (text, rules, small pictures) vanish from the paper estimate; shadows stay in it.
 */
const PAPER_REACH = 20;
/** Ink is darker than this share of the paper around it... */
const INK_RATIO = 0.62;
/** ...and paper is at least this bright relative to it. */
const PAPER_RATIO = 0.86;

export async function photocopy(src: RawImage): Promise<RawImage> {
  const { width, height } = src;
  const gray = await sharp(src.data, { raw: { width, height, channels: src.channels } })
    .greyscale()
    .raw()
    .toBuffer();
  const small = await sharp(gray, { raw: { width, height, channels: 1 } })
    .resize(BACKGROUND_SIZE, BACKGROUND_SIZE, { fit: 'inside', withoutEnlargement: true })
    .toColourspace('b-w') // resizing one-channel raw input otherwise answers three channels
    .raw()
    .toBuffer({ resolveWithObject: true });
  const sw = small.info.width;
  const sh = small.info.height;
  // A grey-level closing: the brightest neighbour wipes out the dark strokes, the darkest
  // neighbour of that undoes the spread of bright paper into shadows.
  const closed = _extremeFilter(_extremeFilter(small.data, sw, sh, PAPER_REACH, true), sw, sh, PAPER_REACH, false);
  const paper = _boxBlur(closed, sw, sh, 4);
  const background = await sharp(paper, { raw: { width: sw, height: sh, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  if (gray.length !== width * height || small.data.length !== sw * sh || background.length !== width * height) {
    throw new Error('photocopy: expected one-channel images');
  }
  const out = Buffer.allocUnsafe(width * height);
  const scale = 255 / (PAPER_RATIO - INK_RATIO);
  for (let i = 0; i < out.length; i++) {
    const ratio = gray[i]! / Math.max(16, background[i]!);
    const level = (ratio - INK_RATIO) * scale;
    out[i] = level <= 0 ? 0 : level >= 255 ? 255 : level;
  }
  return { data: out, width, height, channels: 1 };
}

/** The brightest (or darkest) value over a (2r+1)² square, separable. */
function _extremeFilter(data: Uint8Array, w: number, h: number, r: number, brightest: boolean): Uint8Array {
  const pick = brightest ? Math.max : Math.min;
  const start = brightest ? 0 : 255;
  const across = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = start;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) m = pick(m, data[y * w + k]!);
      across[y * w + x] = m;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = start;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) m = pick(m, across[k * w + x]!);
      out[y * w + x] = m;
    }
  }
  return out;
}

function _boxBlur(data: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const across = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++, n++) sum += data[y * w + k]!;
      across[y * w + x] = sum / n;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++, n++) sum += across[k * w + x]!;
      out[y * w + x] = Math.round(sum / n);
    }
  }
  return out;
}
