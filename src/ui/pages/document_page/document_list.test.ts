/*
 * Checks the two calculations behind the document list without drawing it: how many rows, dividers
 * and progress rows the counts give, and when a scroll position counts as the end.
 */
import { atScrollEnd, listLayout } from './document_list';

describe('listLayout', () => {
  // With 5 loaded, a total of 3 and more to come there are 2 × 3 + 1 = 7 slots. Slot 6 is even and
  // document 3 exists, so it becomes a fourth row with no divider and leaves no room for the
  // progress row.
  it.each<[string, number, number, boolean, [number, number, boolean]]>([
    ['25 of 60 with more to come', 25, 60, false, [25, 25, true]],
    ['all 60 loaded, at the end', 60, 60, true, [60, 60, false]],
    ['all loaded but a next link remains', 60, 60, false, [60, 60, true]],
    ['total smaller than loaded, more to come: one row more than the total', 5, 3, false, [4, 3, false]],
    ['total smaller than loaded, at the end', 5, 3, true, [3, 3, false]],
    ['a total of 0 with documents and a next link', 2, 0, false, [1, 0, false]],
    ['a total of 0 at the end', 2, 0, true, [0, 0, false]],
    ['fewer loaded than the total, at the end', 10, 60, true, [10, 10, false]],
  ])('%s', (_name, loaded, total, reachedEnd, [rows, dividers, progressRow]) => {
    expect(listLayout(loaded, total, reachedEnd)).toEqual({ rows, dividers, progressRow });
  });
});

describe('atScrollEnd', () => {
  // With the default sizes the end lies at 2000 - 800 = 1200.
  const at = (y: number, content = 2000, viewport = 800) => ({
    contentOffset: { x: 0, y },
    contentSize: { width: 390, height: content },
    layoutMeasurement: { width: 390, height: viewport },
    contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
    zoomScale: 1,
  });
  it.each<[string, ReturnType<typeof at>, boolean]>([
    ['exactly at the end', at(1200), true],
    ['a pixel short of it', at(1199), false],
    ['a fraction of a pixel short, as browsers round', at(1199.6), true],
    ['a list shorter than the screen, at its top', at(0, 300), true],
    ['at the top of a long list', at(0), false],
  ])('%s', (_name, event, expected) => {
    expect(atScrollEnd(event)).toBe(expected);
  });
});
