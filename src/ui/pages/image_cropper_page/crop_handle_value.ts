// What a screen reader hears as a corner handle's slider value. Increment moves a corner
// outwards, so the value, the share of the picture inside the frame, grows with it.
import type { ImageSize } from '../../../platform/image_resizer/types';
import { CORNERS, quadArea, type Corner, type Quad } from './crop_quad';

export interface HandleValue {
  readonly min: number;
  readonly max: number;
  readonly now: number;
  readonly text: string;
}

export function handleValue(corner: Corner, quad: Quad, size: ImageSize): HandleValue {
  const p = quad[CORNERS.indexOf(corner)]!;
  const kept = Math.round((100 * quadArea(quad)) / (size.width * size.height));
  return { min: 0, max: 100, now: kept, text: `${Math.round(p.x)}, ${Math.round(p.y)} pixels; ${kept}% of the picture` };
}
