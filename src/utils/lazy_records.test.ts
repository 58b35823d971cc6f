/*
 * Checks laziness by logging each index handed to the build function, and sharing by comparing
 * object identity across joined lists.
 */
import { LazyRecords } from './lazy_records';

describe('LazyRecords', () => {
  const counted = (length: number, tag: string) => {
    const builds: number[] = [];
    const list = LazyRecords.lazy(length, (i) => {
      builds.push(i);
      return { tag, i };
    });
    return { list, builds };
  };

  it('builds a record on its first read only, and joined lists keep the same objects', () => {
    const a = counted(3, 'a');
    const b = counted(2, 'b');
    const first = a.list.at(1);
    const joined = a.list.concat(LazyRecords.of<{ tag: string; i: number }>([])).concat(b.list);
    expect(joined.length).toBe(5);
    expect(joined.at(1)).toBe(first);
    expect(joined.toArray().map((r) => `${r.tag}${r.i}`)).toEqual(['a0', 'a1', 'a2', 'b0', 'b1']);
    expect(joined.at(4)).toBe(b.list.at(1));
    // Index 1 was built before the join, so `toArray` adds only 0 and 2 to the first log. Joined
    // index 4 is the second list's index 1, already built.
    expect([a.builds, b.builds]).toEqual([[1, 0, 2], [0, 1]]);
  });

  // 5 is one past the last record. NaN passes both range comparisons, so only the integer test
  // stops it.
  it.each([-1, 5, 1.5, Number.NaN])('has no record at %p', (index) => {
    const list = LazyRecords.of([1, 2]).concat(LazyRecords.of([3, 4, 5]));
    expect(() => list.at(index)).toThrow(RangeError);
  });
});
