import { detectQuad, smallCopy, toPicture } from '@dorvi/page-detector';

import type { PageCorners } from './types';

/**
 * The page in a small copy of a picture (interleaved RGBA or RGB, long side about 640 px), its
 * corners mapped to the picture's own `width` × `height`.
 */
export async function findPageInPixels(
  pixels: ArrayLike<number>,
  copy: { width: number; height: number },
  channels: 3 | 4,
  picture: { width: number; height: number },
): Promise<PageCorners | null> {
  const img = smallCopy(pixels, copy.width, copy.height, channels, copy);
  // Nothing else runs where this does (a worker, or the phone's JS thread between renders), so the
  // steps need not yield.
  const found = await detectQuad(img, { yieldTo: () => Promise.resolve() });
  return found === 'none' || found === 'whole' ? null : toPicture(found, img, picture.width, picture.height);
}
