// The black-and-white "photocopy" look. Paper is rarely lit evenly in a photo, so a global
// threshold either loses text in the shadowed corner or blackens it. Instead each pixel is
// compared with the paper around it: the background is estimated on a small copy (a grey-level
// dilation wipes out the dark strokes, a blur smooths it), and the ratio pixel / background goes
// through a steep ramp, which leaves paper white, ink black and a pixel or so of antialiasing.
import sharp from 'sharp';

import type { RawImage } from './decode_jpeg.js';

/** Long side of the copy the paper brightness is estimated on. */
const BACKGROUND_SIZE = 160;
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
    .raw()
    .toBuffer({ resolveWithObject: true });
  const sw = small.info.width;
  const sh = small.info.height;
  // Strokes up to about 2 * 3 / BACKGROUND_SIZE of the page's size vanish from the estimate.
  const paper = _boxBlur(_maxFilter(small.data, sw, sh, 3), sw, sh, 3);
  const background = await sharp(paper, { raw: { width: sw, height: sh, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  const out = Buffer.allocUnsafe(width * height);
  const scale = 255 / (PAPER_RATIO - INK_RATIO);
  for (let i = 0; i < out.length; i++) {
    const ratio = gray[i]! / Math.max(16, background[i]!);
    const level = (ratio - INK_RATIO) * scale;
    out[i] = level <= 0 ? 0 : level >= 255 ? 255 : level;
  }
  return { data: out, width, height, channels: 1 };
}

/** Grey-level dilation (brightest value) over a (2r+1)² square, separable. */
function _maxFilter(data: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const across = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) m = Math.max(m, data[y * w + k]!);
      across[y * w + x] = m;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) m = Math.max(m, across[k * w + x]!);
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
