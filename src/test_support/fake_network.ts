import type { NetworkStatus } from '../platform/network/types';

/** A network the test switches on and off; listeners hear each change at once. */
export class FakeNetwork implements NetworkStatus {
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  async isOnline(): Promise<boolean> {
    return this._online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(online: boolean): void {
    this._online = online;
    for (const listener of this._listeners) listener(online);
  }
}
