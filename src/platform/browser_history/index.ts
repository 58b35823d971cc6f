import type { BrowserHistory, HistoryStep } from './types';

export type { BrowserHistory, HistoryStep } from './types';

// Each entry the app makes is tagged with this visit and its depth: the first screen's entry is
// depth 0, each open step one more. A popstate then tells how many steps the browser undid.
interface Tag {
  readonly dorvi: string;
  readonly depth: number;
}

interface StepRecord {
  readonly depth: number;
  path: string;
  readonly onBack: () => void;
  state: 'open' | 'closed' | 'undone';
}

const isTag = (value: unknown): value is Tag =>
  typeof value === 'object' && value !== null && typeof (value as Tag).dorvi === 'string' && typeof (value as Tag).depth === 'number';

class WebHistory implements BrowserHistory {
  private readonly _visit = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly _first: { depth: 0; path: string };
  private _steps: StepRecord[] = [];
  private _opened: string | null;
  private readonly _listeners = new Set<(path: string) => void>();
  /** Depth of the entry being taken over while an address is delivered, else null. */
  private _adopting: number | null = null;
  // history.go() is asynchronous: until its popstate has come, new entries would land beside the
  // wrong one, so changes wait for it.
  private _ownTraversals = 0;
  private _waiting: (() => void)[] = [];

  constructor() {
    const path = currentPath();
    this._first = { depth: 0, path };
    this._opened = path;
    window.history.replaceState(this._tag(0), '', path);
    window.addEventListener('popstate', (e) => this._onPopState(e.state));
  }

  takeOpenedAddress(): string | null {
    const opened = this._opened;
    this._opened = null;
    return opened;
  }

  open(path: string | undefined, onBack: () => void): HistoryStep {
    const below = this._top();
    const adopting = this._adopting;
    const record: StepRecord = {
      depth: adopting ?? below.depth + 1,
      path: path ?? below.path,
      onBack,
      state: 'open',
    };
    this._steps.push(record);
    if (adopting !== null) {
      this._adopting = null; // one step per delivered address
      window.history.replaceState(this._tag(record.depth), '', record.path);
    } else {
      this._run(() => window.history.pushState(this._tag(record.depth), '', record.path));
    }
    return { close: () => this._close(record) };
  }

  restart(path: string): void {
    const depth = this._top().depth;
    // Their screens are gone or going: closing them later must not step back again.
    for (const step of this._steps) step.state = 'undone';
    this._steps = [];
    this._first.path = path;
    if (depth > 0) this._traverse(-depth);
    else this._run(() => this._syncAddress());
  }

  show(path: string): void {
    this._top().path = path;
    this._run(() => this._syncAddress());
  }

  onAddress(listener: (path: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _tag(depth: number): Tag {
    return { dorvi: this._visit, depth };
  }

  private _top(): { depth: number; path: string } {
    return this._steps[this._steps.length - 1] ?? this._first;
  }

  private _close(record: StepRecord): void {
    if (record.state !== 'open') return;
    record.state = 'closed';
    // A step under another (a dialog that closes while the next one is up) keeps its entry until
    // the steps above it are gone; then they leave together.
    const from = this._top().depth;
    while (this._steps[this._steps.length - 1]?.state === 'closed') this._steps.pop();
    const delta = from - this._top().depth;
    if (delta > 0) this._traverse(-delta);
  }

  private _traverse(delta: number): void {
    this._run(() => {
      this._ownTraversals++;
      window.history.go(delta);
    });
  }

  private _run(change: () => void): void {
    if (this._ownTraversals > 0) this._waiting.push(change);
    else change();
  }

  private _syncAddress(): void {
    const top = this._top();
    if (currentPath() !== top.path || !isTag(window.history.state) || window.history.state.depth !== top.depth) {
      window.history.replaceState(this._tag(top.depth), '', top.path);
    }
  }

  private _onPopState(state: unknown): void {
    if (this._ownTraversals > 0) {
      this._ownTraversals--;
      if (this._ownTraversals === 0) {
        this._syncAddress();
        while (this._waiting.length > 0 && this._ownTraversals === 0) this._waiting.shift()!();
      }
      return;
    }
    const path = currentPath();
    if (isTag(state) && state.dorvi === this._visit) {
      if (state.depth <= this._top().depth) {
        this._undoAbove(state.depth);
        this._syncAddress();
      } else {
        this._deliver(path, state.depth);
      }
      return;
    }
    // An entry of an earlier visit (before a reload) or one the app never tagged: its address
    // is opened as if typed, on top of what is left of this visit.
    this._undoAbove(0);
    this._deliver(path, 1, false);
  }

  private _undoAbove(depth: number): void {
    const undone = this._steps.filter((s) => s.depth > depth);
    this._steps = this._steps.filter((s) => s.depth <= depth);
    for (const step of undone.reverse()) {
      if (step.state !== 'open') continue;
      step.state = 'undone';
      step.onBack();
    }
  }

  private _deliver(path: string, depth: number, forward = true): void {
    const before = this._steps.length;
    this._adopting = depth;
    try {
      for (const listener of [...this._listeners]) listener(path);
    } finally {
      this._adopting = null;
    }
    // Nobody could bring it back (a dialog's address, the cropper): stay where the app is.
    if (this._steps.length === before) {
      if (forward) this._traverse(this._top().depth - depth);
      else this._syncAddress();
    }
  }
}

function currentPath(): string {
  const { pathname, search, hash } = window.location;
  return pathname + search + hash;
}

let instance: WebHistory | null = null;
const web = (): WebHistory | null => {
  if (typeof window === 'undefined' || !window.history) return null;
  instance ??= new WebHistory();
  return instance;
};

const noStep: HistoryStep = { close() {} };

export const browserHistory = {
  takeOpenedAddress: () => web()?.takeOpenedAddress() ?? null,
  open: (path: string | undefined, onBack: () => void) => web()?.open(path, onBack) ?? noStep,
  restart: (path: string) => web()?.restart(path),
  show: (path: string) => web()?.show(path),
  onAddress: (listener: (path: string) => void) => web()?.onAddress(listener) ?? (() => undefined),
} satisfies BrowserHistory;
