// `npm start`: builds the web app into app/dist unless it already holds a build of the app's
// current sources (scripts/web-build.mjs), then runs the back end, which serves the web app
// at / and the API at /api.
// PORT, HOST and DATABASE_URL are the back end's own settings and pass straight through
// (defaults: 127.0.0.1:8080 and the SQLite file server/data/tarvik.sqlite).
import { spawn } from 'node:child_process';
import path from 'node:path';

import { APP_DIR, appInputsHash, ensureWebBuild, REPO_ROOT, webBuildEnv } from './web-build.mjs';

const DIST = path.join(APP_DIR, 'dist');

async function main() {
  const env = webBuildEnv();
  const hash = appInputsHash({ env });
  let started = 0;
  const built = await ensureWebBuild(DIST, {
    hash,
    env,
    // Outside app/ so that no watcher or linter picks the staging folder up.
    stagingDir: path.join(REPO_ROOT, 'node_modules', '.cache', 'tarvik-web-build'),
    onWait: (pid) => console.log(`Waiting for the web build of process ${pid} ...`),
    onBuild: () => {
      started = Date.now();
      console.log('Building the web app into app/dist ...');
    },
  });
  if (built) console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  else console.log('Web app: app/dist is up to date.');

  // The back end's own start command (`npm run start -w server` runs the same), started
  // directly so that it is one process that every stop signal reaches.
  const server = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: path.join(REPO_ROOT, 'server'),
    env: { ...process.env, WEB_DIST: DIST },
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
  // If whoever started us goes away without a signal, take the server down too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) server.kill('SIGTERM');
  }, 1000).unref();

  let announced = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    const m = !announced && /Tarvik server listening on (\S+)/.exec(chunk.toString());
    if (m) {
      announced = true;
      console.log(`\nTarvik is running. Open ${m[1]}/ in a browser (Ctrl+C stops it).`);
    }
  });
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((err) => {
  console.error(`npm start: ${err.message}`);
  process.exit(1);
});
