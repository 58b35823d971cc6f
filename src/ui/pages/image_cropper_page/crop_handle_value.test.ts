import { fullFrame } from './crop_frame';
import { handleValue } from './crop_handle_value';
import { CORNERS, OUTWARDS, moveCorner, quadOfFrame } from './crop_quad';

const size = { width: 4000, height: 3000 };

describe('corner handles as sliders', () => {
  it.each(CORNERS)('%s: moving outwards raises the value, within its bounds', (corner) => {
    const inner = quadOfFrame({ x: 500, y: 500, w: 2000, h: 1500 });
    const outer = moveCorner(inner, corner, OUTWARDS[corner].x * 100, OUTWARDS[corner].y * 100, size);
    const before = handleValue(corner, inner, size);
    const after = handleValue(corner, outer, size);
    expect(after.now).toBeGreaterThan(before.now);
    for (const v of [before, after]) {
      expect(v.now).toBeGreaterThanOrEqual(v.min);
      expect(v.now).toBeLessThanOrEqual(v.max);
    }
  });

  it('names the corner’s place and the share kept in words', () => {
    expect(handleValue('bottomRight', quadOfFrame(fullFrame(size)), size)).toEqual({ min: 0, max: 100, now: 100, text: '4000, 3000 pixels; 100% of the picture' });
  });
});
