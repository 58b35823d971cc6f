// The detector's own vocabulary: pixels in, corners out. Decoding a picture is the caller's.
export type { Rgb } from './edges.ts';

/** A point in pixel coordinates (x right, y down), pixel centres at whole numbers. */
export interface Point {
  x: number;
  y: number;
}

/** The page's four corners: top-left, top-right, bottom-right, bottom-left (clockwise on screen). */
export type Quad = [Point, Point, Point, Point];

/** What the search concluded: the page's corners, the picture is the page itself, or no page. */
export type Detection = Quad | 'whole' | 'none';

export interface DetectOptions {
  /** Awaited between the steps, so that a caller with other work (a server) stays responsive. */
  yieldTo?: () => Promise<void>;
}
