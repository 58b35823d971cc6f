/** A complete answer: status, headers and the body bytes, read before the time-out ends. */
export class HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  get contentLength(): number | null {
    const value = this.headers.get('content-length');
    return value === null ? null : Number(value);
  }

  /** The body in the charset the content type names; Latin-1 when it names none. */
  text(): string {
    return decodeBody(this.bytes, this.headers.get('content-type'));
  }
}

const LATIN_1 = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1', 'us-ascii', 'ascii']);

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset === undefined || LATIN_1.has(charset)) {
    let out = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      out += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return out;
  }
  return new TextDecoder(charset).decode(bytes);
}
