// A worker for the shared-queue tests: echoes { value } with its thread id after `busyMs`, throws
// for a negative value, and exits for value 999.
import { threadId } from 'node:worker_threads';

import { takeCalls } from '../../src/pipeline/shared_queue.js';

takeCalls(({ value, busyMs }: { value: number; busyMs: number }) => {
  if (value === 999) process.exit(3);
  if (value < 0) throw new RangeError(`bad ${value}`);
  const until = performance.now() + busyMs;
  while (performance.now() < until);
  return { value, thread: threadId };
});
