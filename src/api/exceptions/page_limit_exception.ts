import { ApiException } from './api_exception';

/** The document already holds as many pages as the server keeps. */
export class PageLimitException extends ApiException {
  constructor() {
    super();
    this.name = 'PageLimitException';
  }

  override toString(): string {
    return 'PageLimitException: the document holds the most pages it may';
  }
}
