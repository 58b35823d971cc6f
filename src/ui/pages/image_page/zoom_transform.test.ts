import { IDENTITY, MAX_SCALE, clampTransform, doubleTap, fitSize, panBy, zoomAt } from './zoom_transform';

const view = { width: 400, height: 800 };
// A landscape page fitted into a portrait view: full width, 300 high.
const content = fitSize(view, { width: 2000, height: 1500 });

describe('zoom transform', () => {
  it('fits the image inside the view keeping its proportions', () => {
    expect(content).toEqual({ width: 400, height: 300 });
    expect(fitSize(view, null)).toEqual(view);
  });

  it('keeps the point under the focus in place', () => {
    const t = zoomAt(IDENTITY, 2, 300, 400, view, content);
    // The image point under x=300 (100 right of centre) is still under it at twice the size.
    expect(t).toEqual({ scale: 2, x: -100, y: 0 });
    expect(t.x + 100 * t.scale).toBe(100);
  });

  it.each([
    ['below 1', 0.2, 1],
    ['above the maximum', 50, MAX_SCALE],
  ])('keeps the scale in range when asked %s', (_name, factor, scale) => {
    expect(zoomAt(IDENTITY, factor, 200, 400, view, content).scale).toBe(scale);
  });

  it('pans only as far as the enlarged image reaches', () => {
    const zoomed = zoomAt(IDENTITY, 2, 200, 400, view, content);
    // 800 x 600 in a 400 x 800 view: 200 of slack sideways, none up or down.
    expect(panBy(zoomed, 1000, 1000, view, content)).toEqual({ scale: 2, x: 200, y: 0 });
    expect(panBy(zoomed, -1000, 0, view, content).x).toBe(-200);
    expect(panBy(IDENTITY, 50, 50, view, content)).toEqual(IDENTITY);
  });

  it('a double tap zooms in on the point, a second one shows the whole image', () => {
    const zoomed = doubleTap(IDENTITY, 300, 400, view, content);
    expect(zoomed.scale).toBe(2.5);
    expect(zoomed.x).toBe(-150);
    expect(doubleTap(zoomed, 10, 10, view, content)).toEqual(IDENTITY);
  });

  it('zooming back out brings the image back within its bounds', () => {
    const panned = panBy(zoomAt(IDENTITY, 4, 400, 400, view, content), -1000, 0, view, content);
    expect(clampTransform({ ...panned, scale: 1 }, view, content)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(zoomAt(panned, 0.25, 200, 400, view, content)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
