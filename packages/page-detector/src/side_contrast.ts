// Whether a quadrilateral's sides part paper from what it lies on: inside and outside differ the
// same way all along each side, paper being the lighter, and what lies inside the sides is one
// material.
import type { Candidate } from './quad_candidates.ts';
import type { Point, Rgb } from './types.ts';

/** Colour difference (RGB distance) across a side that counts as the page's edge. */
const SIDE_STEP = 9;
/**
 * Distances from a side, in pixels, of the bands compared across it: narrow inside, where a
 * printed frame may follow close to the paper's edge, wider outside, so a cloth's pattern or wood
 * grain averages out.
 */
const INSIDE_BAND = [1.5, 2.5, 3.5, 4.5];
const OUTSIDE_BAND = [2, 3.5, 5, 6.5, 8];
/** Shifts (pixels inwards) at which each side's contrast is tried. */
const CONTRAST_SHIFTS = [0, 1.5, -1.5];
/** Share of a side where inside and outside must differ the same way. */
const MIN_SIDE_CONTRAST = 0.4;
/** Largest difference in chromaticity (r and g shares) between the insides of two sides... */
export const MATERIAL_CHROMA = 0.02;
/** ...and the largest ratio of their brightness (a soft shadow darkens paper to about 55%). */
const MATERIAL_BRIGHTNESS = 2;
/** Score for a candidate whose sides all have the same material inside. */
const MATERIAL_BONUS = 0.1;

/**
 * Mean over the sides (those along the frame aside) of the share of each side where an even band
 * just inside differs from the band outside, and the same way as along the rest of the side, plus
 * MATERIAL_BONUS when the insides of all sides look alike. Null when a side falls short, or its
 * inside is the darker, or fewer than three sides can be judged.
 */
export function sideContrast(c: Candidate, img: Rgb): number | null {
  const paper: number[][] = [];
  let total = 0;
  let counted = 0;
  for (let k = 0; k < 4; k++) {
    if (c.sides[k]!.frame) continue;
    // A line from the accumulator may sit a pixel or two off the edge it stands for: judge the
    // side where it fits best nearby.
    let best: { share: number; paper: number[] } | null = null;
    for (const shift of CONTRAST_SHIFTS) {
      const side = _sideShare(c.corners[k]!, c.corners[(k + 1) % 4]!, shift, img);
      // Paper is lighter than what it lies on (a dark table, wood, cloth, even a pale table);
      // the reverse is a stretch of table framed by the page's edge and the grain or the frame.
      if (side.brighter && (!best || side.share > best.share)) best = side;
    }
    if (!best || best.share < MIN_SIDE_CONTRAST) return null;
    paper.push(best.paper);
    total += best.share;
    counted++;
  }
  if (counted < 3) return null;
  c.sameMaterial = _sameMaterial(paper);
  c.paper = paper;
  return total / counted + (c.sameMaterial ? MATERIAL_BONUS : 0);
}

/**
 * For the side p→q moved `shift` pixels inwards: the share of it where inside and outside differ
 * the same way, the median colour just inside, and whether the inside is the lighter on the whole.
 */
function _sideShare(p: Point, q: Point, shift: number, img: Rgb): { share: number; paper: number[]; brighter: boolean } {
  const { width: w, height: h, data } = img;
  const colour = (x: number, y: number, out: number[]): void => {
    const i = 3 * (Math.min(h - 1, Math.max(0, Math.round(y))) * w + Math.min(w - 1, Math.max(0, Math.round(x))));
    out[0] = data[i]!;
    out[1] = data[i + 1]!;
    out[2] = data[i + 2]!;
  };
  const samples = 32;
  const px = [0, 0, 0];
  const inside = [0, 0, 0];
  const outside = [0, 0, 0];
  const diffs = new Float32Array(samples * 3);
  const insides = new Float32Array(samples * 3);
  const uniform = new Uint8Array(samples);
  const length = Math.hypot(q.x - p.x, q.y - p.y);
  const nx = -(q.y - p.y) / length;
  const ny = (q.x - p.x) / length;
  let mx = 0;
  let my = 0;
  let mz = 0;
  for (let s = 0; s < samples; s++) {
    const t = 0.08 + (0.84 * s) / (samples - 1);
    const bx = p.x + t * (q.x - p.x) + shift * nx;
    const by = p.y + t * (q.y - p.y) + shift * ny;
    // Bands a few pixels wide on either side: wood grain or a cloth's weave averages out in
    // them, and the paper's band is even where the grain's is not.
    inside.fill(0);
    outside.fill(0);
    let lo = Infinity;
    let hi = -Infinity;
    for (const d of INSIDE_BAND) {
      colour(bx + d * nx, by + d * ny, px);
      const y = px[0]! + px[1]! + px[2]!;
      lo = Math.min(lo, y);
      hi = Math.max(hi, y);
      for (let ch = 0; ch < 3; ch++) inside[ch]! += px[ch]! / INSIDE_BAND.length;
    }
    for (const d of OUTSIDE_BAND) {
      colour(bx - d * nx, by - d * ny, px);
      for (let ch = 0; ch < 3; ch++) outside[ch]! += px[ch]! / OUTSIDE_BAND.length;
    }
    for (let ch = 0; ch < 3; ch++) diffs[3 * s + ch] = inside[ch]! - outside[ch]!;
    insides.set(inside, 3 * s);
    const step = Math.hypot(diffs[3 * s]!, diffs[3 * s + 1]!, diffs[3 * s + 2]!);
    uniform[s] = step >= SIDE_STEP && (hi - lo) / 3 <= 0.5 * step ? 1 : 0;
    mx += diffs[3 * s]!;
    my += diffs[3 * s + 1]!;
    mz += diffs[3 * s + 2]!;
  }
  const mean = Math.hypot(mx, my, mz);
  let consistent = 0;
  for (let s = 0; s < samples; s++) {
    const dx = diffs[3 * s]!;
    const dy = diffs[3 * s + 1]!;
    const dz = diffs[3 * s + 2]!;
    const size = Math.hypot(dx, dy, dz);
    if (uniform[s] && dx * mx + dy * my + dz * mz >= 0.5 * size * mean) consistent++;
  }
  return { share: consistent / samples, paper: _medianColour(insides), brighter: mx + my + mz > 0 };
}

/** Per channel median of interleaved RGB samples. */
function _medianColour(rgb: Float32Array): number[] {
  const n = rgb.length / 3;
  return [0, 1, 2].map((ch) => {
    const values = Array.from({ length: n }, (_, i) => rgb[3 * i + ch]!).sort((a, b) => a - b);
    return values[Math.floor(n / 2)]!;
  });
}

/**
 * Whether the colours just inside the sides are one material: the same hue and saturation, in
 * brightness no further apart than a soft shadow makes them. A quadrilateral that takes one side
 * from the grain or the cloth beyond the page has table inside that side and paper inside others.
 */
function _sameMaterial(colours: number[][]): boolean {
  const chroma = colours.map(([r, g, b]) => {
    const sum = r! + g! + b! + 1;
    return { r: r! / sum, g: g! / sum, sum };
  });
  for (const a of chroma) {
    for (const b of chroma) {
      if (Math.hypot(a.r - b.r, a.g - b.g) > MATERIAL_CHROMA || a.sum > MATERIAL_BRIGHTNESS * b.sum) return false;
    }
  }
  return true;
}
