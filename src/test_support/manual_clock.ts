import type { Clock, TimerHandle } from '../platform/clock/types';

/** A clock that moves only when the test says so; due timers fire in time order. */
export class ManualClock implements Clock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle.id);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].callback();
    }
    this._now = end;
  }
}

/** Lets pending promise callbacks and I/O completions run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
