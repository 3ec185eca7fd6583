// Small helpers shared by the start, test and e2e scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync, writeFileSync, readFileSync, accessSync, constants } from 'node:fs';
import { join, resolve, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from this module's own location, so the scripts behave the same whatever directory
 * they are called from.
 */
export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Blocks until the command ends. A null status, from a command that could not start or was killed
 * by a signal, becomes 1 so that callers can treat 0 as the only success. opts comes last and may
 * replace cwd or stdio.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

/**
 * A missing path counts as 0 and so never forces a build. A directory's own time is included
 * because deleting a file changes it without leaving a newer file behind.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    max = Math.max(max, newestMtime(join(path, name)));
  }
  return max;
}

/** Builds the app for `brand` unless mobile/dist already holds a build of it newer than its sources. */
export function buildApp(brand, { force = false } = {}) {
  const dist = join(root, 'mobile', 'dist');
  // The stamp's text names the brand and its modification time tells when the build finished.
  const stampFile = join(dist, '.brand');
  const sources = ['mobile/src', 'mobile/brands', 'mobile/index.html', 'mobile/vite.config.ts', 'mobile/public', 'contract/src']
    .map((p) => newestMtime(join(root, p)));
  const built = existsSync(stampFile) ? statSync(stampFile).mtimeMs : 0;
  const sameBrand = existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === brand;
  if (!force && sameBrand && built >= Math.max(...sources)) return 0;
  console.log(`Building the app for the producer "${brand}"...`);
  const status = run('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(root, 'mobile'),
    env: { ...process.env, BRAND: brand },
  });
  // Written only after success, and after Vite has emptied dist, which would otherwise remove it.
  if (status === 0) writeFileSync(stampFile, brand + '\n');
  return status;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  // An explicit path that does not exist gives null; PATH is not searched as a fallback.
  if (env) return existsSync(env) ? env : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

/** Finds Chromium; as root with apt, installs Debian's package; otherwise says how to get it. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // getuid is absent on Windows, where the optional call yields undefined and the install is
  // skipped.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Chromium not found: installing Debian\'s "chromium" package...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Both exit codes are ignored: the repeated search decides whether the install worked.
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The end-to-end tests need Chromium and none was found. Install it (on Debian or Ubuntu: ' +
      '"sudo apt-get install chromium") or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable, then run "npm test" again.',
  );
  return null;
}

export { spawn };
