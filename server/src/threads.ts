import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * A worker thread running the module `name` (without its extension) in the folder of the module
 * `from` (its import.meta.url). The server runs from TypeScript under tsx as well as from
 * JavaScript; on Node 20 a worker thread does not get tsx's loader, so under tsx it registers
 * it first.
 */
export function startWorker(from: string, name: string, workerData: unknown): Worker {
  const ext = path.extname(fileURLToPath(from));
  const module = new URL(`./${name}${ext}`, from);
  if (ext !== '.ts') return new Worker(module, { workerData });
  return new Worker(
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
      .then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`,
    { eval: true, workerData },
  );
}
