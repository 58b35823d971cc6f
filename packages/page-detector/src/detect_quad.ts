// Finds the sheet of paper in a photo. Works on a small, slightly blurred colour copy:
//  1. gradients in colour (a cream table under white paper differs mostly in blue), their ridges
//     kept down to a threshold set by the picture's noise floor, not by the ink's strong edges
//     (edges.ts);
//  2. straight lines through those ridges (Hough): edges with paper on their light side vote
//     more, the edges of thin dark bars (text rows, printed rules, grain) and the far edge of a
//     page's contact shadow not at all, and each direction gets a limited share so that a striped
//     cloth cannot take them all; plus the frame's sides for a page running off the picture; short
//     or faint pieces of edge along paper count towards a side's support though not towards
//     finding the line (paper_votes.ts, lines.ts);
//  3. every quadrilateral of two roughly opposite pairs of lines, scored on how much of each whole
//     side runs along a real edge of one polarity, then on whether inside and outside differ the
//     same way all along each side, paper being the lighter (a page on a table does; wood grain,
//     cloth patterns and text lines do not); of a printed frame and the paper around it (a margin
//     of the same paper with the print's rule inside), the paper wins (quad_candidates.ts,
//     side_contrast.ts, and here);
//  4. the corners of the winner refined to sub-pixel positions by fitting lines to the gradient
//     peaks along its sides (refine_corners.ts).
// Without such a quadrilateral, a picture that looks like paper with print is taken as already
// cropped to the page ('whole'); anything else holds no document ('none').
import { colourSobel, dropSmallComponents, gradientRidges, quantile } from './edges.ts';
import { houghLines, sameLine } from './lines.ts';
import { paperSideWeights } from './paper_votes.ts';
import { angleBetween, quadCandidates, type Candidate } from './quad_candidates.ts';
import { refineCorners } from './refine_corners.ts';
import { sideContrast } from './side_contrast.ts';
import type { DetectOptions, Point, Quad, Rgb } from './types.ts';

/** Long side of the copy that detection works on. */
export const DETECTION_SIZE = 640;
/** Sobel magnitude (levels per pixel) that counts as structure at all. */
const FEATURE_GRADIENT = 12;
/** Below this share of structured pixels the picture is blank (a wall, a lens cap). */
const MIN_FEATURE_SHARE = 0.002;
/** Ridges count as edges from this many times the median gradient (the noise floor)... */
const NOISE_QUANTILE = 0.5;
const NOISE_FACTOR = 2.5;
/** ...and never below this magnitude: JPEG blocks and sensor noise stay out. */
const MIN_EDGE = 3;
/** ...nor above this one: a page's edge on a pale table or in shadow may be no stronger. */
const MAX_EDGE = 10;
/** Share of the edge threshold down to which a ridge along paper counts for a side's support. */
const FAINT_EDGE = 0.5;
/** Edge chains spanning less than this share of the picture are print, not the page's outline. */
const MIN_CHAIN = 0.06;
/** Lines taken from the Hough transform. */
const MAX_LINES = 80;
/** Corners closer than this share of the diagonal make two candidates near-copies. */
const NEAR_COPY = 0.02;
/** Candidates, best on edges first, given the costlier contrast check. */
const CONTRAST_CANDIDATES = 800;
/** Lowest total score (edge support plus contrast, each 0..1 averaged over the sides). */
const MIN_SCORE = 1.15;
/**
 * A candidate enclosing the best and scoring at most this much less for each side of its own is
 * the paper around a print: each is the paper's real edge in place of the print's clean rule, and
 * a cloth's pattern or a hand breaks such an edge side by side, where a rule stays whole.
 */
const ENCLOSING_SLACK = 0.12;
/** Least width (pixels) of the paper between a printed frame and the edge it runs along... */
const MIN_PRINT_MARGIN = 6;
/** ...and at most this share of the picture's short side... */
const MAX_PRINT_MARGIN = 0.15;
/** ...the largest difference in chromaticity of that paper from the print's... */
const PRINT_PAPER_CHROMA = 0.02;
/** ...the print's rule at most this share of its brightness... */
const PRINT_DARKNESS = 0.75;
/**
 * ...and the paper's edge within this angle (radians) of a side of the print: parallel on the
 * sheet and a few pixels apart, so even a steep perspective leaves them within a degree or so,
 * while a stripe of cloth beyond the page runs at whatever angle the cloth lies.
 */
const PRINT_PARALLEL = (3 * Math.PI) / 180;
/** Least share of paper between a side and the frame for the page to run on past it: print leaves more. */
const PAPER_BEYOND = 1 / 3;


/**
 * The page's corners in the small copy's coordinates, or why there are none. Yields between the
 * steps so that a server stays responsive while it works.
 */
export async function detectQuad(img: Rgb, options: DetectOptions = {}): Promise<Quad | 'none' | 'whole'> {
  const _yield = options.yieldTo ?? _nextTurn;
  const { width: w, height: h } = img;
  const g = colourSobel(img);
  let structured = 0;
  for (let i = 0; i < w * h; i++) if (g.magnitude[i]! >= FEATURE_GRADIENT) structured++;
  if (structured < MIN_FEATURE_SHARE * w * h) return 'none';

  await _yield();
  const threshold = Math.min(MAX_EDGE, Math.max(MIN_EDGE, NOISE_FACTOR * quantile(g.magnitude, NOISE_QUANTILE)));
  const raw = gradientRidges(g, w, h, threshold);
  const ridges = dropSmallComponents(raw, w, h, MIN_CHAIN * Math.max(w, h));
  // Short ridges cast no votes, but those along paper count for a side's support: where a striped
  // cloth's light stripes meet the paper, the page's edge breaks into pieces too short to survive
  // on their own, yet they still show where the side runs. A word's edges do not count. Against a
  // light stripe or a pale table the step from the paper may also fall below the threshold for a
  // stretch, the more so where a pattern raises the noise floor: there fainter ridges count too.
  const faint = gradientRidges(g, w, h, Math.max(MIN_EDGE, FAINT_EDGE * threshold));
  const { weights, lone: support, shade } = paperSideWeights(img, ridges, faint, g);
  // The far edge of a page's contact shadow is no edge of anything: kept, it would draw the fit
  // of the page's side towards it and count for a side running along the shadow.
  for (let i = 0; i < w * h; i++) {
    if (shade[i]) ridges[i] = 0;
    else if (ridges[i]) support[i] = 1;
  }
  const lines = houghLines(ridges, weights, g, w, h, 0.08 * Math.min(w, h), MAX_LINES, support, img.data);

  await _yield();
  const candidates = quadCandidates(lines, w, h);

  await _yield();
  let best: Candidate | null = null;
  const passed: Candidate[] = [];
  // Neighbouring Hough peaks make near-copies of one quadrilateral: of those, only the best on
  // edges that also passes is kept. A near-copy of one that fails is still tried, since it may
  // be the paper beside a printed frame or a line of grain, and so is a near-copy of one that
  // passed with table inside a side (a line of grain just past the paper's edge taken for it),
  // kept if it has one material inside all its sides. So is one around those that passed:
  // the paper around a frame printed close to its edge lies as near, and is kept aside for the
  // rule below alone.
  const near = NEAR_COPY * Math.hypot(w, h);
  let tried = 0;
  const around: Candidate[] = [];
  for (const c of candidates) {
    if (tried === CONTRAST_CANDIDATES) break;
    const all = passed.filter((k) => k.corners.every((p, i) => _near(p, c.corners[i]!, near)));
    const copies = all.filter((k) => k.sameMaterial);
    if (copies.length > 0 && (around.length === CONTRAST_CANDIDATES || !copies.every((k) => _encloses(c, k)))) continue;
    if (all.length === 0) tried++;
    const contrast = sideContrast(c, img);
    if (contrast === null || (all.length > copies.length && !c.sameMaterial)) continue;
    c.score = c.edgeScore + contrast - 0.1 * c.sides.filter((s) => s.frame).length;
    if (c.score < MIN_SCORE) continue;
    if (copies.length > 0) {
      around.push(c);
      continue;
    }
    passed.push(c);
    if (!best || c.score > best.score) best = c;
  }
  if (!best) return _looksLikePaper(img) ? 'whole' : 'none';
  // A printed frame or a picture on the page is a good quadrilateral too: the page is the one
  // around it.
  const inner = best;
  for (const c of [...passed, ...around]) {
    // The paper around a print: a margin of paper all along each of its own sides, with the
    // print's rule inside it, parallel to it. A grain line hugging the page or a stripe of cloth
    // beyond it is no such margin; the picture's frame is taken on the score alone.
    if (!c.sameMaterial || c.area <= best.area * 1.02 || !inner.corners.every((p) => _inside(c.corners, p, 2))) continue;
    const own = c.sides.map((side, k) => (inner.sides.some((other) => sameLine(side, other)) || side.frame ? -1 : k)).filter((k) => k >= 0);
    // Taking in the picture's frame is no sign of a print: that needs a real edge around it.
    const slack = c.sides.filter((s) => s.frame).length > inner.sides.filter((s) => s.frame).length ? 0 : ENCLOSING_SLACK * own.length;
    // A page running off the picture: a line across its print, where it takes the frame's place,
    // has the same paper beyond it all the way to the frame, which an edge of the page has not.
    const paperAround =
      own.length > 0 ? c.score >= inner.score - slack && own.every((k) => _printMargin(c, k, inner, img)) : c.score >= inner.score - ENCLOSING_SLACK && _paperToFrame(c, inner, img);
    if (paperAround) best = c;
  }
  return refineCorners(
    best.corners,
    best.sides.map((s) => (s.frame ? { a: Math.cos(s.theta), b: Math.sin(s.theta), c: s.rho } : null)),
    img,
    g,
  );
}

/** Whether two points lie closer than `limit`; most pairs are told apart without the root. */
function _near(p: Point, q: Point, limit: number): boolean {
  const dx = p.x - q.x;
  const dy = p.y - q.y;
  return Math.abs(dx) < limit && Math.abs(dy) < limit && Math.hypot(dx, dy) < limit;
}

/**
 * Bright, nearly colourless ground with dark marks on it: a picture that is the page itself
 * (text, a drawing) rather than a scene without one.
 */
function _looksLikePaper(img: Rgb): boolean {
  const n = img.width * img.height;
  const luma = new Float32Array(n);
  for (let i = 0; i < n; i++) luma[i] = 0.299 * img.data[3 * i]! + 0.587 * img.data[3 * i + 1]! + 0.114 * img.data[3 * i + 2]!;
  const white = quantile(luma, 0.9);
  if (white < 120) return false;
  let paper = 0;
  let ink = 0;
  for (let i = 0; i < n; i++) {
    const r = img.data[3 * i]!;
    const gr = img.data[3 * i + 1]!;
    const b = img.data[3 * i + 2]!;
    const chroma = Math.max(r, gr, b) - Math.min(r, gr, b);
    if (luma[i]! >= 0.85 * white && chroma < 30) paper++;
    else if (luma[i]! < 0.5 * white) ink++;
  }
  return paper >= 0.45 * n && ink >= 0.01 * n;
}

/**
 * Whether side k of `outer` runs along the paper around the print `inner`: nearly parallel to one
 * of its sides, just inside it, along most of it, the colour of the print's paper, and between it
 * and the print something clearly darker than that paper (the printed rule), the margin being at
 * least MIN_PRINT_MARGIN wide.
 */
function _printMargin(outer: Candidate, k: number, inner: Candidate, img: Rgb): boolean {
  const { width: w, height: h, data } = img;
  const px = [0, 0, 0];
  const colour = (x: number, y: number): number[] => {
    const i = 3 * (Math.min(h - 1, Math.max(0, Math.round(y))) * w + Math.min(w - 1, Math.max(0, Math.round(x))));
    px[0] = data[i]!;
    px[1] = data[i + 1]!;
    px[2] = data[i + 2]!;
    return px;
  };
  const likePaper = _likePaper(inner);
  const p = outer.corners[k]!;
  const q = outer.corners[(k + 1) % 4]!;
  // A print is laid out square on its paper, and the margin is too narrow for perspective to turn
  // the paper's edge far from the rule beside it; a stripe of cloth cutting across a corner is.
  const along = outer.sides[k]!;
  if (!inner.sides.some((side) => !side.frame && angleBetween(side, along) <= PRINT_PARALLEL)) return false;
  const length = Math.hypot(q.x - p.x, q.y - p.y);
  const nx = -(q.y - p.y) / length;
  const ny = (q.x - p.x) / length;
  const samples = 16;
  let margins = 0;
  let paperLike = 0;
  let inked = 0;
  for (let s = 0; s < samples; s++) {
    const t = 0.15 + (0.7 * s) / (samples - 1);
    const bx = p.x + t * (q.x - p.x);
    const by = p.y + t * (q.y - p.y);
    const depth = _rayToQuad(inner.corners, bx, by, nx, ny);
    // A ray that misses the print altogether (infinite depth) is no margin either.
    if (depth < MIN_PRINT_MARGIN || depth > MAX_PRINT_MARGIN * Math.min(w, h)) continue;
    margins++;
    const [r, g, b] = colour(bx + 2.5 * nx, by + 2.5 * ny);
    if (!likePaper(r!, g!, b!)) continue;
    paperLike++;
    const sum = r! + g! + b! + 1;
    for (let d = 3.5; d <= depth + 1; d += 1) {
      const [dr, dg, db] = colour(bx + d * nx, by + d * ny);
      if (dr! + dg! + db! < PRINT_DARKNESS * sum) {
        inked++;
        break;
      }
    }
  }
  return margins >= samples / 2 && paperLike >= 0.75 * margins && inked >= 0.5 * margins;
}

/**
 * Whether a colour is that of the paper just inside the print's sides: its chromaticity, lit a
 * little more or less.
 */
function _likePaper(inner: Candidate): (r: number, g: number, b: number) => boolean {
  const paper = (inner.paper ?? []).reduce((sum, c) => sum.map((v, ch) => v + c[ch]! / inner.paper!.length), [0, 0, 0]);
  const paperSum = paper[0]! + paper[1]! + paper[2]! + 1;
  return (r, g, b) => {
    const sum = r + g + b + 1;
    return Math.hypot(r / sum - paper[0]! / paperSum, g / sum - paper[1]! / paperSum) <= PRINT_PAPER_CHROMA && sum >= 0.7 * paperSum && sum <= 1.4 * paperSum;
  };
}

/**
 * Whether each side of `inner` that `outer` replaces by the frame has, between it and the frame,
 * mostly the colour of the paper just inside inner's sides: the paper goes on, print and all.
 */
function _paperToFrame(outer: Candidate, inner: Candidate, img: Rgb): boolean {
  const { width: w, height: h, data } = img;
  const likePaper = _likePaper(inner);
  const dropped = inner.sides.map((side, k) => (side.frame || outer.sides.some((o) => sameLine(o, side)) ? -1 : k)).filter((k) => k >= 0);
  if (dropped.length === 0 || !outer.sides.some((s) => s.frame)) return false;
  for (const k of dropped) {
    const p = inner.corners[k]!;
    const q = inner.corners[(k + 1) % 4]!;
    const length = Math.hypot(q.x - p.x, q.y - p.y);
    const nx = (q.y - p.y) / length;
    const ny = -(q.x - p.x) / length;
    let seen = 0;
    let paperLike = 0;
    for (let s = 0; s < 16; s++) {
      const t = 0.1 + (0.8 * s) / 15;
      const bx = p.x + t * (q.x - p.x);
      const by = p.y + t * (q.y - p.y);
      for (let d = 3; ; d += 2) {
        const x = Math.round(bx + d * nx);
        const y = Math.round(by + d * ny);
        if (x < 0 || y < 0 || x >= w || y >= h || !_inside(outer.corners, { x, y }, 0)) break;
        const i = 3 * (y * w + x);
        seen++;
        if (likePaper(data[i]!, data[i + 1]!, data[i + 2]!)) paperLike++;
      }
    }
    if (seen === 0 || paperLike < PAPER_BEYOND * seen) return false;
  }
  return true;
}

/** Distance from (x, y) along (nx, ny) to the first side of the clockwise quad it meets. */
function _rayToQuad(quad: Quad, x: number, y: number, nx: number, ny: number): number {
  let best = Infinity;
  for (let k = 0; k < 4; k++) {
    const a = quad[k]!;
    const b = quad[(k + 1) % 4]!;
    const ex = b.x - a.x;
    const ey = b.y - a.y;
    const det = nx * -ey - ny * -ex;
    if (Math.abs(det) < 1e-9) continue;
    // (x, y) + t·n = a + u·e
    const t = ((a.x - x) * -ey - (a.y - y) * -ex) / det;
    const u = (nx * (a.y - y) - ny * (a.x - x)) / det;
    if (t >= 0 && u >= 0 && u <= 1) best = Math.min(best, t);
  }
  return best;
}

/** Whether `outer` takes in all of `inner` and more. */
function _encloses(outer: Candidate, inner: Candidate): boolean {
  return outer.area > inner.area * 1.02 && inner.corners.every((p) => _inside(outer.corners, p, 2));
}

/** Whether p lies inside the clockwise quad, or within `tolerance` pixels of it. */
function _inside(quad: Quad, p: Point, tolerance: number): boolean {
  for (let k = 0; k < 4; k++) {
    const a = quad[k]!;
    const b = quad[(k + 1) % 4]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const cross = ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / length;
    if (cross < -tolerance) return false;
  }
  return true;
}

/** A server yields to its other work between the steps; a worker has nothing else to do. */
function _nextTurn(): Promise<void> {
  return typeof setImmediate === 'function' ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve();
}
