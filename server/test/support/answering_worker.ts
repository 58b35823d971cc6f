// A worker for the pool tests that takes its calls with answerCalls: echoes { value }, busy for
// `busyMs`, or throws for a negative value.
import { answerCalls } from '../../src/pipeline/worker_pool.js';

answerCalls(({ value, busyMs }: { value: number; busyMs: number }) => {
  if (value < 0) throw new RangeError(`bad ${value}`);
  const until = performance.now() + busyMs;
  while (performance.now() < until);
  return value;
});
