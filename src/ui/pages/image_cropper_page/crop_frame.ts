// The cropper's frame arithmetic, in pixels of the picture.
import type { CropRect, ImageSize } from '../../../platform/image_resizer/types';

export interface Frame {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export type Handle = 'topLeft' | 'top' | 'topRight' | 'right' | 'bottomRight' | 'bottom' | 'bottomLeft' | 'left' | 'move';

export const HANDLE_NAMES: Record<Handle, string> = {
  topLeft: 'Top left corner',
  top: 'Top edge',
  topRight: 'Top right corner',
  right: 'Right edge',
  bottomRight: 'Bottom right corner',
  bottom: 'Bottom edge',
  bottomLeft: 'Bottom left corner',
  left: 'Left edge',
  move: 'Crop frame',
};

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

/**
 * The frame after dragging `handle` by (dx, dy) from `start`. Corners and edges move only their
 * own sides, any shape is allowed, and the frame never leaves the picture or gets too small.
 */
export function dragHandle(start: Frame, handle: Handle, dx: number, dy: number, size: ImageSize): Frame {
  const min = minSide(size);
  let left = start.x;
  let top = start.y;
  let right = start.x + start.w;
  let bottom = start.y + start.h;
  if (handle === 'move') {
    const x = clamp(left + dx, 0, size.width - start.w);
    const y = clamp(top + dy, 0, size.height - start.h);
    return { x, y, w: start.w, h: start.h };
  }
  if (handle === 'topLeft' || handle === 'left' || handle === 'bottomLeft') left = clamp(left + dx, 0, right - min);
  if (handle === 'topRight' || handle === 'right' || handle === 'bottomRight') right = clamp(right + dx, left + min, size.width);
  if (handle === 'topLeft' || handle === 'top' || handle === 'topRight') top = clamp(top + dy, 0, bottom - min);
  if (handle === 'bottomLeft' || handle === 'bottom' || handle === 'bottomRight') bottom = clamp(bottom + dy, top + min, size.height);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** Whole pixels inside the picture, for the resizer. */
export function toCropRect(frame: Frame, size: ImageSize): CropRect {
  const originX = clamp(Math.round(frame.x), 0, size.width - 1);
  const originY = clamp(Math.round(frame.y), 0, size.height - 1);
  const width = clamp(Math.round(frame.w), 1, size.width - originX);
  const height = clamp(Math.round(frame.h), 1, size.height - originY);
  return { originX, originY, width, height };
}
