// A read-only list whose records are built the first time they are read, then kept: a row, a
// dialog and an action that read the same index share one object, as with a plain array. Lists
// joined with `concat` share their parts, so appending page after page copies nothing.

class Part<T> {
  private readonly built: (T | undefined)[];

  constructor(
    readonly length: number,
    private readonly build: (index: number) => T,
  ) {
    this.built = new Array<T | undefined>(length);
  }

  at(index: number): T {
    let record = this.built[index];
    if (record === undefined) {
      record = this.build(index);
      this.built[index] = record;
    }
    return record;
  }
}

export class LazyRecords<T> {
  readonly length: number;
  /** Index of each part's first record. */
  private readonly starts: number[];

  private constructor(private readonly parts: readonly Part<T>[]) {
    this.starts = [];
    let n = 0;
    for (const part of parts) {
      this.starts.push(n);
      n += part.length;
    }
    this.length = n;
  }

  static lazy<T>(length: number, build: (index: number) => T): LazyRecords<T> {
    return new LazyRecords(length > 0 ? [new Part(length, build)] : []);
  }

  static of<T>(records: readonly T[]): LazyRecords<T> {
    return LazyRecords.lazy(records.length, (i) => records[i]!);
  }

  at(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) throw new RangeError(`no record ${index} of ${this.length}`);
    // The last part whose start is at or before the index.
    let lo = 0;
    let hi = this.parts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= index) lo = mid;
      else hi = mid - 1;
    }
    return this.parts[lo]!.at(index - this.starts[lo]!);
  }

  /** This list followed by `more`. */
  concat(more: LazyRecords<T>): LazyRecords<T> {
    return new LazyRecords([...this.parts, ...more.parts]);
  }

  /** Builds every record: for callers that need them all, never for drawing a list. */
  toArray(): T[] {
    return Array.from({ length: this.length }, (_, i) => this.at(i));
  }
}
