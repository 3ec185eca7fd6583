// Builds the demo app, starts the real server on a free port with a fresh SQLite database and the
// sandbox providers, and runs the end-to-end suite in Chromium against it.
//
// The app is built for this run only, into the run's own folder, with the anti-fraud settings
// pointing at addresses on the server's own origin; the tests answer them with stand-in scripts
// (E2E_BUILD_EXTRA tells them what was set). mobile/dist, the build `npm start` serves, is left alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, run, ensureChromium } from './lib.mjs';

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const chromium = ensureChromium();
if (!chromium) process.exit(1);

const dir = mkdtempSync(join(tmpdir(), 'qandor-e2e-'));
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const buildExtra = {
  konduto_public_key: 'E2EKONDUTOKEY',
  konduto_script_url: `${origin}/e2e-antifraud/konduto.js`,
  clearsale_app_id: 'e2e-clearsale-app',
  clearsale_script_url: `${origin}/e2e-antifraud/clearsale.js`,
};
const appDir = join(dir, 'app');
console.log('Building the app for the producer "demo" (end-to-end settings)...');
const built = run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
  cwd: join(root, 'mobile'),
  env: { ...process.env, BRAND: 'demo', BRAND_BUILD_EXTRA: JSON.stringify(buildExtra) },
});
if (built !== 0) {
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}

const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATABASE_URL: join(dir, 'e2e.sqlite'),
  LOG_LEVEL: 'warn',
  RATE_LIMIT_MAX: '0',
  STATIC_DIR: appDir,
};
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
const ready = new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60000);
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (/ready at/i.test(String(chunk))) {
      clearTimeout(timer);
      resolve();
    }
  });
  server.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});

let status = 1;
try {
  await ready;
  status = run('npx', ['vitest', 'run', '--config', 'mobile/e2e/vitest.config.ts', '--reporter=default', '--reporter=json', ...process.argv.slice(2)], {
    env: { ...env, E2E_BASE_URL: origin, E2E_BUILD_EXTRA: JSON.stringify(buildExtra), CHROMIUM_PATH: chromium },
  });
} catch (e) {
  console.error(String(e));
} finally {
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
