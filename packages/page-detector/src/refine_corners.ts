// Sub-pixel corners for a found quadrilateral. Along each side the edge is located at every pixel
// (the peak of the gradient across it), and a model fitted to those points: the straight side,
// fitted first on its middle, plus at either end the bend of a corner that curls up towards the
// lens (its tip, nearer the camera, shows further out, and the side bends outwards over its last
// stretch, more steeply the nearer the tip). A corner is where the two straight sides cross or,
// when it curls, its tip. A tip lifted towards the lens moves away from the picture's centre, so
// both sides at a curled corner bend by their shares of one lift: the four sides are fitted last
// together, with a single unknown per curled corner, and the tip is that lift out from the
// crossing.
import type { Gradients } from './edges.ts';
import { intersect, isConvex, type Line } from './geometry.ts';
import type { Point, Quad, Rgb } from './types.ts';

/** Gradient (levels per pixel) that an edge point needs at least. */
const MIN_EDGE = 3;
/** Inside a refined edge point the picture is at least this share of the brightest level nearby. */
const PAPER_LEVEL = 0.9;
/** Spacing (pixels) of the gradient's samples across a side: a quarter of a pixel places the peak a
 * little more closely than half of one (an eighth is noisier). */
const STEP = 0.25;
/** Distances (pixels) outside an edge point where the table's own slope is read... */
const RAMP_BAND = [3.5, 4.5, 5.5];
/** ...and its weights in the peak's shift (units of sigma / step height): mostly how much steeper the
 * ramp gets towards the paper. Fitted (least squares on each side's mean bias) to the edges of
 * realistic photos, with the peak sampled by the cubic and the ramp by the straight blend; they hold
 * on others. */
const RAMP_WEIGHTS = [1.87, -2.71, 1.02];
/** Edge points are taken from this many pixels off each corner: the tip's own bend is there. */
const END_GAP = 1;
/** The straight side is first fitted on its middle, clear of any curl: this share off either end. */
const MIDDLE = 0.2;
/** Lengths tried for a curl's bent stretch, as shares of the side (the same for both its sides)... */
const CURL_LENGTHS = [0.1, 0.12, 0.14, 0.16, 0.18];
/** The furthest share of a side that a curl bends. */
const CURL_REACH = Math.max(...CURL_LENGTHS);
/** ...over which the bend falls off as this power of the nearness to the tip: a corner curled evenly
 * (one curvature from where it leaves the table) rises as the square of the distance from there. */
const BEND_POWER = 2;
/** A curl is taken when it explains this much more of both sides' points (in units of their noise). */
const CURL_EVIDENCE = 35;
/** ...with its two edges bent outwards together this far at the corner (pixels): a smaller curl costs
 * less than the noise of fitting one. */
const MIN_CURL = 0.6;
/** A tip further than this (pixels) from where the straight sides meet is something else. */
const MAX_CURL = 3;
/** Points further than this many noise levels from the model (a thumb, a shadow's edge) are dropped. */
const OUTLIER = 3.5;
/** Least residual spread assumed (pixels), so that a very clean edge keeps a few points. */
const MIN_SPREAD = 0.04;
/** Furthest apart (pixels) that neighbouring edge points' noise is taken to be shared: the
 * gradient's overlap, the blur and JPEG's blocks (3.2 px luma, 6.4 px chroma here) leave next to
 * none at eight. */
const NOISE_REACH = 8;

/** One side's edge points: arc length from its first corner and offset inwards, both in pixels. */
interface Side {
  p: Point;
  u: Point;
  n: Point;
  length: number;
  d: number[];
  o: number[];
  /** The soft shadow's correction included in each offset. */
  shadow: number[];
}

interface SideFit {
  best: Model;
  keep: Uint8Array;
  spread: number;
  gain: [number, number];
  /** How many points' worth of noise one point shares with its neighbours (1 + 2·Σρ). */
  span: number;
}

/** o(d) = c0 + c1·d/length + a0·bend(d, l0) near the first corner + a1·bend(length − d, l1) near the second. */
interface Model {
  c: [number, number];
  /** Curl amplitude and length at the first and the second corner (amplitude 0: none). */
  a: [number, number];
  l: [number, number];
  rss: number;
  count: number;
}

/**
 * Corners refined from `corners` (the quadrilateral's, clockwise from top-left); sides flagged in
 * `frame` lie along the picture's frame and stay on it. The coarse corners come back when the
 * refinement wanders off, having caught some other edge.
 */
export function refineCorners(corners: Quad, frame: (Line | null)[], img: Rgb, g: Gradients): Quad {
  const sides: (Side | null)[] = [];
  for (let k = 0; k < 4; k++) {
    if (frame[k]) {
      sides.push(null);
      continue;
    }
    const side = _edgePoints(corners[k]!, corners[(k + 1) % 4]!, img, g);
    if (side.d.length < 8) return corners;
    sides.push(side);
  }
  const fits = sides.map((side) => (side ? _fitSide(side) : null));
  // A curl bends both sides over about the same share of their lengths: that share is chosen for
  // the two together, which steadies the tip where one side's points alone leave it loose.
  for (let k = 0; k < 4; k++) {
    const a = fits[(k + 3) % 4];
    const b = fits[k];
    const sa = sides[(k + 3) % 4];
    const sb = sides[k];
    if (!a || !b || !sa || !sb) continue;
    let best: [Model, Model] | null = null;
    let lowest = Infinity;
    for (const share of CURL_LENGTHS) {
      const ma = _fitWith(sa, a.keep, [a.best.l[0], share * sa.length], [true, true]);
      const mb = _fitWith(sb, b.keep, [share * sb.length, b.best.l[1]], [true, true]);
      const rss = ma.rss / a.spread ** 2 + mb.rss / b.spread ** 2;
      if (rss < lowest) [lowest, best] = [rss, [ma, mb]];
    }
    if (best) [a.best, b.best] = best;
  }
  for (let k = 0; k < 4; k++) if (fits[k]) _gains(sides[k]!, fits[k]!);
  // Which corners curl: both sides' points must say so together.
  const curled = [false, false, false, false];
  for (let k = 0; k < 4; k++) {
    const before = fits[(k + 3) % 4];
    const after = fits[k];
    if (!before || !after) continue;
    // A lifted corner bends its edges outwards, by more than texture or print near a corner makes
    // an edge wander; not each of them by much, though: a tip lifted nearly along one side barely
    // bends that one.
    const bends = [before.best.a[1], after.best.a[0]];
    curled[k] = before.gain[1] + after.gain[0] > CURL_EVIDENCE && -bends[0]! - bends[1]! > MIN_CURL;
  }
  if (curled.some((c) => c)) _lumaAtCurls(sides, fits, curled, img);
  const cx = (img.width - 1) / 2;
  const cy = (img.height - 1) / 2;
  const outwards = corners.map((p) => {
    const r = Math.hypot(p.x - cx, p.y - cy) || 1;
    return { x: (p.x - cx) / r, y: (p.y - cy) / r };
  });
  const lifted = curled.some((c) => c) ? _curlLifts(sides, fits, curled, outwards) : null;
  const models = lifted?.models ?? sides.map((side, k) => (side ? _fitWith(side, fits[k]!.keep, fits[k]!.best.l, [false, false]) : null));
  const out: Point[] = [];
  for (let k = 0; k < 4; k++) {
    const bi = (k + 3) % 4;
    const a = sides[bi] ? { side: sides[bi]!, model: models[bi]! } : null;
    const b = sides[k] ? { side: sides[k]!, model: models[k]! } : null;
    const straight = intersect(a ? _lineOf(a.side, a.model) : frame[bi]!, b ? _lineOf(b.side, b.model) : frame[k]!);
    if (!straight) return corners;
    let corner = straight;
    // The tip itself, out along the lift: where the bent sides' own curves would cross lies
    // beyond their last points, where a small error in their shape moves it much further.
    const lift = lifted?.lifts[k] ?? 0;
    if (a && b && curled[k] && Math.abs(lift) <= MAX_CURL) corner = { x: straight.x + lift * outwards[k]!.x, y: straight.y + lift * outwards[k]!.y };
    // A refinement that wanders off means the fit caught something else: keep the coarse corner.
    if (Math.hypot(corner.x - corners[k]!.x, corner.y - corners[k]!.y) > 4) return corners;
    out.push(corner);
  }
  return isConvex(out as Quad) ? (out as Quad) : corners;
}

/**
 * The sides at curled corners with their points within a curl's reach of them read again on the
 * brightness alone (JPEG's own luma, which it keeps at every pixel): the colour gradient there
 * often follows a chroma channel, which 4:2:0 stores in blocks of 16 pixels of the photo, so its
 * noise runs far along the edge and bends the curl's few points together. The luma's edge sits a
 * little apart from the colour one's (another mix of the cut edge, the shadow and the blur): it is
 * brought onto the colour points by their median difference over as much again beyond the reach.
 */
function _lumaAtCurls(sides: (Side | null)[], fits: (SideFit | null)[], curled: boolean[], img: Rgb): void {
  // Per side, the stretches read again: from each curled corner out to twice the reach.
  const stretches: [number, number, number][] = [];
  for (let k = 0; k < 4; k++) {
    const side = sides[k];
    if (!side) continue;
    const span = Math.min(side.length, 2 * CURL_REACH * side.length);
    if (curled[k]) stretches.push([k, 0, Math.ceil(span)]);
    if (curled[(k + 1) % 4]) stretches.push([k, Math.floor(side.length - span), side.length]);
  }
  const g = _lumaGradients(img, stretches.map(([k, from, to]) => [_along(sides[k]!, from), _along(sides[k]!, to)]));
  for (let k = 0; k < 4; k++) {
    const side = sides[k];
    if (!side || !stretches.some((t) => t[0] === k)) continue;
    const reach = CURL_REACH * side.length;
    const near = _withinCurl(side, curled[k]!, curled[(k + 1) % 4]!);
    const colour = new Map<number, number>();
    for (let i = 0; i < side.d.length; i++) colour.set(side.d[i]!, side.o[i]!);
    const read = new Map<number, [number, number]>();
    const apart: number[] = [];
    for (const [, from, to] of stretches.filter((t) => t[0] === k)) {
      const part = _edgePoints(_along(side, from), _along(side, to), img, g);
      for (let i = 0; i < part.d.length; i++) {
        const d = from + part.d[i]!;
        if (near(d)) read.set(d, [part.o[i]!, part.shadow[i]!]);
        else if (colour.has(d)) apart.push(part.o[i]! - colour.get(d)!);
      }
    }
    // A page barely brighter than the table may show its edge in colour only.
    if (apart.length < 8 || read.size < side.d.filter(near).length / 2) continue;
    apart.sort((a, b) => a - b);
    const shift = apart[apart.length >> 1]!;
    const mixed: Side = { ...side, d: [], o: [], shadow: [] };
    const put = (d: number, o: number, shadow: number): void => {
      mixed.d.push(d);
      mixed.o.push(o);
      mixed.shadow.push(shadow);
    };
    const ends = [...read].sort((a, b) => a[0] - b[0]);
    for (const [d, [o, shadow]] of ends) if (d < reach) put(d, o - shift, shadow);
    for (let i = 0; i < side.d.length; i++) if (!near(side.d[i]!)) put(side.d[i]!, side.o[i]!, side.shadow[i]!);
    for (const [d, [o, shadow]] of ends) if (d >= reach) put(d, o - shift, shadow);
    sides[k] = mixed;
    fits[k] = _fitSide(mixed);
  }
}

/** Whether the point `d` along the side lies within a curl's reach of its curled ends. */
function _withinCurl(side: Side, first: boolean, second: boolean): (d: number) => boolean {
  const reach = CURL_REACH * side.length;
  return (d) => (first && d < reach) || (second && d > side.length - reach);
}

/** The point `d` along the side from its first corner. */
function _along(side: Side, d: number): Point {
  return { x: side.p.x + d * side.u.x, y: side.p.y + d * side.u.y };
}

/**
 * Sobel gradients of the picture's luma, weighted as JPEG weighs its channels for it, worked out
 * only around the segments given (as far across as an edge point reads).
 */
function _lumaGradients(img: Rgb, segments: [Point, Point][]): Gradients {
  const { data, width: w, height: h } = img;
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  const luma = new Float32Array(w * h);
  const y = (i: number): number => luma[i]!;
  // An edge point reads 3 px either way, the paper 2.5 px further in, the ramp 5.5 px further out.
  const margin = 14;
  for (const [a, b] of segments) {
    const x0 = Math.max(1, Math.floor(Math.min(a.x, b.x) - margin));
    const x1 = Math.min(w - 2, Math.ceil(Math.max(a.x, b.x) + margin));
    const y0 = Math.max(1, Math.floor(Math.min(a.y, b.y) - margin));
    const y1 = Math.min(h - 2, Math.ceil(Math.max(a.y, b.y) + margin));
    for (let r = y0 - 1; r <= y1 + 1; r++) {
      for (let i = r * w + x0 - 1; i <= r * w + x1 + 1; i++) luma[i] = 0.299 * data[3 * i]! + 0.587 * data[3 * i + 1]! + 0.114 * data[3 * i + 2]!;
    }
    for (let r = y0; r <= y1; r++) {
      for (let c = x0; c <= x1; c++) {
        const i = r * w + c;
        gx[i] = (y(i - w + 1) + 2 * y(i + 1) + y(i + w + 1) - y(i - w - 1) - 2 * y(i - 1) - y(i + w - 1)) / 4;
        gy[i] = (y(i + w - 1) + 2 * y(i + w) + y(i + w + 1) - y(i - w - 1) - 2 * y(i - w) - y(i - w + 1)) / 4;
      }
    }
  }
  // Only the gradients across sides are read here.
  return { gx, gy, magnitude: new Float32Array(0) };
}

/** Each side's curl lengths at its two corners (null for a side not found). */
type Lengths = readonly ([number, number] | null)[];

/**
 * The lifts of the curled corners, and the sides' straight parts with them. A lift moves the edge
 * along the side as well as across it, so the sides are fitted again with the bend where the
 * first lifts put it. Then each curled corner's lift is averaged over the curl lengths, weighted
 * by how likely each makes the points: a longer, lower bend fits them nearly as well as a shorter,
 * higher one, and taking only the best of them moves the tip by a tenth of a pixel or more.
 */
function _curlLifts(edges: (Side | null)[], fits: (SideFit | null)[], curled: boolean[], outwards: Point[]): { models: (Model | null)[]; lifts: number[] } | null {
  const sides = edges.map((side, k) => side && _steadyShadow(side, curled[k]!, curled[(k + 1) % 4]!));
  const best = fits.map((fit) => fit?.best.l ?? null);
  const solve = (lengths: Lengths): { models: (Model | null)[]; lifts: number[]; rss: number } | null => {
    const first = _liftedTogether(sides, fits, curled, outwards, [0, 0, 0, 0], lengths);
    return first && (_liftedTogether(sides, fits, curled, outwards, first.lifts, lengths) ?? first);
  };
  const chosen = solve(best);
  if (!chosen) return null;
  const lifts = [...chosen.lifts];
  for (let k = 0; k < 4; k++) {
    if (!curled[k]) continue;
    const before = (k + 3) % 4;
    const tried: { lift: number; rss: number }[] = [];
    for (const share of CURL_LENGTHS) {
      const lengths = [...best];
      lengths[before] = [best[before]![0], share * sides[before]!.length];
      lengths[k] = [share * sides[k]!.length, best[k]![1]];
      const x = solve(lengths);
      if (x) tried.push({ lift: x.lifts[k]!, rss: x.rss });
    }
    const least = Math.min(...tried.map((t) => t.rss));
    let weights = 0;
    let sum = 0;
    for (const t of tried) {
      const w = Math.exp((least - t.rss) / 2);
      weights += w;
      sum += w * t.lift;
    }
    if (weights > 0) lifts[k] = sum / weights;
  }
  return { models: chosen.models, lifts };
}

/**
 * The side with its points near a curled corner (as far as a curl reaches) corrected by the soft
 * shadow as read along the stretch around them, as far again either way: one point's own reading
 * is noisy enough to bend a curl by a tenth of a pixel, and a shadow's width changes slowly.
 */
function _steadyShadow(side: Side, first: boolean, second: boolean): Side {
  if (!first && !second) return side;
  const reach = CURL_REACH * side.length;
  const near = _withinCurl(side, first, second);
  const sums = [0];
  for (const v of side.shadow) sums.push(sums[sums.length - 1]! + v);
  const o = [...side.o];
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < side.d.length; i++) {
    const d = side.d[i]!;
    while (side.d[lo]! < d - reach) lo++;
    while (hi < side.d.length && side.d[hi]! <= d + reach) hi++;
    if (near(d)) o[i] = side.o[i]! - side.shadow[i]! + (sums[hi]! - sums[lo]!) / (hi - lo);
  }
  return { ...side, o };
}

/**
 * The sides' models fitted together, each curled corner with one unknown: how far its tip is
 * lifted along `outwards`, the line from the picture's centre (a point nearer the lens shows
 * further out). Both of its sides bend by that lift's share across them, so the two sides'
 * points settle one amount instead of two, which steadies the tip. `prior` is the lift taken for
 * where each bent point came from along its side; `lengths`, the curls' bent stretches. `rss` is
 * in units of the sides' noise. Null when they settle none.
 */
function _liftedTogether(sides: (Side | null)[], fits: (SideFit | null)[], curled: boolean[], outwards: Point[], prior: readonly number[], lengths: Lengths): { models: (Model | null)[]; lifts: number[]; rss: number } | null {
  // Unknowns: each side's offset and slope, then one lift per curled corner.
  const lift: number[] = [];
  let columns = 8;
  for (let k = 0; k < 4; k++) lift.push(curled[k] ? columns++ : -1);
  const ata = new Float64Array(columns * columns);
  const atb = new Float64Array(columns);
  const row = new Float64Array(columns);
  for (let k = 0; k < 4; k++) {
    // A side along the frame has no points: its own unknowns stay at zero.
    if (sides[k]) continue;
    ata[2 * k * columns + 2 * k] = 1;
    ata[(2 * k + 1) * columns + 2 * k + 1] = 1;
  }
  /** How much of a lift at `corner` shows across side k (its offset inwards). */
  const across = (k: number, corner: number): number => outwards[corner]!.x * sides[k]!.n.x + outwards[corner]!.y * sides[k]!.n.y;
  /** The bend of side k at `dist` from `corner` (towards: 1 for its first corner, −1 for its
   * second), read where the prior lift came from: it moved the point along the side as well. */
  const bendAt = (k: number, corner: number, dist: number, l: number, towards: number): number => {
    const along = outwards[corner]!.x * sides[k]!.u.x + outwards[corner]!.y * sides[k]!.u.y;
    return _bend(dist - towards * prior[corner]! * along * _bend(dist, l), l);
  };
  /** The bends' columns of side k's row at the point `d` along it. */
  const bends = (k: number, d: number, l: [number, number], put: (column: number, value: number) => void): void => {
    const next = (k + 1) % 4;
    if (curled[k]) put(lift[k]!, across(k, k) * bendAt(k, k, d, l[0], 1));
    if (curled[next]) put(lift[next]!, across(k, next) * bendAt(k, next, sides[k]!.length - d, l[1], -1));
  };
  for (let k = 0; k < 4; k++) {
    const side = sides[k];
    if (!side) continue;
    const { keep, spread, span } = fits[k]!;
    // Each side weighs by its own noise, counted in independent points: a side whose points
    // share more of it says less about the lift they share.
    const weight = 1 / (spread * spread * span);
    for (let i = 0; i < side.d.length; i++) {
      if (!keep[i]) continue;
      row.fill(0);
      const d = side.d[i]!;
      row[2 * k] = 1;
      row[2 * k + 1] = d / side.length;
      bends(k, d, lengths[k]!, (column, value) => (row[column] = value));
      const o = side.o[i]!;
      for (let r = 0; r < columns; r++) {
        if (row[r] === 0) continue;
        atb[r]! += weight * row[r]! * o;
        for (let c = 0; c < columns; c++) ata[r * columns + c]! += weight * row[r]! * row[c]!;
      }
    }
  }
  const x = _solve(ata, atb, columns);
  if (!x) return null;
  const models = sides.map((side, k): Model | null => (side ? { c: [x[2 * k]!, x[2 * k + 1]!], a: [0, 0], l: lengths[k]!, rss: 0, count: 0 } : null));
  let rss = 0;
  for (let k = 0; k < 4; k++) {
    const side = sides[k];
    if (!side) continue;
    const { keep, spread, span } = fits[k]!;
    for (let i = 0; i < side.d.length; i++) {
      if (!keep[i]) continue;
      const d = side.d[i]!;
      let value = x[2 * k]! + (x[2 * k + 1]! * d) / side.length;
      bends(k, d, lengths[k]!, (column, v) => (value += x[column]! * v));
      rss += (side.o[i]! - value) ** 2 / (spread ** 2 * span);
    }
  }
  return { models, lifts: lift.map((column) => (column >= 0 ? x[column]! : 0)), rss };
}

/** The gradient at (x, y), blended straight between the four pixels around, along (nx, ny). */
function _gradientBlended(g: Gradients, w: number, h: number, x: number, y: number, nx: number, ny: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 1 || y0 < 1 || x0 >= w - 2 || y0 >= h - 2) return 0;
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * w + x0;
  const at = (j: number): number => g.gx[j]! * nx + g.gy[j]! * ny;
  return (1 - fy) * ((1 - fx) * at(i) + fx * at(i + 1)) + fy * ((1 - fx) * at(i + w) + fx * at(i + w + 1));
}

/**
 * The gradient at (x, y), interpolated between pixels by Keys' cubic, along the direction (nx, ny).
 * Between two pixels a straight blend is flatter than the gradient itself, which pulls a peak
 * towards whole pixels (edge points bunch there, and scatter by 0.16 px rather than 0.10): the
 * cubic follows the gradient's bend.
 */
export function gradientAcross(g: Gradients, w: number, h: number, x: number, y: number, nx: number, ny: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 1 || y0 < 1 || x0 >= w - 2 || y0 >= h - 2) return 0;
  _keys(x - x0, KX);
  _keys(y - y0, KY);
  let sum = 0;
  for (let r = 0; r < 4; r++) {
    const j = (y0 + r - 1) * w + x0 - 1;
    let row = 0;
    for (let c = 0; c < 4; c++) row += KX[c]! * (g.gx[j + c]! * nx + g.gy[j + c]! * ny);
    sum += KY[r]! * row;
  }
  return sum;
}

const KX = new Float64Array(4);
const KY = new Float64Array(4);

/** Keys' cubic weights (a = -1/2) of the four pixels around a point `t` past the second of them. */
function _keys(t: number, out: Float64Array): void {
  const t2 = t * t;
  const t3 = t2 * t;
  out[0] = -0.5 * t3 + t2 - 0.5 * t;
  out[1] = 1.5 * t3 - 2.5 * t2 + 1;
  out[2] = -1.5 * t3 + 2 * t2 + 0.5 * t;
  out[3] = 0.5 * t3 - 0.5 * t2;
}

/**
 * The edge across the side p→q at each pixel along it: the peak of the gradient across (between
 * pixels by a parabola), with paper just inside it, corrected for a soft shadow's slope outside.
 */
function _edgePoints(p: Point, q: Point, img: Rgb, g: Gradients): Side {
  const { width: w, height: h, data } = img;
  const level = (x: number, y: number): number => {
    const i = 3 * (Math.min(h - 1, Math.max(0, Math.round(y))) * w + Math.min(w - 1, Math.max(0, Math.round(x))));
    return data[i]! + data[i + 1]! + data[i + 2]!;
  };
  const length = Math.hypot(q.x - p.x, q.y - p.y);
  const u = { x: (q.x - p.x) / length, y: (q.y - p.y) / length };
  const n = { x: -u.y, y: u.x };
  const across = (x: number, y: number): number => gradientAcross(g, w, h, x, y, n.x, n.y);
  // The table's slope outside is read blended: the cubic keeps more of a wood grain's texture there.
  const slope = (x: number, y: number): number => _gradientBlended(g, w, h, x, y, n.x, n.y);
  // Which way the gradient points across this side, from the side's own samples.
  let sign = 0;
  for (let t = 0.1; t < 0.9; t += 0.05) sign += across(p.x + t * (q.x - p.x), p.y + t * (q.y - p.y));
  sign = sign >= 0 ? 1 : -1;
  const side: Side = { p, u, n, length, d: [], o: [], shadow: [] };
  const values: number[] = [];
  const insideLevels: number[] = [];
  for (let s = END_GAP; s <= length - END_GAP; s++) {
    const bx = p.x + s * u.x;
    const by = p.y + s * u.y;
    values.length = 0;
    insideLevels.length = 0;
    for (let d = -3; d <= 3 + 1e-9; d += STEP) {
      values.push(sign * across(bx + d * n.x, by + d * n.y));
      insideLevels.push(level(bx + (d + 2.5) * n.x, by + (d + 2.5) * n.y));
    }
    // Of the steps here, the page's edge is one with paper just inside it (the brightest level
    // nearby, when paper lies lighter than the table): a grain line hugging the edge outside has
    // table inside it.
    const paperLevel = Math.max(...insideLevels);
    let bestD = 0;
    let bestV = -Infinity;
    for (let i = 0; i < values.length; i++) {
      if (sign > 0 && insideLevels[i]! < PAPER_LEVEL * paperLevel) continue;
      if (values[i]! > bestV) [bestV, bestD] = [values[i]!, i];
    }
    if (bestV < MIN_EDGE || bestD === 0 || bestD === values.length - 1) continue;
    const l = values[bestD - 1]!;
    const r = values[bestD + 1]!;
    const denom = l - 2 * bestV + r;
    const offset = denom < 0 ? (0.5 * (l - r)) / denom : 0;
    const d = -3 + STEP * (bestD + offset);
    // A soft shadow along the edge darkens the table towards the paper, and its ramp, added to
    // the blurred step's gradient, moves the peak: by the ramp's own slope just outside (cut off
    // at the paper), and more by its bend, a penumbra steepening towards the edge. Both scale as
    // sigma/step (sigma read off the peak's curvature, the step off its height). Put it back.
    let shadow = 0;
    if (denom < 0) {
      const sigma = Math.sqrt((-STEP * STEP * bestV) / denom);
      let ramp = 0;
      for (const [j, o] of RAMP_BAND.entries()) ramp += RAMP_WEIGHTS[j]! * sign * slope(bx + (d - o) * n.x, by + (d - o) * n.y);
      shadow = (ramp * sigma) / bestV;
    }
    side.d.push(s);
    side.o.push(d + shadow);
    side.shadow.push(shadow);
  }
  return side;
}

/** The bend's shape: 1 at the corner, falling to 0 at `l` from it (and growing on past the corner). */
function _bend(dist: number, l: number): number {
  return dist >= l ? 0 : (1 - dist / l) ** BEND_POWER;
}

/**
 * A side's model found step by step: the straight line on its middle, with outliers dropped;
 * then at each end the curl length that explains the points best. `gain` is, per end, how much
 * the curl lowers the squared residuals, in units of the points' noise.
 */
function _fitSide(side: Side): SideFit {
  const count = side.d.length;
  let keep = new Uint8Array(count);
  for (let i = 0; i < count; i++) keep[i] = side.d[i]! >= MIDDLE * side.length && side.d[i]! <= (1 - MIDDLE) * side.length ? 1 : 0;
  let spread = 0;
  let line = _fitWith(side, keep, [1, 1], [false, false]);
  for (let round = 0; round < 3; round++) {
    spread = _spread(side, line, keep);
    const next = new Uint8Array(count);
    for (let i = 0; i < count; i++) next[i] = keep[i] && Math.abs(_residual(side, line, i)) <= OUTLIER * spread ? 1 : 0;
    keep = next;
    line = _fitWith(side, keep, [1, 1], [false, false]);
  }
  // The ends: points near the straight line or bent outwards no further than a curl goes.
  keep = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const r = _residual(side, line, i);
    const d = side.d[i]!;
    const end = d < MIDDLE * side.length || d > (1 - MIDDLE) * side.length;
    keep[i] = Math.abs(r) <= OUTLIER * spread || (end && r < 0 && r > -MAX_CURL) ? 1 : 0;
  }
  let l: [number, number] = [CURL_LENGTHS[0]! * side.length, CURL_LENGTHS[0]! * side.length];
  let best = _fitWith(side, keep, l, [true, true]);
  for (let round = 0; round < 2; round++) {
    for (const end of [0, 1] as const) {
      for (const share of CURL_LENGTHS) {
        const tried: [number, number] = [...l];
        tried[end] = share * side.length;
        const m = _fitWith(side, keep, tried, [true, true]);
        if (m.rss < best.rss) [best, l] = [m, tried];
      }
    }
    // Drop what the whole model does not explain, then fit again.
    const next = new Uint8Array(count);
    for (let i = 0; i < count; i++) next[i] = keep[i] && Math.abs(_residual(side, best, i)) <= OUTLIER * spread ? 1 : 0;
    keep = next;
    best = _fitWith(side, keep, l, [true, true]);
  }
  const fit = { best, keep, spread, gain: [0, 0] as [number, number], span: _span(side, best, keep) };
  _gains(side, fit);
  return fit;
}

/**
 * How many points' worth of noise each of the side's kept points shares with its neighbours:
 * 1 + 2·Σρ over the residuals' correlations up to NOISE_REACH apart, never below 1 (points
 * taken as independent).
 */
function _span(side: Side, m: Model, keep: Uint8Array): number {
  // Points sit one pixel apart along the side, some dropped: residuals by their whole pixel.
  const at = new Map<number, number>();
  let power = 0;
  for (let i = 0; i < side.d.length; i++) {
    if (!keep[i]) continue;
    const r = _residual(side, m, i);
    at.set(Math.round(side.d[i]!), r);
    power += r * r;
  }
  if (power === 0) return 1;
  power /= at.size;
  let span = 1;
  for (let lag = 1; lag <= NOISE_REACH; lag++) {
    let sum = 0;
    let pairs = 0;
    for (const [d, r] of at) {
      const next = at.get(d + lag);
      if (next === undefined) continue;
      sum += r * next;
      pairs++;
    }
    if (pairs > 0) span += (2 * sum) / pairs / power;
  }
  return Math.max(1, span);
}

/** Per end, how much the curl there lowers the squared residuals, in units of the points' noise. */
function _gains(side: Side, fit: SideFit): void {
  for (const end of [0, 1] as const) {
    const without = _fitWith(side, fit.keep, fit.best.l, end === 0 ? [false, true] : [true, false]);
    // An outward bend only: print or a shadow pulling the edge inwards is no curl.
    fit.gain[end] = fit.best.a[end] < 0 ? (without.rss - fit.best.rss) / (fit.spread * fit.spread) : 0;
  }
}

/** Least squares of the model with curls at the ends flagged in `curl`, over the kept points. */
function _fitWith(side: Side, keep: Uint8Array, l: [number, number], curl: [boolean, boolean]): Model {
  const columns = 2 + Number(curl[0]) + Number(curl[1]);
  const ata = new Float64Array(columns * columns);
  const atb = new Float64Array(columns);
  const row = new Float64Array(columns);
  let count = 0;
  for (let i = 0; i < side.d.length; i++) {
    if (!keep[i]) continue;
    count++;
    _row(side, i, l, curl, row);
    const o = side.o[i]!;
    for (let r = 0; r < columns; r++) {
      atb[r]! += row[r]! * o;
      for (let c = 0; c < columns; c++) ata[r * columns + c]! += row[r]! * row[c]!;
    }
  }
  const x = _solve(ata, atb, columns) ?? new Float64Array(columns);
  let k = 2;
  const a: [number, number] = [curl[0] ? x[k++]! : 0, curl[1] ? x[k++]! : 0];
  const model: Model = { c: [x[0]!, x[1]!], a, l, rss: 0, count };
  let rss = 0;
  for (let i = 0; i < side.d.length; i++) if (keep[i]) rss += _residual(side, model, i) ** 2;
  model.rss = count > columns ? rss : Infinity;
  return model;
}

function _row(side: Side, i: number, l: [number, number], curl: [boolean, boolean], row: Float64Array): void {
  const d = side.d[i]!;
  row[0] = 1;
  row[1] = d / side.length;
  let k = 2;
  if (curl[0]) row[k++] = _bend(d, l[0]);
  if (curl[1]) row[k++] = _bend(side.length - d, l[1]);
}

function _value(side: Side, m: Model, d: number): number {
  return m.c[0] + (m.c[1] * d) / side.length + m.a[0] * _bend(d, m.l[0]) + m.a[1] * _bend(side.length - d, m.l[1]);
}

function _residual(side: Side, m: Model, i: number): number {
  return side.o[i]! - _value(side, m, side.d[i]!);
}

/** Robust spread of the kept points about the model: the median absolute residual, as a sigma. */
function _spread(side: Side, m: Model, keep: Uint8Array): number {
  const r: number[] = [];
  for (let i = 0; i < side.d.length; i++) if (keep[i]) r.push(Math.abs(_residual(side, m, i)));
  r.sort((x, y) => x - y);
  return Math.max(MIN_SPREAD, 1.4826 * (r[Math.floor(r.length / 2)] ?? 0));
}

/** The model's straight part as a line in the picture: (P − p)·n = c0 + c1·((P − p)·u)/length. */
function _lineOf(side: Side, m: Model): Line {
  const slope = m.c[1] / side.length;
  const a = side.n.x - slope * side.u.x;
  const b = side.n.y - slope * side.u.y;
  const norm = Math.hypot(a, b);
  return { a: a / norm, b: b / norm, c: (a * side.p.x + b * side.p.y + m.c[0]) / norm };
}

/** Solves the n × n system (row-major) by Gaussian elimination with partial pivoting. */
function _solve(m: Float64Array, v: Float64Array, n: number): Float64Array | null {
  const a = Float64Array.from(m);
  const b = Float64Array.from(v);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r * n + col]!) > Math.abs(a[pivot * n + col]!)) pivot = r;
    if (Math.abs(a[pivot * n + col]!) < 1e-12) return null;
    if (pivot !== col) {
      for (let c = 0; c < n; c++) [a[col * n + c], a[pivot * n + c]] = [a[pivot * n + c]!, a[col * n + c]!];
      [b[col], b[pivot]] = [b[pivot]!, b[col]!];
    }
    for (let r = col + 1; r < n; r++) {
      const f = a[r * n + col]! / a[col * n + col]!;
      for (let c = col; c < n; c++) a[r * n + c]! -= f * a[col * n + c]!;
      b[r]! -= f * b[col]!;
    }
  }
  const x = new Float64Array(n);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r]!;
    for (let c = r + 1; c < n; c++) s -= a[r * n + c]! * x[c]!;
    x[r] = s / a[r * n + r]!;
  }
  return x;
}
