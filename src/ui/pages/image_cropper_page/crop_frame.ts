// The cropper's rectangles, in pixels of the picture: the presets and the region cropped.
import type { CropRect, ImageSize } from '../../../platform/image_resizer/types';

export interface Frame {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface Preset {
  readonly name: string;
  /** Width over height; null is the picture's own. */
  readonly ratio: number | null;
}

export const PRESETS: readonly Preset[] = [
  { name: 'Original', ratio: null },
  { name: 'Square', ratio: 1 },
  { name: '3:2', ratio: 3 / 2 },
  { name: '4:3', ratio: 4 / 3 },
  { name: '16:9', ratio: 16 / 9 },
];

/** The smallest frame side, so the handles stay apart and the crop is never empty. */
export function minSide(size: ImageSize): number {
  return Math.max(1, Math.min(size.width, size.height) * 0.05);
}

export function fullFrame(size: ImageSize): Frame {
  return { x: 0, y: 0, w: size.width, h: size.height };
}

/** The largest frame of `ratio` centred on the picture. */
export function presetFrame(ratio: number | null, size: ImageSize): Frame {
  if (ratio === null) return fullFrame(size);
  let w = size.width;
  let h = w / ratio;
  if (h > size.height) {
    h = size.height;
    w = h * ratio;
  }
  return { x: (size.width - w) / 2, y: (size.height - h) / 2, w, h };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Whole pixels inside the picture, for the resizer. */
export function toCropRect(frame: Frame, size: ImageSize): CropRect {
  const originX = clamp(Math.round(frame.x), 0, size.width - 1);
  const originY = clamp(Math.round(frame.y), 0, size.height - 1);
  const width = clamp(Math.round(frame.w), 1, size.width - originX);
  const height = clamp(Math.round(frame.h), 1, size.height - originY);
  return { originX, originY, width, height };
}
