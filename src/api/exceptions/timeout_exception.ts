import { formatDuration } from '../../utils/duration';

export class TimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`TimeoutException after ${formatDuration(timeoutMs)}`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}
