import { asArray, asObject } from './json_reader';
import { RecordFormatError } from '../utils/program_fault';

/** A point as a fraction (0 to 1) of a picture's width and height. */
export interface CornerPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * A page's four corners in the server's order (top-left, top-right, bottom-right, bottom-left),
 * as fractions of the picture they are in, so they survive the picture being shrunk.
 */
export type PageCorners = readonly [CornerPoint, CornerPoint, CornerPoint, CornerPoint];

/** The JSON form the server reads and writes: `[{"x": …, "y": …}, ×4]`. */
export function cornersToJson(corners: PageCorners): { x: number; y: number }[] {
  return corners.map((p) => ({ x: p.x, y: p.y }));
}

/** Absent or null is no corners; anything but four numeric points is a fault of the answer. */
export function cornersFromJson(value: unknown): PageCorners | null {
  if (value === undefined || value === null) return null;
  const points = asArray(value, '"corners"').map((p) => {
    const obj = asObject(p, '"corners" point');
    const { x, y } = obj;
    if (typeof x !== 'number' || typeof y !== 'number') throw new RecordFormatError('"corners": expected numbers x and y');
    return { x, y };
  });
  if (points.length !== 4) throw new RecordFormatError('"corners": expected four points');
  return points as unknown as PageCorners;
}

export function showCorners(corners: PageCorners | null): string {
  return corners ? `[${corners.map((p) => `(${p.x.toFixed(4)}, ${p.y.toFixed(4)})`).join(' ')}]` : 'null';
}
