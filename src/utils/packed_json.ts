// Many small JSON values in one byte buffer, so a worker can hand them over by transfer (no copy)
// and the receiver parses only the values it reads.

export interface PackedJsonData {
  /** UTF-8 text of every value, one after the other. */
  readonly bytes: Uint8Array;
  /** Where each value's text ends in `bytes`. */
  readonly ends: Uint32Array;
}

export function packJson(values: readonly unknown[]): PackedJsonData {
  const texts = values.map((v) => JSON.stringify(v) ?? 'null');
  const encoder = new TextEncoder();
  // UTF-8 needs at most three bytes per UTF-16 unit; the buffer is cut to what was written.
  const bytes = new Uint8Array(texts.reduce((n, t) => n + t.length * 3, 0));
  const ends = new Uint32Array(texts.length);
  let at = 0;
  texts.forEach((text, i) => {
    at += encoder.encodeInto(text, bytes.subarray(at)).written;
    ends[i] = at;
  });
  return { bytes: bytes.slice(0, at), ends };
}

/** The transfer list for posting packed values without copying them. */
export function packedTransfer(data: PackedJsonData): ArrayBuffer[] {
  return [data.bytes.buffer as ArrayBuffer, data.ends.buffer as ArrayBuffer];
}

const decoder = new TextDecoder();

export class PackedJson {
  constructor(private readonly data: PackedJsonData) {}

  get length(): number {
    return this.data.ends.length;
  }

  parse(index: number): unknown {
    const { bytes, ends } = this.data;
    if (!Number.isInteger(index) || index < 0 || index >= ends.length) throw new RangeError(`no packed value ${index}`);
    return JSON.parse(decoder.decode(bytes.subarray(index === 0 ? 0 : ends[index - 1], ends[index])));
  }
}
