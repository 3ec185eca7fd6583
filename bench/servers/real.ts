// The real backend on a fresh temporary SQLite database seeded with the demo catalogue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../backend/src/settings';
import { buildApp } from '../../backend/src/http/app';
import { createDb, migrateToLatest, seedDemo } from '../../backend/src/db';
import type { ChildReport, ParentMessage } from './protocol';

const send = (msg: ChildReport) => process.send?.(msg);
const dir = mkdtempSync(join(tmpdir(), 'qandor-bench-'));

async function main() {
  // Later keys win, so these values override whatever the environment holds.
  const settings = loadSettings({
    ...process.env,
    DATABASE_URL: join(dir, 'bench.sqlite'),
    RATE_LIMIT_MAX: '0',
    LOG_LEVEL: 'silent',
    PORT: '0',
    HOST: '127.0.0.1',
  });
  const db = createDb(settings.databaseUrl);
  // The schema has to exist before the demo rows go in, and both before the server listens.
  await migrateToLatest(db);
  await seedDemo(db);
  const app = await buildApp(settings, { db });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let closing = false;
  const close = async () => {
    // A close message and the disconnect can both call this; the flag lets the first call finish
    // alone. The app stops before the database it uses, and the folder goes last.
    if (closing) return;
    closing = true;
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (m: ParentMessage) => m.type === 'close' && void close());
  process.on('disconnect', () => void close());
  send({ type: 'ready', url });
}

// A failed start removes the folder and reports the stack, so the parent gets a reason.
main().catch((err: unknown) => {
  rmSync(dir, { recursive: true, force: true });
  send({ type: 'failed', error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
});
