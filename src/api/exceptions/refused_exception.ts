import { ApiException } from './api_exception';

/**
 * The server answered a request in a way that sending it again will not change (a 4xx other
 * than a time-out or a rate limit): kept scans stop retrying on it.
 */
export class RefusedException extends ApiException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RefusedException';
  }

  /** 401 is left out: the next attempt carries a fresh ID token. */
  static isFinal(status: number): boolean {
    return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
  }
}
