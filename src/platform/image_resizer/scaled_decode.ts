import type { ImageSize } from './types';

/**
 * The size to ask a JPEG decoder for when the copy will be `target`: the smallest n/8 of `source`
 * (the steps a JPEG decoder scales by) that still covers `target` both ways, so the decoded picture
 * is only ever shrunk to the copy, never stretched. Null where only the whole picture covers it.
 */
export function scaledDecodeSize(source: ImageSize, target: ImageSize): ImageSize | null {
  const eighths = Math.max(1, Math.ceil((8 * target.width) / source.width), Math.ceil((8 * target.height) / source.height));
  if (eighths >= 8) return null;
  return { width: Math.ceil((source.width * eighths) / 8), height: Math.ceil((source.height * eighths) / 8) };
}
