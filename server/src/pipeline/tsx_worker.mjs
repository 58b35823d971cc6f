// Starts a TypeScript worker (see worker_pool.ts): registers tsx, then loads the worker named last in argv.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
