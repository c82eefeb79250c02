/*
 * Starts the cluster entry point as a real child process, learns its address from what it prints,
 * checks its workers through ps, sends requests and ends it with SIGTERM. The worker pids are
 * collected while the primary still runs, because ps finds them by their parent. They are then
 * polled until gone, so a worker that outlives the primary fails the test.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { SERVER_DIR } from '../src/config.js';
import { waitFor } from './helpers.js';

// Signal 0 only asks whether the process is there.
const alive = (pid: number): boolean => {
  try {
    // process.kill throws when the pid cannot be signalled, and that exception becomes the false
    // which the final wait polls for.
    return process.kill(pid, 0);
  } catch {
    return false;
  }
};

test(
  'the cluster: WORKERS processes on one port, all serving, all ended by one SIGTERM',
  { timeout: 120_000 },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-cluster-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATABASE_URL: `sqlite:${path.join(dir, 'c.sqlite')}`,
        WEB_DIST: '/nonexistent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Attached right after the spawn so that an early exit is not missed. A death by signal gives
    // code null, so the later comparison with 0 demands an orderly exit.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      // Matched against all the output so far, since a chunk may end in the middle of a line.
      const urls = () => [...out.matchAll(/listening on (http:\/\/\S+)/g)].map((m) => m[1]);
      await waitFor('two listening workers', async () => urls().length === 2, 60_000);
      assert.equal(urls()[0], urls()[1], 'one port');
      // The primary may have another child too (tsx's esbuild service): count the node workers.
      const workers = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter((line) => line.trim().split(/\s+/)[1] === process.execPath)
        .map((line) => Number(line.trim().split(/\s+/)[0]));
      assert.equal(workers.length, 2, 'two worker processes');
      for (let i = 0; i < 4; i++) {
        // A new connection each time: the primary hands connections out in turn.
        const res = await fetch(`${urls()[0]}/api/health`, { headers: { connection: 'close' } });
        assert.equal(res.status, 200);
        await res.arrayBuffer();
      }
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      for (const pid of workers) await waitFor(`worker ${pid} to end`, async () => !alive(pid));
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
