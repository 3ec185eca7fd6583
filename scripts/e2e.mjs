// Builds the demo app, starts the real server on a free port with a fresh SQLite database and the
// sandbox providers, and runs the end-to-end suite in Chromium against it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, run, buildApp, ensureChromium } from './lib.mjs';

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
if (buildApp('demo') !== 0) process.exit(1);

const dir = mkdtempSync(join(tmpdir(), 'qandor-e2e-'));
const port = await freePort();
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATABASE_URL: join(dir, 'e2e.sqlite'),
  LOG_LEVEL: 'warn',
  RATE_LIMIT_MAX: '0',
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
    env: { ...env, E2E_BASE_URL: `http://127.0.0.1:${port}`, CHROMIUM_PATH: chromium },
  });
} catch (e) {
  console.error(String(e));
} finally {
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
