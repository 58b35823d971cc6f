// A page's corners as the app gives and reads them: fractions of the picture's width and height,
// so they hold whatever size the picture is shrunk to, top-left first and then clockwise.
import { isConvex, polygonArea } from './geometry.js';
import type { Quad } from './types.js';

/** Four corners in fractions (0 to 1) of the picture, top-left, top-right, bottom-right, bottom-left. */
export type Corners = Quad;

/** The smallest page accepted, as a share of the picture: less is a slip of the finger. */
export const MIN_CORNERS_AREA = 0.01;

/** The corners in `value`, or why they are not a page of the picture. */
export function parseCorners(value: unknown): Corners | string {
  if (!Array.isArray(value) || value.length !== 4) return 'corners must be four points {"x", "y"}';
  const points = value.map((p: unknown) => {
    if (typeof p !== 'object' || p === null) return null;
    const { x, y } = p as Record<string, unknown>;
    return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
  });
  if (points.some((p) => p === null)) return 'corners must be four points {"x", "y"}';
  const corners = points as Corners;
  if (corners.some((p) => p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1)) return 'corners must lie inside the picture (fractions from 0 to 1)';
  // Clockwise on the screen (y down) is a positive area: anything else crosses or runs backwards.
  if (!isConvex(corners) || polygonArea(corners) <= 0) return 'corners must be top-left, top-right, bottom-right, bottom-left of a convex page';
  if (polygonArea(corners) < MIN_CORNERS_AREA) return `the page must cover at least ${MIN_CORNERS_AREA * 100} % of the picture`;
  return corners;
}

/** The corners in pixels of a picture of this size. */
export function cornersToQuad(corners: Corners, width: number, height: number): Quad {
  return corners.map((p) => ({ x: p.x * width, y: p.y * height })) as Quad;
}

/** A quad in pixels as corners, rounded to a millionth (well under a pixel of any photo). */
export function quadToCorners(quad: Quad, width: number, height: number): Corners {
  const round = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 1e6) / 1e6;
  return quad.map((p) => ({ x: round(p.x / width), y: round(p.y / height) })) as Corners;
}
