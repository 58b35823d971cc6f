import { decodeBody } from '../utils/body_text';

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
