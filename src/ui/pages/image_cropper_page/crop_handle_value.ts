// What a screen reader hears as a cropper handle's slider value. Increment moves a handle
// outwards, so each value grows with it: an edge the frame's width or height, a corner the share
// of the picture kept, the whole frame its left position.
import type { ImageSize } from '../../../platform/image_resizer/types';
import { minSide, type Frame, type Handle } from './crop_frame';

export interface HandleValue {
  readonly min: number;
  readonly max: number;
  readonly now: number;
  readonly text: string;
}

export function handleValue(handle: Handle, frame: Frame, size: ImageSize): HandleValue {
  const w = Math.round(frame.w);
  const h = Math.round(frame.h);
  switch (handle) {
    case 'left':
    case 'right':
      return { min: Math.round(minSide(size)), max: size.width, now: w, text: `width ${w} pixels` };
    case 'top':
    case 'bottom':
      return { min: Math.round(minSide(size)), max: size.height, now: h, text: `height ${h} pixels` };
    case 'move': {
      const x = Math.round(frame.x);
      return { min: 0, max: Math.round(size.width - frame.w), now: x, text: `left ${x}, top ${Math.round(frame.y)} pixels` };
    }
    default: {
      const kept = Math.round((100 * frame.w * frame.h) / (size.width * size.height));
      return { min: 0, max: 100, now: kept, text: `${w} × ${h}, ${kept}% of the picture` };
    }
  }
}
