/** Base of the errors every server operation throws; `detail` is the message, absent or text. */
export class ApiException extends Error {
  readonly detail: string | undefined;

  constructor(message?: string) {
    super(message ?? '');
    this.name = 'ApiException';
    this.detail = message;
  }

  override toString(): string {
    return this.detail === undefined ? 'ApiException' : `ApiException: ${this.detail}`;
  }
}
