// The four-corner frame: a convex quadrilateral in pixels of the picture, its corners clockwise
// from the top left. The server straightens the page by these corners, so the frame never
// crosses itself, never leaves the picture and never shrinks to a sliver it would refuse.
import { isConvex, polygonArea, type Point } from '@dorvi/page-detector';

import type { CropRect, ImageSize } from '../../../platform/image_resizer/types';
import { minSide, type Frame } from './crop_frame';

export type { Point };

export type Corner = 'topLeft' | 'topRight' | 'bottomRight' | 'bottomLeft';

/** In the server's order: top-left, top-right, bottom-right, bottom-left. */
export const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'];

export const CORNER_NAMES: Record<Corner, string> = {
  topLeft: 'Top-left corner',
  topRight: 'Top-right corner',
  bottomRight: 'Bottom-right corner',
  bottomLeft: 'Bottom-left corner',
};

/** Which way is "outwards" for each corner, for the increment action. */
export const OUTWARDS: Record<Corner, Point> = {
  topLeft: { x: -1, y: -1 },
  topRight: { x: 1, y: -1 },
  bottomRight: { x: 1, y: 1 },
  bottomLeft: { x: -1, y: 1 },
};

export type Quad = readonly [Point, Point, Point, Point];

export interface QuadLimits {
  /** The smallest area as a share of the picture, beyond the frame's own minimum. */
  readonly minPictureShare?: number;
}

/** The quad's area against its bounding box: below this it is a sliver, not a page. */
const MIN_FILL = 0.1;

export function quadOfFrame(frame: Frame): Quad {
  const { x, y, w, h } = frame;
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
}

export function boundingFrame(quad: Quad): Frame {
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

export function quadArea(quad: Quad): number {
  return Math.abs(polygonArea(quad));
}

/** Whether the frame is one the server will straighten by: inside, clockwise, convex, not too small. */
export function isUsableQuad(quad: Quad, size: ImageSize, limits: QuadLimits = {}): boolean {
  if (quad.some((p) => !(p.x >= 0 && p.y >= 0 && p.x <= size.width && p.y <= size.height))) return false;
  if (!isConvex([...quad] as [Point, Point, Point, Point]) || polygonArea(quad) <= 0) return false;
  const min = minSide(size);
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    if (Math.hypot(b.x - a.x, b.y - a.y) < min) return false;
  }
  const box = boundingFrame(quad);
  const area = quadArea(quad);
  if (area < MIN_FILL * box.w * box.h) return false;
  return area >= (limits.minPictureShare ?? 0) * size.width * size.height;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The frame after moving `corner` of `start` by (dx, dy), kept within the picture. A move that
 * would make an unusable frame leaves `fallback` (the frame as last shown) in place.
 */
export function moveCorner(start: Quad, corner: Corner, dx: number, dy: number, size: ImageSize, fallback: Quad = start, limits: QuadLimits = {}): Quad {
  const i = CORNERS.indexOf(corner);
  const from = start[i]!;
  const moved = [...start] as [Point, Point, Point, Point];
  moved[i] = { x: clamp(from.x + dx, 0, size.width), y: clamp(from.y + dy, 0, size.height) };
  return isUsableQuad(moved, size, limits) ? moved : fallback;
}

/** Whether the frame is an upright rectangle, as the presets and the whole picture make it. */
export function isRectangle(quad: Quad): boolean {
  const [tl, tr, br, bl] = quad;
  const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
  return near(tl.y, tr.y) && near(bl.y, br.y) && near(tl.x, bl.x) && near(tr.x, br.x);
}

/** The corners as fractions (0 to 1) of `rect`, the region the upload holds. */
export function cornersWithin(quad: Quad, rect: CropRect): Quad {
  return quad.map((p) => ({
    x: clamp((p.x - rect.originX) / rect.width, 0, 1),
    y: clamp((p.y - rect.originY) / rect.height, 0, 1),
  })) as unknown as Quad;
}

/** Fractions of the picture, as the server keeps a page's corners, in pixels of it. */
export function quadFromFractions(fractions: Quad, size: ImageSize): Quad {
  return fractions.map((p) => ({ x: p.x * size.width, y: p.y * size.height })) as unknown as Quad;
}
