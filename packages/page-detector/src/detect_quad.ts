// Finds the sheet of paper in a photo. Works on a small, slightly blurred colour copy:
//  1. gradients in colour (a cream table under white paper differs mostly in blue), their ridges
//     kept down to a threshold set by the picture's noise floor, not by the ink's strong edges;
//  2. straight lines through those ridges (Hough): edges with paper on their light side vote
//     more, the edges of thin dark bars (text rows, printed rules, grain) and the far edge of a
//     page's contact shadow not at all, and each direction gets a limited share so that a striped
//     cloth cannot take them all; plus the frame's sides for a page running off the picture; short
//     or faint pieces of edge along paper count towards a side's support though not towards
//     finding the line;
//  3. every quadrilateral of two roughly opposite pairs of lines, scored on how much of each whole
//     side runs along a real edge of one polarity, then on whether inside and outside differ the
//     same way all along each side, paper being the lighter (a page on a table does; wood grain,
//     cloth patterns and text lines do not); of a printed frame and the paper around it (a margin
//     of the same paper with the print's rule inside), the paper wins;
//  4. the corners of the winner refined to sub-pixel positions by fitting lines to the gradient
//     peaks along its sides.
// Without such a quadrilateral, a picture that looks like paper with print is taken as already
// cropped to the page ('whole'); anything else holds no document ('none').
import { colourSobel, dropSmallComponents, gradientRidges, quantile, type Gradients } from './edges.ts';
import { isConvex, polygonArea } from './geometry.ts';
import { arcPosition, edgeSupport, houghLines, lineIntersection, PAPER_VOTE, sameLine, type HoughLine } from './lines.ts';
import { refineCorners } from './refine_corners.ts';
import type { DetectOptions, Point, Quad, Rgb } from './types.ts';

/** Long side of the copy that detection works on. */
export const DETECTION_SIZE = 640;
/** A page smaller than this share of the picture is more likely a label or a sign in a scene. */
const MIN_PAGE_AREA = 0.06;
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
/** Share of a side that must run along an edge; a thumb or a hand may hide the rest. */
const MIN_SIDE_SUPPORT = 0.5;
/** The support a side along the frame counts with: less than a real edge, so real edges win. */
const FRAME_SUPPORT = 0.7;
/** Share of each other side along an edge when one side lies along the frame. */
const FRAMED_SIDE_SUPPORT = 0.65;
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
const MATERIAL_CHROMA = 0.02;
/** ...and the largest ratio of their brightness (a soft shadow darkens paper to about 55%). */
const MATERIAL_BRIGHTNESS = 2;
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
/** Score for a candidate whose sides all have the same material inside. */
const MATERIAL_BONUS = 0.1;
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

interface Candidate {
  corners: Quad;
  /** sides[k] runs from corners[k] to corners[k + 1]. */
  sides: [HoughLine, HoughLine, HoughLine, HoughLine];
  support: number[];
  edgeScore: number;
  area: number;
  score: number;
  /** Whether the insides of all its sides look like one material (set with the contrast). */
  sameMaterial?: boolean;
  /** Median colour just inside each side not along the frame (set with the contrast). */
  paper?: number[][];
}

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
  const { weights, lone: support, shade } = _paperSideWeights(img, ridges, faint, g);
  // The far edge of a page's contact shadow is no edge of anything: kept, it would draw the fit
  // of the page's side towards it and count for a side running along the shadow.
  for (let i = 0; i < w * h; i++) {
    if (shade[i]) ridges[i] = 0;
    else if (ridges[i]) support[i] = 1;
  }
  const lines = houghLines(ridges, weights, g, w, h, 0.08 * Math.min(w, h), MAX_LINES, support, img.data);

  await _yield();
  const candidates = _quadCandidates(lines, w, h);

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
    const contrast = _sideContrast(c, img);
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

/**
 * Hough vote weights for the long ridges: an edge with paper on its brighter side (light and
 * nearly colourless, a few pixels away along the gradient) counts three times, so the page's
 * sides rank above the many strong lines of wood grain, planks or a striped cloth; the edges of
 * thin dark bars do not vote. `lone` marks the ridges, short and `faint` ones included, with paper
 * on their brighter side and no bar up to MAX_SHORT_BAR wide on the other (a word's edges have one);
 * `shade` the table-side edges of contact shadows.
 */
function _paperSideWeights(img: Rgb, ridges: Uint8Array, faint: Uint8Array, g: Gradients): { weights: Uint8Array; lone: Uint8Array; shade: Uint8Array } {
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

/**
 * Quadrilaterals from two pairs of roughly opposite lines, with plausible corners and angles,
 * scored by the share of each side along an edge, best first.
 */
function _quadCandidates(lines: HoughLine[], w: number, h: number): Candidate[] {
  const opposite = (Math.PI / 180) * 45;
  const across = (Math.PI / 180) * 40;
  const pairs: [number, number][] = [];
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      if (lines[i]!.frame && lines[j]!.frame) continue;
      if (_angleBetween(lines[i]!, lines[j]!) < opposite) pairs.push([i, j]);
    }
  }
  const slack = 0.02 * Math.max(w, h);
  const minArea = MIN_PAGE_AREA * w * h;
  const minSide = 0.12 * Math.min(w, h);
  // Every quadrilateral takes its corners from the same few thousand crossings of two lines:
  // worked out once, with whether they lie in the picture and whether the lines run across.
  const n = lines.length;
  const meets: (Point | null)[] = new Array(n * n).fill(null);
  const usable = new Uint8Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      if (i === j || _angleBetween(lines[i]!, lines[j]!) < across) continue;
      const pt = lineIntersection(lines[i]!, lines[j]!);
      meets[i * n + j] = pt;
      if (pt && !(pt.x < -slack || pt.y < -slack || pt.x > w - 1 + slack || pt.y > h - 1 + slack)) usable[i * n + j] = 1;
    }
  }
  // A side runs between its crossings with the other pair's lines, whichever quadrilateral it is
  // in: for each pair, the lines that cross both of its own in the picture with enough edge between
  // the crossings. Only two pairs that each cross the other this way make a quadrilateral worth
  // the full checks, and they are found from these few lines rather than among all pairs.
  const arc = new Float64Array(n * n);
  for (let i = 0; i < n * n; i++) if (usable[i]) arc[i] = arcPosition(lines[i % n]!, meets[i]!);
  const crosses = new Uint8Array(pairs.length * n);
  const crossing: number[][] = [];
  for (let p = 0; p < pairs.length; p++) {
    const [a, b] = pairs[p]!;
    const these: number[] = [];
    for (let x = 0; x < n; x++) {
      if (x === a || x === b || !usable[a * n + x] || !usable[b * n + x]) continue;
      if (!lines[x]!.frame && _sideSupport(lines[x]!, arc[a * n + x]!, arc[b * n + x]!) < MIN_SIDE_SUPPORT) continue;
      crosses[p * n + x] = 1;
      these.push(x);
    }
    crossing.push(these);
  }
  const pairOf = new Int32Array(n * n).fill(-1);
  pairs.forEach(([i, j], p) => (pairOf[i * n + j] = p));
  const out: Candidate[] = [];
  for (let p = 0; p < pairs.length; p++) {
    const [a, b] = pairs[p]!;
    const these = crossing[p]!;
    // The other pair from the lines crossing this one, in the order of the pairs.
    for (let u = 0; u < these.length; u++) {
      for (let v = u + 1; v < these.length; v++) {
        const c = these[u]!;
        const d = these[v]!;
        const q = pairOf[c * n + d]!;
        if (q <= p || !crosses[q * n + a] || !crosses[q * n + b]) continue;
        const la = lines[a]!;
        const lb = lines[b]!;
        const lc = lines[c]!;
        const ld = lines[d]!;
        if (Number(la.frame) + Number(lb.frame) + Number(lc.frame) + Number(ld.frame) > 1) continue;
        let corners = [meets[a * n + c]!, meets[b * n + c]!, meets[b * n + d]!, meets[a * n + d]!];
        let sides = [lc, lb, ld, la];
        const signed = polygonArea(corners);
        if (Math.abs(signed) < minArea) continue;
        if (signed < 0) {
          corners = [corners[0]!, corners[3]!, corners[2]!, corners[1]!];
          sides = [sides[3]!, sides[2]!, sides[1]!, sides[0]!];
        }
        if (!isConvex(corners as Quad) || !_plausibleAngles(corners, minSide)) continue;
        let first = 0;
        for (let k = 1; k < 4; k++) if (corners[k]!.x + corners[k]!.y < corners[first]!.x + corners[first]!.y) first = k;
        corners = [0, 1, 2, 3].map((k) => corners[(first + k) % 4]!);
        sides = [0, 1, 2, 3].map((k) => sides[(first + k) % 4]!);
        const support = sides.map((line, k) => (line.frame ? FRAME_SUPPORT : _sideSupport(line, arcPosition(line, corners[k]!), arcPosition(line, corners[(k + 1) % 4]!))));
        // Along the frame there is no edge to check, so the other sides must be all the clearer.
        const framed = sides.some((line) => line.frame);
        if (framed && support.some((v, k) => !sides[k]!.frame && v < FRAMED_SIDE_SUPPORT)) continue;
        const edgeScore = support.reduce((s, v) => s + v, 0) / 4;
        out.push({ corners: corners as Quad, sides: sides as Candidate['sides'], support, edgeScore, area: Math.abs(signed), score: 0 });
      }
    }
  }
  out.sort((x, y) => y.edgeScore - x.edgeScore);
  return out;
}

/** Share of the line between two arc positions on it that runs along an edge, its ends left out. */
function _sideSupport(line: HoughLine, s0: number, s1: number): number {
  // Corners are often rounded or blurred: judge the side without its ends.
  const trim = 0.04 * Math.abs(s1 - s0);
  return edgeSupport(line, Math.min(s0, s1) + trim, Math.max(s0, s1) - trim).support;
}

function _angleBetween(a: HoughLine, b: HoughLine): number {
  const d = Math.abs(a.theta - b.theta) % Math.PI;
  return Math.min(d, Math.PI - d);
}

/** Corner angles of a page seen at an angle stay between 40° and 140°; sides are not tiny. */
function _plausibleAngles(corners: Point[], minSide: number): boolean {
  for (let k = 0; k < 4; k++) {
    const p = corners[(k + 3) % 4]!;
    const c = corners[k]!;
    const n = corners[(k + 1) % 4]!;
    const ax = p.x - c.x;
    const ay = p.y - c.y;
    const bx = n.x - c.x;
    const by = n.y - c.y;
    const la = Math.hypot(ax, ay);
    const lb = Math.hypot(bx, by);
    if (lb < minSide) return false;
    const cos = (ax * bx + ay * by) / (la * lb);
    if (Math.abs(cos) > 0.766) return false;
  }
  return true;
}

/**
 * Mean over the sides (those along the frame aside) of the share of each side where an even band
 * just inside differs from the band outside, and the same way as along the rest of the side, plus
 * MATERIAL_BONUS when the insides of all sides look alike. Null when a side falls short, or its
 * inside is the darker, or fewer than three sides can be judged.
 */
function _sideContrast(c: Candidate, img: Rgb): number | null {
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
  if (!inner.sides.some((side) => !side.frame && _angleBetween(side, along) <= PRINT_PARALLEL)) return false;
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
