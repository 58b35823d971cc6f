// A worker for the pool tests: answers { op, value } with its thread id, an error, or its death.
import { parentPort, threadId } from 'node:worker_threads';

parentPort.on('message', ({ id, op, value }) => {
  if (op === 'exit') process.exit(3);
  if (op === 'throw') return parentPort.postMessage({ id, error: { name: 'RangeError', message: `bad ${value}` } });
  if (op === 'busy') {
    const until = Date.now() + value;
    while (Date.now() < until);
  }
  parentPort.postMessage({ id, result: { value, thread: threadId } });
});
