// Starts a worker thread of devcloud on a TypeScript module: the module named in `workerData.entry` runs
// with the same TypeScript loader as devcloud itself, whether devcloud runs under tsx or in a test runner.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
