// Where the platform gives an app no way to end its process (web, iOS), the app root swaps
// everything for a closed screen: screens unmount, so their timers and loads stop with them.
type Listener = () => void;

class ClosedApp {
  private _closed = false;
  private readonly _listeners = new Set<Listener>();

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.forEach((l) => l());
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const closedApp = new ClosedApp();
