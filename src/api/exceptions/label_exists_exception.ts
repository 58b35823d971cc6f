import { ApiException } from './api_exception';

export class LabelExistsException extends ApiException {
  constructor() {
    super();
    this.name = 'LabelExistsException';
  }

  override toString(): string {
    return 'LabelExistsException: the user already has a label with this caption';
  }
}
