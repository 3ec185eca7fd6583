// npm run bench: the API against a bare Fastify floor, and the app's bundle against an empty Ionic
// app, each measured side by side in one run. Prints figures and ratios; exits 0 whether or not the
// targets are met, non-zero only when something could not be measured.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, type LoadFigure } from './api';
import { benchAuth } from './auth';
import { launchChromium, measurePage, type PageLoad } from './bundle';
import { appHeaders, benchDir, findChromium, fixed, kb, newestMtime, root, runCommand, startChildServer, table, type ChildServer } from './lib';
import type { Browser } from 'playwright-core';
import { serveStatic } from './static';

const CONNECTIONS = 10;
const WARMUP_S = 3;
const DURATION_S = 10;
/**
 * Both targets are inclusive: an API ratio of exactly 0.6 and a bundle ratio of exactly 1.15 count
 * as met.
 */
const RPS_RATIO_TARGET = 0.6;
const BUNDLE_RATIO_TARGET = 1.15;
const WATCHDOG_MS = 10 * 60_000;

const mobileDir = join(root, 'mobile');
const mobileDist = join(mobileDir, 'dist');
const floorDist = join(benchDir, 'floor', 'dist');
// the same two apps built with @ionic/vue as it ships (no element pruning), for the second comparison
const plainDir = mkdtempSync(join(tmpdir(), 'qandor-bench-plain-'));
const mobilePlainDist = join(plainDir, 'mobile');
const floorPlainDist = join(plainDir, 'floor');

interface Verdict {
  name: string;
  target: string;
  figure: string;
  met: boolean | null; // null: could not be measured
  /** a figure reported without a target */
  info?: boolean;
}

const verdicts: Verdict[] = [];
/**
 * Each server or browser is added here as soon as it has started, so closeAll can reach it even if
 * a later line throws. A resource closed early stays in the list and is closed a second time.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * The rule shrinks as the text grows: "Builds" has 6 characters, so 64 signs follow. Math.max
 * stops the count at 0, because repeat throws on a negative number.
 */
function heading(text: string) {
  console.log(`\n== ${text} ${'='.repeat(Math.max(0, 70 - text.length))}`);
}

/**
 * The build counts as stale when index.html is missing, when the stamp names another brand, or
 * when a source is newer than index.html. A missing stamp is accepted, and the dates decide.
 */
function mobileIsStale(): boolean {
  const index = join(mobileDist, 'index.html');
  if (!existsSync(index)) return true;
  // `npm start` stamps the producer it built for; the bench measures the demo producer's app
  const stamp = join(mobileDist, '.brand');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() !== 'demo') return true;
  const built = statSync(index).mtimeMs;
  const sources = ['src', 'brands', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestMtime(join(mobileDir, p)));
  // A change in the shared contract also makes the app stale, though that folder lies outside
  // mobile.
  sources.push(newestMtime(join(root, 'contract', 'src')));
  return Math.max(...sources) > built;
}

function buildAll() {
  heading('Builds');
  if (mobileIsStale()) {
    console.log('mobile/dist is missing or older than its sources: npm run build -w mobile');
    const status = runCommand('npm', ['run', 'build', '-w', 'mobile', '--', '--logLevel', 'warn'], {
      env: { ...process.env, BRAND: 'demo' },
      timeoutMs: 5 * 60_000,
    });
    if (status !== 0) throw new Error(`the app build failed (exit ${status})`);
  } else {
    console.log('mobile/dist is up to date');
  }
  console.log('building the floor app: vite build --config bench/floor/vite.config.ts');
  const status = runCommand('npx', ['vite', 'build', '--config', 'bench/floor/vite.config.ts', '--logLevel', 'error'], { timeoutMs: 3 * 60_000 });
  if (status !== 0) throw new Error(`the floor build failed (exit ${status})`);
  console.log('building both again with @ionic/vue as it ships (IONIC_PRUNE=0), into a temporary folder');
  // ionicChunks leaves out its pruning plugin only when IONIC_PRUNE is the string 0. BRAND stays
  // demo so that both app builds are for the same producer.
  const plainEnv = { ...process.env, BRAND: 'demo', IONIC_PRUNE: '0' };
  const a = runCommand('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', mobilePlainDist], { cwd: mobileDir, env: plainEnv, timeoutMs: 5 * 60_000 });
  const b = runCommand('npx', ['vite', 'build', '--config', 'bench/floor/vite.config.ts', '--logLevel', 'error', '--outDir', floorPlainDist], {
    env: plainEnv,
    timeoutMs: 3 * 60_000,
  });
  if (a !== 0 || b !== 0) throw new Error('the builds without pruning failed');
}

async function startReal(staticDir = mobileDist): Promise<ChildServer> {
  const server = await startChildServer('real.ts', {
    env: { ...process.env, STATIC_DIR: staticDir, RATE_LIMIT_MAX: '0', LOG_LEVEL: 'silent' },
    timeoutMs: 60_000,
  });
  closers.push(server.close);
  return server;
}

/**
 * One real answer is fetched first, and its text and content type go to the bare server, so both
 * sides send the same body and the ratio reflects the work done around it. An unexpected answer
 * from either server throws instead of being scored.
 */
async function benchApi(real: ChildServer) {
  heading(`API: GET /api/events, ${CONNECTIONS} connections, ${WARMUP_S} s warm-up, ${DURATION_S} s each`);
  const path = '/api/events';
  const res = await fetch(real.url + path, { headers: appHeaders });
  const body = await res.text();
  if (!res.ok) throw new Error(`the real backend answered ${res.status} to GET ${path}: ${body.slice(0, 200)}`);
  const parsed = JSON.parse(body) as { success?: boolean; data?: unknown };
  if (parsed.success !== true) throw new Error(`GET ${path} did not succeed: ${body.slice(0, 200)}`);
  const count = Array.isArray(parsed.data) ? `${parsed.data.length} events, ` : '';
  console.log(`answer: ${count}${body.length} bytes`);

  const contentType = res.headers.get('content-type') ?? 'application/json; charset=utf-8';
  // The bare server starts listening only after this payload arrives, so it has to be part of the
  // start.
  const bare = await startChildServer('bare.ts', { init: { type: 'payload', body, contentType }, timeoutMs: 30_000 });
  closers.push(bare.close);
  const check = await fetch(bare.url + path, { headers: appHeaders });
  if ((await check.text()) !== body) throw new Error('the bare server does not answer the same body');

  const opts = { connections: CONNECTIONS };
  // The warm-up results are dropped. Each run is awaited before the next, so the two servers do
  // not take load at the same time.
  await load(real.url + path, { ...opts, durationS: WARMUP_S });
  await load(bare.url + path, { ...opts, durationS: WARMUP_S });
  const realFig = await load(real.url + path, { ...opts, durationS: DURATION_S });
  const bareFig = await load(bare.url + path, { ...opts, durationS: DURATION_S });
  await bare.close();

  const row = (name: string, f: LoadFigure) => [name, fixed(f.rps, 0), fixed(f.p50, 1), fixed(f.p99, 1), f.requests, f.bad];
  console.log(table(['server', 'req/s', 'p50 ms', 'p99 ms', 'requests', 'bad'], [row('real backend', realFig), row('bare Fastify', bareFig)]));
  const ratio = realFig.rps / bareFig.rps;
  console.log(`\nreal/bare req/s: ${fixed(ratio)} (target >= ${RPS_RATIO_TARGET})`);
  // The floor of 0.001 keeps a bare p99 of 0 from dividing by zero.
  console.log(`p99: real ${fixed(realFig.p99, 1)} ms, bare ${fixed(bareFig.p99, 1)} ms (real/bare ${fixed(realFig.p99 / Math.max(bareFig.p99, 0.001))})`);

  // Comes after the printing so the bad counts can be seen, and before the push so that no ratio
  // is recorded; step then adds the "not measured" verdict.
  if (realFig.bad > 0 || bareFig.bad > 0) throw new Error(`bad answers under load (real ${realFig.bad}, bare ${bareFig.bad}): the figures do not count`);
  verdicts.push({ name: 'API req/s, real/bare', target: `>= ${RPS_RATIO_TARGET}`, figure: fixed(ratio), met: ratio >= RPS_RATIO_TARGET });
}

function printLoad(name: string, loadOf: PageLoad) {
  console.log(`\n${name}: ${loadOf.files.length} files, ${kb(loadOf.raw)} raw, ${kb(loadOf.gzip)} gzip; the five largest:`);
  console.log(
    table(
      ['file', 'kind', 'raw', 'gzip'],
      loadOf.files.slice(0, 5).map((f) => [f.path, f.kind, kb(f.raw), kb(f.gzip)]),
    ),
  );
  for (const p of loadOf.problems) console.log(`  warning: ${p}`);
}

/**
 * Loads the same route from both apps in the same browser and compares the gzip totals. The floor
 * gets a static server of its own, closed here once both pages are measured.
 */
async function comparePair(browser: Browser, label: string, realUrl: string, floorDir: string) {
  const floorServer = await serveStatic(floorDir);
  closers.push(floorServer.close);
  const app = await measurePage(browser, realUrl + '/app/home', 'ion-app', 60_000);
  // The floor folder need not hold a file for this path: serveStatic answers with index.html.
  const floor = await measurePage(browser, floorServer.url + '/app/home', 'ion-item', 60_000);
  await floorServer.close();

  console.log(`\n-- ${label}`);
  printLoad('real app (through the real backend)', app);
  printLoad('floor app (bench/floor)', floor);
  if (app.files.length === 0 || floor.files.length === 0) throw new Error('a page loaded no scripts: nothing to compare');
  const ratio = app.gzip / floor.gzip;
  console.log(`\n${table(['app', 'files', 'raw', 'gzip'], [
    ['real', app.files.length, kb(app.raw), kb(app.gzip)],
    ['floor', floor.files.length, kb(floor.raw), kb(floor.gzip)],
  ])}`);
  console.log(`\nreal/floor gzip (${label}): ${fixed(ratio)} (target <= ${BUNDLE_RATIO_TARGET})`);
  verdicts.push({
    name: `Bundle gzip, real/floor, ${label}`,
    target: `<= ${BUNDLE_RATIO_TARGET}`,
    figure: `${fixed(ratio)} (${kb(app.gzip)})`,
    met: ratio <= BUNDLE_RATIO_TARGET,
  });
}

/**
 * The first pair uses the backend that is already running; the unpruned app needs a second backend
 * with another static folder. If the second pair fails, the first pair's verdict stays in the
 * summary beside the "not measured" one.
 */
async function benchBundle(real: ChildServer) {
  heading('Bundle: scripts and stylesheets the browser loads for /app/home, gzip -9');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
  const browser = await launchChromium(executablePath);
  closers.push(() => browser.close());
  await comparePair(browser, 'both pruned (as shipped)', real.url, floorDist);
  const plain = await startReal(mobilePlainDist);
  await comparePair(browser, 'both unpruned', plain.url, floorPlainDist);
  await plain.close();
  await browser.close();
}

/**
 * Turns a thrown error into a verdict with met set to null, so one failed measurement neither
 * stops the next nor goes unnoticed in the exit code.
 */
async function step(name: string, target: string, fn: () => Promise<void>) {
  try {
    await fn();
  } catch (err) {
    console.error(`\n${name} could not be measured: ${err instanceof Error ? err.message : String(err)}`);
    verdicts.push({ name, target, figure: 'not measured', met: null });
  }
}

async function closeAll() {
  // Newest first and one at a time, so a server started later goes before those started earlier. A
  // rejected close is ignored so the rest still get their turn.
  for (const close of closers.reverse()) await close().catch(() => undefined);
  // With the list emptied, a second call has nothing left to close, and force lets rmSync accept a
  // folder that is already gone.
  closers.length = 0;
  rmSync(plainDir, { recursive: true, force: true });
}

async function main(): Promise<number> {
  // Exit code 2 marks a run that hit the limit. unref lets the process end without waiting for
  // this timer.
  const watchdog = setTimeout(() => {
    console.error(`\nThe bench did not finish within ${WATCHDOG_MS / 60_000} minutes; stopping.`);
    void closeAll().finally(() => process.exit(2));
  }, WATCHDOG_MS);
  watchdog.unref();

  // Stays null when a build or the start fails, which each step checks for itself.
  let real: ChildServer | null = null;
  try {
    buildAll();
    real = await startReal();
  } catch (err) {
    console.error(`\nCould not start: ${err instanceof Error ? err.message : String(err)}`);
  }
  await step('API req/s, real/bare', `>= ${RPS_RATIO_TARGET}`, async () => {
    if (!real) throw new Error('the real backend is not running');
    await benchApi(real);
  });
  await step('Bundle gzip, real/floor', `<= ${BUNDLE_RATIO_TARGET}`, async () => {
    if (!real) throw new Error('the real backend is not running');
    await benchBundle(real);
  });
  heading('Accounts: password hash cost and logins per second (no target)');
  try {
    const auth = await benchAuth(closers);
    // met is true here so that the exit code is unaffected; info makes the table say "reported".
    verdicts.push({ name: 'Password hash (scrypt N=2^17)', target: 'none', figure: `${fixed(auth.hashMs, 1)} ms`, met: true, info: true });
    verdicts.push({ name: 'Logins per second, one process', target: 'none', figure: fixed(auth.loginsPerSecond, 1), met: true, info: true });
  } catch (err) {
    console.error(`
Accounts could not be measured: ${err instanceof Error ? err.message : String(err)}`);
    verdicts.push({ name: 'Accounts (hash, logins/s)', target: 'none', figure: 'not measured', met: null, info: true });
  }
  await closeAll();
  clearTimeout(watchdog);

  heading('Summary');
  // The order of the tests matters: null comes first, so a failed accounts row, which also has
  // info set, reads NOT MEASURED.
  console.log(table(['target', 'goal', 'measured', 'result'], verdicts.map((v) => [v.name, v.target, v.figure, v.met === null ? 'NOT MEASURED' : v.info ? 'reported' : v.met ? 'met' : 'not met'])));
  // A missed target still gives 0; a null verdict, the accounts row included, gives 1.
  return verdicts.every((v) => v.met !== null) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    void closeAll().finally(() => process.exit(1));
  },
);
