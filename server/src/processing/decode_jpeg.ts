// The one place untrusted picture bytes are decoded. Only JPEG is accepted: the bytes must start
// with a JPEG marker and sharp must sniff them as JPEG, so no other libvips loader ever sees them.
import sharp, { type Metadata, type Sharp } from 'sharp';

import { DEFAULT_MAX_INPUT_PIXELS, UnreadableImageError, type ProcessingOptions } from './types.js';

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 3;
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * A sharp pipeline over the EXIF-oriented picture, after the format and size checks. `failOn:
 * 'warning'` makes libvips refuse truncated or corrupt entropy data instead of returning grey.
 */
export async function openJpeg(
  bytes: Buffer,
  options: ProcessingOptions = {},
): Promise<{ pipeline: Sharp; width: number; height: number; orientation: number }> {
  if (!isJpeg(bytes)) throw new UnreadableImageError('not a JPEG');
  const maxPixels = options.maxInputPixels ?? DEFAULT_MAX_INPUT_PIXELS;
  const input = sharp(bytes, { failOn: 'warning', limitInputPixels: maxPixels, sequentialRead: true });
  let metadata: Metadata;
  try {
    metadata = await input.metadata();
  } catch (error) {
    throw new UnreadableImageError(`cannot read the JPEG header: ${(error as Error).message}`);
  }
  if (metadata.format !== 'jpeg') throw new UnreadableImageError(`not a JPEG (${metadata.format})`);
  const { width, height } = metadata.autoOrient;
  return { pipeline: input.rotate(), width, height, orientation: metadata.orientation ?? 1 };
}

/** Runs the final step of a pipeline, reporting decoder failures as unreadable input. */
export async function decodeRaw(pipeline: Sharp): Promise<RawImage> {
  try {
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 1 && info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch (error) {
    throw new UnreadableImageError(`cannot decode the JPEG: ${(error as Error).message}`);
  }
}
