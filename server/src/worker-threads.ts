/**
 * Starts a worker thread on a module beside the caller. From server/dist the
 * module is plain JavaScript; from the TypeScript sources (the test runner) it
 * is loaded through tsx, which only the tests have.
 *
 * A worker handles one large message at a time (a batch, a frame), whose
 * objects live only while it does: a small young generation is enough, and
 * keeps the heap that a batch of tens of MB leaves behind small (with the
 * default, each worker kept some 40 MB reserved after one, until it had been
 * idle for a while).
 */
import { Worker } from 'node:worker_threads';

const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8 };

export function startWorker(callerUrl: string, name: string, workerData: unknown): Worker {
  const fromSources = callerUrl.endsWith('.ts');
  const entry = new URL(`./${name}.${fromSources ? 'ts' : 'js'}`, callerUrl);
  if (!fromSources) return new Worker(entry, { workerData, resourceLimits: WORKER_LIMITS });
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData, resourceLimits: WORKER_LIMITS });
}
