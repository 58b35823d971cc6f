// Which edge pixels vote for lines, and how much: edges with paper on their brighter side count
// most, the edges of thin dark bars (text rows, printed rules, grain) and the far edge of a page's
// contact shadow not at all.
import { quantile, type Gradients } from './edges.ts';
import { PAPER_VOTE } from './lines.ts';
import { MATERIAL_CHROMA } from './side_contrast.ts';
import type { Rgb } from './types.ts';

/** Paper, for the line votes: at least this share of the picture's light level... */
const PAPER_LIGHTNESS = 0.5;
/** ...with channels this close (tinted paper included; wood and most cloth differ more)... */
const PAPER_CHROMA = 32;
/** ...this many pixels from the edge, on its brighter side. */
const PAPER_REACH = 3;
/** Widest dark bar (pixels of the small copy) whose edges do not vote for lines. */
const MAX_BAR = 7;
/** A dark strip beside paper is the page's shadow when the ground beyond differs by this share of its depth. */
const SHADOW_GROUND = 1 / 3;
/** Short ridges count for a side's support unless they face another this close (a word's edges). */
const MAX_SHORT_BAR = 14;

/**
 * Hough vote weights for the long ridges: an edge with paper on its brighter side (light and
 * nearly colourless, a few pixels away along the gradient) counts three times, so the page's
 * sides rank above the many strong lines of wood grain, planks or a striped cloth; the edges of
 * thin dark bars do not vote. `lone` marks the ridges, short and `faint` ones included, with paper
 * on their brighter side and no bar up to MAX_SHORT_BAR wide on the other (a word's edges have one);
 * `shade` the table-side edges of contact shadows.
 */
export function paperSideWeights(img: Rgb, ridges: Uint8Array, faint: Uint8Array, g: Gradients): { weights: Uint8Array; lone: Uint8Array; shade: Uint8Array } {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const luma = new Float32Array(n);
  for (let i = 0; i < n; i++) luma[i] = (data[3 * i]! + data[3 * i + 1]! + data[3 * i + 2]!) / 3;
  const light = PAPER_LIGHTNESS * quantile(luma, 0.95);
  const weights = new Uint8Array(n);
  const lone = new Uint8Array(n);
  const shade = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (!faint[i]) continue;
    const long = ridges[i] === 1;
    if (long) weights[i] = 1;
    const m = g.magnitude[i]!;
    const x = Math.round((i % w) + (PAPER_REACH * g.gx[i]!) / m);
    const y = Math.round(Math.floor(i / w) + (PAPER_REACH * g.gy[i]!) / m);
    if (x < 0 || y < 0 || x >= w || y >= h) continue;
    const j = y * w + x;
    const chroma = Math.max(data[3 * j]!, data[3 * j + 1]!, data[3 * j + 2]!) - Math.min(data[3 * j]!, data[3 * j + 1]!, data[3 * j + 2]!);
    const paper = luma[j]! >= light && chroma < PAPER_CHROMA;
    if (!long && !paper) continue;
    if (long && paper) weights[i] = PAPER_VOTE;
    if (paper) lone[i] = 1;
    // One side of a thin dark bar (a text row, a printed rule, a dark grain line) does not vote:
    // a ridge facing the other way, about as strong, lies a few pixels away on its darker side.
    const x0 = i % w;
    const y0 = (i - x0) / w;
    for (let d = 2; d <= (lone[i] ? MAX_SHORT_BAR : MAX_BAR) && (weights[i] || lone[i]); d++) {
      const bx = Math.round(x0 - (d * g.gx[i]!) / m);
      const by = Math.round(y0 - (d * g.gy[i]!) / m);
      if (bx < 0 || by < 0 || bx >= w || by >= h) break;
      const k = by * w + bx;
      if (!faint[k]) continue;
      const mk = g.magnitude[k]!;
      if ((g.gx[k]! * g.gx[i]! + g.gy[k]! * g.gy[i]!) / (mk * m) >= -0.8 || mk < 0.5 * m) continue;
      // A page's contact shadow is a dark strip too, between paper and a darker table: the edge on
      // the paper's side is the page's and keeps its vote; the one on the table's side, however
      // weak beside the paper's, is not.
      const strip = paper ? _besideStrip(luma, w, h, j, x0, y0, -g.gx[i]! / m, -g.gy[i]! / m, d) : 0;
      if (strip > 0) break;
      // A mark on paper has the same paper beyond it; a dot of cloth just past the page's edge has
      // the cloth, however alike in lightness: there a short piece of the edge still counts.
      if (!long && paper && strip === 0 && mk <= 2 * m && _otherGround(data, w, h, j, x0, y0, -g.gx[i]! / m, -g.gy[i]! / m, d)) break;
      if (strip < 0 || mk <= 2 * m) {
        lone[i] = 0;
        if (ridges[k] && d <= MAX_BAR) weights[i] = 0;
        if (strip < 0 && d <= MAX_BAR) shade[i] = 1;
      }
    }
  }
  return { weights, lone, shade };
}

/**
 * For the dark strip d pixels wide from (x0, y0) along (ux, uy), with luma[bright] the light
 * ground before it: 1 when the ground beyond stays clearly darker for a few pixels (the strip is
 * the contact shadow of the paper before it), -1 when clearly lighter (the shadow of the paper
 * beyond), 0 when about the same (a bar of ink or grain, or a printed double rule).
 */
function _besideStrip(luma: Float32Array, w: number, h: number, bright: number, x0: number, y0: number, ux: number, uy: number, d: number): number {
  // Read straight off the luma: this runs for every edge pixel beside a dark bar on paper.
  let bottom = Infinity;
  let ground = -Infinity;
  for (let e = 1; e <= d + 2 * PAPER_REACH; e++) {
    const x = Math.round(x0 + e * ux);
    const y = Math.round(y0 + e * uy);
    if (x < 0 || y < 0 || x >= w || y >= h) return 0;
    const v = luma[y * w + x]!;
    if (e <= d) bottom = Math.min(bottom, v);
    else ground = Math.max(ground, v);
  }
  const near = luma[bright]!;
  if (near - ground > SHADOW_GROUND * (near - bottom)) return 1;
  if (ground - near > SHADOW_GROUND * (ground - bottom)) return -1;
  return 0;
}

/**
 * Whether the lightest ground just beyond the dark strip d pixels wide from (x0, y0) along
 * (ux, uy) differs in chromaticity from the paper at data[bright] by more than one material's.
 */
function _otherGround(data: Float32Array, w: number, h: number, bright: number, x0: number, y0: number, ux: number, uy: number, d: number): boolean {
  let best = -1;
  let sum = -1;
  for (let e = d + 1; e <= d + 2 * PAPER_REACH; e++) {
    const x = Math.round(x0 + e * ux);
    const y = Math.round(y0 + e * uy);
    if (x < 0 || y < 0 || x >= w || y >= h) return false;
    const k = 3 * (y * w + x);
    const s = data[k]! + data[k + 1]! + data[k + 2]!;
    if (s > sum) [best, sum] = [k, s];
  }
  const paperSum = data[3 * bright]! + data[3 * bright + 1]! + data[3 * bright + 2]! + 1;
  return Math.hypot(data[best]! / (sum + 1) - data[3 * bright]! / paperSum, data[best + 1]! / (sum + 1) - data[3 * bright + 1]! / paperSum) > MATERIAL_CHROMA;
}
