// A mail thread starts here: hooks that load TypeScript are per thread, so it installs its own
// before it loads the thread's code.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
