// Several server processes on one port, through Node's cluster module: the primary hands the
// connections round-robin to WORKERS processes of src/main.ts (default 4). Every setting of
// main.ts applies to each worker; with PORT=0 they share one free port.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const workers = Number(process.env.WORKERS ?? 4);
if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
  console.error('Configuration error: WORKERS must be a whole number from 1 to 256');
  process.exit(2);
}

cluster.setupPrimary({
  exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts'),
  execArgv: ['--import', 'tsx'],
  silent: false,
});

let stopping = false;
const live = new Set<Worker>();

function fork(): void {
  const worker = cluster.fork();
  live.add(worker);
  worker.on('exit', (code, signal) => {
    live.delete(worker);
    if (stopping) {
      if (live.size === 0) process.exit();
      return;
    }
    // A worker that fails at start (bad settings, no database) fails the same way again.
    console.error(`Tarvik worker ${worker.process.pid} ended (${signal ?? code}); the cluster stops`);
    stop(1);
  });
}

function stop(exitCode = 0): void {
  if (stopping) return;
  stopping = true;
  process.exitCode = exitCode;
  for (const worker of live) worker.process.kill('SIGTERM');
  if (live.size === 0) process.exit();
}

for (let i = 0; i < workers; i++) fork();
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());
