import { dragHandle, fullFrame, type Handle } from './crop_frame';
import { handleValue } from './crop_handle_value';

const size = { width: 4000, height: 3000 };

describe('cropper handles as sliders', () => {
  it.each<[Handle, number, number]>([
    ['left', -100, 0],
    ['right', 100, 0],
    ['top', 0, -100],
    ['bottom', 0, 100],
    ['topLeft', -100, -100],
    ['bottomRight', 100, 100],
  ])('%s: moving outwards raises the value, within its bounds', (handle, dx, dy) => {
    const inner = { x: 500, y: 500, w: 2000, h: 1500 };
    const outer = dragHandle(inner, handle, dx, dy, size);
    const before = handleValue(handle, inner, size);
    const after = handleValue(handle, outer, size);
    expect(after.now).toBeGreaterThan(before.now);
    for (const v of [before, after]) {
      expect(v.now).toBeGreaterThanOrEqual(v.min);
      expect(v.now).toBeLessThanOrEqual(v.max);
    }
  });

  it('names the kept size in words', () => {
    expect(handleValue('topLeft', fullFrame(size), size)).toEqual({ min: 0, max: 100, now: 100, text: '4000 × 3000, 100% of the picture' });
    expect(handleValue('move', { x: 10, y: 20, w: 1000, h: 1000 }, size).text).toBe('left 10, top 20 pixels');
  });
});
