// Quadrilaterals from the lines found: two roughly opposite pairs, their crossings in the picture,
// plausible corners, and most of each side along an edge.
import { isConvex, polygonArea } from './geometry.ts';
import { arcPosition, edgeSupport, lineIntersection, type HoughLine } from './lines.ts';
import type { Point, Quad } from './types.ts';

/** A page smaller than this share of the picture is more likely a label or a sign in a scene. */
const MIN_PAGE_AREA = 0.06;
/** Share of a side that must run along an edge; a thumb or a hand may hide the rest. */
const MIN_SIDE_SUPPORT = 0.5;
/** The support a side along the frame counts with: less than a real edge, so real edges win. */
const FRAME_SUPPORT = 0.7;
/** Share of each other side along an edge when one side lies along the frame. */
const FRAMED_SIDE_SUPPORT = 0.65;

export interface Candidate {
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
 * Quadrilaterals from two pairs of roughly opposite lines, with plausible corners and angles,
 * scored by the share of each side along an edge, best first.
 */
export function quadCandidates(lines: HoughLine[], w: number, h: number): Candidate[] {
  const opposite = (Math.PI / 180) * 45;
  const across = (Math.PI / 180) * 40;
  const pairs: [number, number][] = [];
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      if (lines[i]!.frame && lines[j]!.frame) continue;
      if (angleBetween(lines[i]!, lines[j]!) < opposite) pairs.push([i, j]);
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
      if (i === j || angleBetween(lines[i]!, lines[j]!) < across) continue;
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

export function angleBetween(a: HoughLine, b: HoughLine): number {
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
