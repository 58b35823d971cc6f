// Everything but letters, digits and -._~ is escaped, so "&", "=", "#", "+" and "%" stay one value.
function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export class URLQueryParams {
  readonly params = new Map<string, string>();

  /** A key added again keeps its first place and takes the new value. */
  append(key: string, value: string): void {
    this.params.set(key, value);
  }

  toString(): string {
    return [...this.params].map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`).join('&');
  }
}
