// Small helpers shared by the benchmarks: paths, child servers, Chromium, tables.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildReport, ParentMessage } from './servers/protocol';

/**
 * Gives the benchmarks their common ground: repository paths, child processes, a Chromium lookup
 * and text output. A server script is forked and reports over the IPC channel; its ready message
 * carries the URL handed to the caller, who then owns the process and has to close it.
 */
export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const benchDir = join(root, 'bench');

/** The headers the app sends on every API call. */
export const appHeaders: Record<string, string> = {
  'Company-Token': 'QANDORDEMO',
  Version: '2.6.0',
  'Content-Type': 'application/json; charset=UTF-8',
  Device: '{"uuid":"001"}',
  'Access-Origin': 'D',
};

/**
 * Returns the latest change time in a tree, or 0 for a path that does not exist. Skipped names
 * apply at every depth but not to the starting path. A directory's own time counts too, so
 * deleting an entry is noticed.
 */
export function newestMtime(path: string, skip: ReadonlySet<string> = new Set(['node_modules', 'dist'])): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (skip.has(name)) continue;
    max = Math.max(max, newestMtime(join(path, name), skip));
  }
  return max;
}

/** Runs a command to completion with a time limit; returns its exit status. */
export function runCommand(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs: number }): number {
  const r = spawnSync(cmd, args, { cwd: opts.cwd ?? root, env: opts.env ?? process.env, stdio: 'inherit', timeout: opts.timeoutMs });
  // Set when the command could not start or ran out of time.
  if (r.error) throw r.error;
  // The status is null when a signal ended the command, and that counts as failure 1.
  return r.status ?? 1;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not in this directory */
    }
  }
  return null;
}

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A configured path that does not exist gives null; PATH is not searched instead.
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

/** A server running in its own process, so its work never shares an event loop with the load generator. */
export interface ChildServer {
  url: string;
  close(): Promise<void>;
}

export async function startChildServer(
  script: string,
  opts: { init?: ParentMessage; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<ChildServer> {
  const { init, env = process.env, timeoutMs } = opts;
  const child: ChildProcess = fork(join(benchDir, 'servers', script), [], {
    cwd: root,
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Settles on the first of ready, failed, timeout or exit. Later events change nothing, so the
  // exit listener can stay attached after a successful start.
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.on('message', (msg: ChildReport) => {
      if (msg.type === 'ready') {
        clearTimeout(timer);
        resolveUrl(msg.url);
      } else if (msg.type === 'failed') {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${script}: ${msg.error}`));
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited before it was ready (${signal ?? code})`));
    });
    if (init) child.send(init);
  });
  return {
    url,
    close: () =>
      new Promise<void>((done) => {
        // An ended process emits no further exit event, so waiting would hang. This also makes a
        // second close harmless.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        // The child gets five seconds to stop by itself; after a kill, the exit event still
        // resolves the promise.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          done();
        });
        child.send({ type: 'close' } satisfies ParentMessage);
      }),
  };
}

/** Plain text table with right-aligned numbers. */
export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))];
  // The header counts towards the width, and a short row counts as empty there: 'value' over
  // '12.5' gives width 5.
  const widths = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(cells[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n');
}

/**
 * Uses 1024 bytes per kB, so 1536 becomes '1.5 kB'.
 */
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
export const fixed = (n: number, digits = 2): string => n.toFixed(digits);
