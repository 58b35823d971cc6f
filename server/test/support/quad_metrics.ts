// Measures of how well a found quadrilateral matches a true page: the Jaccard index of the two
// areas (the measure of the SmartDoc 2015 competition) and the largest corner distance.
import { polygonArea } from '../../src/processing/geometry.js';
import type { Point, Quad } from '../../src/processing/types.js';

/** Area of a polygon, either orientation. */
export function area(points: readonly Point[]): number {
  return Math.abs(polygonArea(points));
}

/** The part of a polygon inside the frame [lo, width + lo] x [lo, height + lo]. */
export function clipToFrame(points: readonly Point[], width: number, height: number, lo = 0): Point[] {
  const frame = [
    { x: lo, y: lo },
    { x: width + lo, y: lo },
    { x: width + lo, y: height + lo },
    { x: lo, y: height + lo },
  ];
  return clipConvex(points, frame);
}

/** Sutherland–Hodgman: `subject` clipped by the convex polygon `clip` (any orientation). */
export function clipConvex(subject: readonly Point[], clip: readonly Point[]): Point[] {
  const orientation = Math.sign(polygonArea(clip));
  let output = [...subject];
  for (let i = 0; i < clip.length && output.length > 0; i++) {
    const a = clip[i]!;
    const b = clip[(i + 1) % clip.length]!;
    const side = (p: Point): number => orientation * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
    const input = output;
    output = [];
    for (let k = 0; k < input.length; k++) {
      const p = input[k]!;
      const q = input[(k + 1) % input.length]!;
      const sp = side(p);
      const sq = side(q);
      if (sp >= 0) output.push(p);
      if (sp >= 0 !== sq >= 0) {
        const t = sp / (sp - sq);
        output.push({ x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) });
      }
    }
  }
  return output;
}

/** Intersection over union of two convex quadrilaterals. */
export function jaccard(found: Quad, truth: Quad): number {
  const inter = area(clipConvex(found, truth));
  const union = area(found) + area(truth) - inter;
  return union > 0 ? inter / union : 0;
}

/** Largest distance between corresponding corners, as a share of the true page's diagonal. */
export function cornerError(found: Quad, truth: Quad): number {
  const diagonal = Math.max(Math.hypot(truth[2].x - truth[0].x, truth[2].y - truth[0].y), Math.hypot(truth[3].x - truth[1].x, truth[3].y - truth[1].y));
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y))) / diagonal;
}

/** Mean distance between corresponding corners, as a share of the true page's diagonal. */
export function meanCornerError(found: Quad, truth: Quad): number {
  const diagonal = Math.max(Math.hypot(truth[2].x - truth[0].x, truth[2].y - truth[0].y), Math.hypot(truth[3].x - truth[1].x, truth[3].y - truth[1].y));
  return found.reduce((sum, p, i) => sum + Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y), 0) / 4 / diagonal;
}
