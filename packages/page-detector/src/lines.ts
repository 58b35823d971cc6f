// Straight lines in a small picture: a Hough transform over the gradient ridges, each ridge pixel
// voting only near its own gradient direction, and for every line found a record of where along
// it a real edge runs, so that any stretch of it can be scored in constant time.
import type { Gradients } from './edges.ts';
import type { Point } from './types.ts';

const ANGLES = 180;
/** Each ridge pixel votes for lines within this many degrees of its own edge direction. */
const VOTE_SPREAD = 2;
/** A pixel supports a line when it lies this close to it, in pixels... */
const SUPPORT_DISTANCE = 1.6;
/** ...and its edge direction is within this angle (degrees) of the line's. */
const SUPPORT_ANGLE = 12;
/** Longest gap (pixels) in an edge, where another edge crosses it, that still counts as edge. */
const MAX_GAP = 3;
/** Ridge pixels this close to a Hough peak's line are fitted to refine it. */
const REFIT_DISTANCE = 3;

/** At most this many lines within DIRECTION_WINDOW degrees of one another. */
const MAX_PER_DIRECTION = 14;
const DIRECTION_WINDOW = 5;
/** A ridge pixel's vote weight for an edge along paper (the caller's heaviest). */
export const PAPER_VOTE = 3;
/** Share of a line's votes from edges along paper for it to get in past its direction's share. */
const PAPER_LINE = 0.5;
/** Pixels from an edge at which the colour of its brighter side is read... */
const BRIGHT_REACH = 3;
/** ...from at least this many of its ridge pixels... */
const MIN_SHADE_SAMPLES = 10;
/** ...and the largest difference in chromaticity (r and g shares) of one material's. */
const LINE_MATERIAL = 0.02;

/** The line x·cos θ + y·sin θ = ρ, walked along from `start` in the direction (−sin θ, cos θ). */
export interface HoughLine {
  theta: number;
  rho: number;
  votes: number;
  /** A side of the frame rather than a line in the picture (a page running off the picture). */
  frame: boolean;
  /** Arc length along the line where it enters the picture. */
  start: number;
  /**
   * Prefix sums, per unit of arc length from `start`, of edge support whose gradient points along
   * +normal (brighter on the side the normal points to) and along −normal.
   */
  plus: Int32Array;
  minus: Int32Array;
}

/** Arc-length position of a point projected on the line. */
export function arcPosition(line: HoughLine, p: Point): number {
  return -p.x * Math.sin(line.theta) + p.y * Math.cos(line.theta);
}

export function lineIntersection(a: HoughLine, b: HoughLine): Point | null {
  const ca = Math.cos(a.theta);
  const sa = Math.sin(a.theta);
  const cb = Math.cos(b.theta);
  const sb = Math.sin(b.theta);
  const det = ca * sb - cb * sa;
  if (Math.abs(det) < 1e-6) return null;
  return { x: (a.rho * sb - b.rho * sa) / det, y: (ca * b.rho - cb * a.rho) / det };
}

/**
 * Share of the stretch between arc positions s0 and s1 that runs along an edge of one polarity;
 * the polarity (+1 or −1, the sign of the brighter side's normal) that fits better is returned.
 */
export function edgeSupport(line: HoughLine, s0: number, s1: number): { support: number; polarity: 1 | -1 } {
  if (s1 < s0) [s0, s1] = [s1, s0];
  const length = s1 - s0;
  if (length <= 0) return { support: 0, polarity: 1 };
  const n = line.plus.length - 1;
  const a = Math.max(0, Math.min(n, Math.round(s0 - line.start)));
  const b = Math.max(0, Math.min(n, Math.round(s1 - line.start)));
  const plus = line.plus[b]! - line.plus[a]!;
  const minus = line.minus[b]! - line.minus[a]!;
  return plus >= minus ? { support: plus / length, polarity: 1 } : { support: minus / length, polarity: -1 };
}

/**
 * The `max` strongest lines with at least `minVotes` votes (each ridge pixel voting with its
 * weight), no two within a few degrees and pixels of each other, plus the four sides of the
 * frame. Where along each line an edge runs is read from `supportRidges`; with the picture's
 * `colours`, a direction's share of lines spent on a pattern does not keep out an edge of another
 * material.
 */
export function houghLines(
  ridges: Uint8Array,
  weights: Uint8Array,
  g: Gradients,
  w: number,
  h: number,
  minVotes: number,
  max: number,
  supportRidges: Uint8Array = ridges,
  colours?: Float32Array,
): HoughLine[] {
  const diagonal = Math.ceil(Math.hypot(w, h));
  const rhoBins = 2 * diagonal + 1;
  const acc = new Int32Array(ANGLES * rhoBins);
  const paperAcc = new Int32Array(ANGLES * rhoBins);
  const cos = new Float64Array(ANGLES);
  const sin = new Float64Array(ANGLES);
  for (let t = 0; t < ANGLES; t++) {
    cos[t] = Math.cos((t * Math.PI) / ANGLES);
    sin[t] = Math.sin((t * Math.PI) / ANGLES);
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!ridges[i]) continue;
      let angle = Math.atan2(g.gy[i]!, g.gx[i]!);
      if (angle < 0) angle += Math.PI;
      const centre = Math.round((angle * ANGLES) / Math.PI);
      for (let d = -VOTE_SPREAD; d <= VOTE_SPREAD; d++) {
        const t = (((centre + d) % ANGLES) + ANGLES) % ANGLES;
        const rho = Math.round(x * cos[t]! + y * sin[t]!) + diagonal;
        acc[t * rhoBins + rho]! += weights[i]!;
        if (weights[i] === PAPER_VOTE) paperAcc[t * rhoBins + rho]! += PAPER_VOTE;
      }
    }
  }
  // Peaks: local maxima over a window of angles and distances. Two degrees, not more: a page's
  // side a few degrees off a stronger line of grain that crosses it is a peak of its own.
  const peaks: { t: number; r: number; votes: number }[] = [];
  const dt = 2;
  const dr = 4;
  for (let t = 0; t < ANGLES; t++) {
    for (let r = 0; r < rhoBins; r++) {
      const v = acc[t * rhoBins + r]!;
      if (v < minVotes) continue;
      let isPeak = true;
      for (let u = -dt; u <= dt && isPeak; u++) {
        let tt = t + u;
        let rr0 = r;
        // Past 0° or 180° the same line reappears with the distance mirrored.
        if (tt < 0 || tt >= ANGLES) {
          tt = (tt + ANGLES) % ANGLES;
          rr0 = 2 * diagonal - r;
        }
        for (let q = -dr; q <= dr; q++) {
          const rr = rr0 + q;
          if (rr < 0 || rr >= rhoBins || (u === 0 && q === 0)) continue;
          const other = acc[tt * rhoBins + rr]!;
          if (other > v || (other === v && (u < 0 || (u === 0 && q < 0)))) {
            isPeak = false;
            break;
          }
        }
      }
      if (isPeak) peaks.push({ t, r, votes: v });
    }
  }
  peaks.sort((a, b) => b.votes - a.votes);
  // A striped cloth or a row of planks makes dozens of strong parallel lines: cap each direction
  // so the page's own sides still get in. A long, strong edge also leaves side peaks a degree or
  // two off that refit onto the edge itself, so a printed frame's rules can spend the share on
  // lines already held: once the share of peaks is spent, a line not found yet still gets in while
  // the direction holds fewer different lines than that, if it runs mostly along paper (the
  // paper's weaker edge along the frame, not one more stripe of the cloth beyond). Stripes or
  // planks whose light side passes for paper spend both: past them, such a line still gets in if
  // what lies on its brighter side differs in colour from what most lines of its direction have
  // there (the page's edge among the light stripes of one colour).
  const peaksPerDirection = new Int32Array(ANGLES);
  const linesPerDirection = new Int32Array(ANGLES);
  const othersPerDirection = new Int32Array(ANGLES);
  const lines: HoughLine[] = [];
  const bins: number[] = [];
  const shades = new Map<HoughLine, number[] | null>();
  const shade = (l: HoughLine): number[] | null => {
    if (!shades.has(l)) shades.set(l, _brightSide(l.theta, l.rho, ridges, g, w, h, colours!));
    return shades.get(l)!;
  };
  for (const p of peaks) {
    if (lines.length === max) break;
    const spent = peaksPerDirection[p.t]! >= MAX_PER_DIRECTION;
    if (spent && paperAcc[p.t * rhoBins + p.r]! < PAPER_LINE * p.votes) continue;
    let other = false;
    if (spent && colours && othersPerDirection[p.t]! < MAX_PER_DIRECTION) {
      const own = _brightSide((p.t * Math.PI) / ANGLES, p.r - diagonal, ridges, g, w, h, colours);
      const theirs: number[][] = [];
      for (let k = 0; k < lines.length; k++) {
        const apart = Math.abs(bins[k]! - p.t);
        if (Math.min(apart, ANGLES - apart) > DIRECTION_WINDOW) continue;
        const c = shade(lines[k]!);
        if (c) theirs.push(c);
      }
      // The colour most lines of the direction share.
      let pattern: number[] | null = null;
      let most = 0;
      for (const c of theirs) {
        const count = theirs.filter((o) => _alike(c, o)).length;
        if (count > most) [pattern, most] = [c, count];
      }
      other = own !== null && pattern !== null && !_alike(own, pattern);
    }
    if (spent && !other && linesPerDirection[p.t]! >= MAX_PER_DIRECTION) continue;
    const peak = _profile((p.t * Math.PI) / ANGLES, p.r - diagonal, p.votes, false, supportRidges, g, w, h);
    const [theta, rho] = _refit(peak.theta, peak.rho, ridges, g, w, h);
    const refitted = _profile(theta, rho, p.votes, false, supportRidges, g, w, h);
    const line = _total(refitted) > _total(peak) ? refitted : peak;
    const known = lines.some((other) => sameLine(other, line));
    if (spent && known) continue;
    for (let d = -DIRECTION_WINDOW; d <= DIRECTION_WINDOW; d++) {
      const t = (p.t + d + ANGLES) % ANGLES;
      if (!spent) peaksPerDirection[t]!++;
      if (!known) linesPerDirection[t]!++;
      if (other) othersPerDirection[t]!++;
    }
    lines.push(line);
    bins.push(p.t);
  }
  const frame: [number, number][] = [
    [Math.PI / 2, -0.5],
    [0, w - 0.5],
    [Math.PI / 2, h - 0.5],
    [0, -0.5],
  ];
  for (const [theta, rho] of frame) lines.push(_profile(theta, rho, 0, true, ridges, g, w, h));
  return lines;
}

/** Whether two chromaticities (r and g shares) are one material's. */
function _alike(a: number[], b: number[]): boolean {
  return Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!) <= LINE_MATERIAL;
}

/**
 * Median chromaticity (r and g shares) BRIGHT_REACH pixels along the gradient from the ridge
 * pixels along the line, on their brighter side; null where too few of them lie along it.
 */
function _brightSide(theta: number, rho: number, ridges: Uint8Array, g: Gradients, w: number, h: number, data: Float32Array): number[] | null {
  const nx = Math.cos(theta);
  const ny = Math.sin(theta);
  const cosLimit = Math.cos((SUPPORT_ANGLE * Math.PI) / 180);
  const diagonal = Math.hypot(w, h);
  const r: number[] = [];
  const gr: number[] = [];
  for (let s = -diagonal; s <= diagonal; s++) {
    const cx = rho * nx - s * ny;
    const cy = rho * ny + s * nx;
    if (cx < -2 || cy < -2 || cx > w + 1 || cy > h + 1) continue;
    for (const o of [0, -1, 1]) {
      const x = Math.round(cx + o * nx);
      const y = Math.round(cy + o * ny);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const i = y * w + x;
      const m = g.magnitude[i]!;
      if (!ridges[i] || Math.abs((g.gx[i]! * nx + g.gy[i]! * ny) / m) < cosLimit) continue;
      const bx = Math.round(x + (BRIGHT_REACH * g.gx[i]!) / m);
      const by = Math.round(y + (BRIGHT_REACH * g.gy[i]!) / m);
      if (bx >= 0 && by >= 0 && bx < w && by < h) {
        const j = 3 * (by * w + bx);
        const sum = data[j]! + data[j + 1]! + data[j + 2]! + 1;
        r.push(data[j]! / sum);
        gr.push(data[j + 1]! / sum);
      }
      break;
    }
  }
  if (r.length < MIN_SHADE_SAMPLES) return null;
  const median = (v: number[]): number => v.sort((a, b) => a - b)[v.length >> 1]!;
  return [median(r), median(gr)];
}

/** Whether two lines are one edge found twice (neighbouring Hough peaks). */
export function sameLine(a: HoughLine, b: HoughLine): boolean {
  if (a === b) return true;
  const cos = Math.cos(a.theta - b.theta);
  return Math.abs(cos) > Math.cos((2 * Math.PI) / 180) && Math.abs(a.rho - Math.sign(cos) * b.rho) < 3;
}

function _total(line: HoughLine): number {
  return Math.max(line.plus[line.plus.length - 1]!, line.minus[line.minus.length - 1]!);
}

/**
 * The line fitted (total least squares) to the ridge pixels of its direction within a few pixels
 * of a Hough peak: the accumulator's one-degree, one-pixel cells leave a long side a pixel or two
 * off at its ends, enough to miss its own edge.
 */
function _refit(theta: number, rho: number, ridges: Uint8Array, g: Gradients, w: number, h: number): [number, number] {
  for (let round = 0; round < 2; round++) {
    const nx = Math.cos(theta);
    const ny = Math.sin(theta);
    const cosLimit = Math.cos((SUPPORT_ANGLE * Math.PI) / 180);
    const diagonal = Math.hypot(w, h);
    let n = 0;
    let mx = 0;
    let my = 0;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    const points: number[] = [];
    for (let s = -diagonal; s <= diagonal; s++) {
      const cx = rho * nx - s * ny;
      const cy = rho * ny + s * nx;
      if (cx < -3 || cy < -3 || cx > w + 2 || cy > h + 2) continue;
      for (let o = -REFIT_DISTANCE; o <= REFIT_DISTANCE; o++) {
        const x = Math.round(cx + o * nx);
        const y = Math.round(cy + o * ny);
        if (x < 0 || y < 0 || x >= w || y >= h) continue;
        const i = y * w + x;
        if (!ridges[i] || Math.abs((g.gx[i]! * nx + g.gy[i]! * ny) / g.magnitude[i]!) < cosLimit) continue;
        points.push(x, y);
      }
    }
    n = points.length / 2;
    if (n < 10) break;
    for (let k = 0; k < n; k++) {
      mx += points[2 * k]!;
      my += points[2 * k + 1]!;
    }
    mx /= n;
    my /= n;
    for (let k = 0; k < n; k++) {
      const dx = points[2 * k]! - mx;
      const dy = points[2 * k + 1]! - my;
      sxx += dx * dx;
      sxy += dx * dy;
      syy += dy * dy;
    }
    let fitted = 0.5 * Math.atan2(2 * sxy, sxx - syy) + Math.PI / 2;
    // Keep the normal on the same side as the peak's, so that polarity keeps its meaning.
    if (Math.cos(fitted - theta) < 0) fitted += Math.PI;
    if (Math.abs(Math.sin(fitted - theta)) > Math.sin((2 * Math.PI) / 180)) break;
    theta = fitted;
    rho = mx * Math.cos(theta) + my * Math.sin(theta);
  }
  return [theta, rho];
}

/** Walks the line through the picture, recording where a ridge pixel of its direction lies close. */
function _profile(theta: number, rho: number, votes: number, frame: boolean, ridges: Uint8Array, g: Gradients, w: number, h: number): HoughLine {
  const nx = Math.cos(theta);
  const ny = Math.sin(theta);
  const dx = -ny;
  const dy = nx;
  // The stretch of the line inside the picture.
  let lo = -Infinity;
  let hi = Infinity;
  for (const [p0, d, max] of [
    [rho * nx, dx, w - 1],
    [rho * ny, dy, h - 1],
  ] as const) {
    if (Math.abs(d) < 1e-9) {
      if (p0 < -0.5 || p0 > max + 0.5) [lo, hi] = [0, 0];
      continue;
    }
    const a = (0 - p0) / d;
    const b = (max - p0) / d;
    lo = Math.max(lo, Math.min(a, b));
    hi = Math.min(hi, Math.max(a, b));
  }
  if (!(hi > lo)) [lo, hi] = [0, 0];
  const start = Math.floor(lo);
  const steps = Math.max(0, Math.ceil(hi) - start);
  const plus = new Int32Array(steps + 1);
  const minus = new Int32Array(steps + 1);
  const cosLimit = Math.cos((SUPPORT_ANGLE * Math.PI) / 180);
  const offsets = [0, -1, 1, -2, 2].filter((o) => Math.abs(o) <= SUPPORT_DISTANCE);
  const signs = new Int8Array(steps);
  const crossed = new Uint8Array(steps);
  for (let k = 0; k < steps; k++) {
    const s = start + k + 0.5;
    const cx = rho * nx + s * dx;
    const cy = rho * ny + s * dy;
    let sign = 0;
    if (!frame) {
      for (const o of offsets) {
        const x = Math.round(cx + o * nx);
        const y = Math.round(cy + o * ny);
        if (x < 0 || y < 0 || x >= w || y >= h) continue;
        const i = y * w + x;
        if (!ridges[i]) continue;
        const along = (g.gx[i]! * nx + g.gy[i]! * ny) / g.magnitude[i]!;
        if (Math.abs(along) >= cosLimit) {
          sign = along > 0 ? 1 : -1;
          break;
        }
        crossed[k] = 1;
      }
    }
    signs[k] = sign;
  }
  // Where the edges of a cloth's stripes or dots meet the page's edge, its ridge bends off towards
  // them for a pixel or two at every crossing: a gap that short between stretches of one polarity,
  // with a ridge running across the line in it, is still the same edge. A gap with no ridge at all
  // is the edge itself fading out, and stays a gap.
  let last = -1;
  for (let k = 0; k < steps; k++) {
    if (!signs[k]) continue;
    if (last >= 0 && k - last - 1 <= MAX_GAP && signs[last] === signs[k] && crossed.subarray(last + 1, k).includes(1)) signs.fill(signs[k]!, last + 1, k);
    last = k;
  }
  for (let k = 0; k < steps; k++) {
    plus[k + 1] = plus[k]! + (signs[k]! > 0 ? 1 : 0);
    minus[k + 1] = minus[k]! + (signs[k]! < 0 ? 1 : 0);
  }
  return { theta, rho, votes, frame, start, plus, minus };
}
