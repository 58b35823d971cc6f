import { ApiException } from './api_exception';

export class UnauthorizedApiAccessException extends ApiException {
  constructor() {
    super();
    this.name = 'UnauthorizedApiAccessException';
  }

  override toString(): string {
    return 'UnauthorizedApiAccessException: the server refused the credentials of the signed-in user';
  }
}
