import type { Clock, TimerHandle } from './types';

const handles = new Map<number, ReturnType<typeof setTimeout>>();
let nextId = 1;

export const systemClock = {
  now: () => Date.now(),
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = nextId++;
    handles.set(
      id,
      setTimeout(() => {
        handles.delete(id);
        callback();
      }, ms),
    );
    return { id };
  },
  clearTimeout(handle: TimerHandle) {
    const timer = handles.get(handle.id);
    if (timer !== undefined) clearTimeout(timer);
    handles.delete(handle.id);
  },
} satisfies Clock;
