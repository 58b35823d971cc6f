export type TimerHandle = { readonly id: number };

/** Time and one-shot timers, injectable so tests run time-outs and polls without waiting. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
