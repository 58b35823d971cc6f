import type { MethodChannel, MethodHandlers } from './types';

export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingMethodError';
  }
}

/** A channel whose methods are handled in this process: the platform's side of the channel. */
export function createMethodChannel(name: string, handlers: MethodHandlers): MethodChannel {
  return {
    name,
    async invokeMethod(method, argument) {
      const handler = Object.prototype.hasOwnProperty.call(handlers, method) ? handlers[method] : undefined;
      if (!handler) throw new MissingMethodError(name, method);
      await handler(argument);
    },
  };
}
