import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript module of the server. A small script loads it through tsx's
 * API, which works the same under tsx and under the tests (a loader flag does not reach a worker on
 * Node 20).
 */
export function tsWorker(entry: URL, opts: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href;
  return new Worker(`import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`, {
    ...opts,
    eval: true,
  });
}
