// Starts the backend: settings, migrations, demo data on an empty database, then listen.
import { buildApp } from './http/app';
import { createDb, migrateToLatest, seedDemo } from './db';
import { loadSettings } from './settings';

/**
 * Brings the process up in a fixed order, as each step needs the one before: the settings name the
 * database, the company query needs the migrated tables, and the app is built on the open handle.
 * An error on the way is printed and ends the process with code 1; once listening, the signal
 * handlers own shutdown.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const db = createDb(settings.databaseUrl);
  await migrateToLatest(db);
  const producer = await db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
  if (!producer) {
    const seeded = await seedDemo(db);
    console.log(`Empty database: imported the demo producers ${seeded.map((s) => s.token).join(', ')}.`);
  }

  const app = await buildApp(settings, { db });
  app.addHook('onClose', async () => db.destroy());
  await app.listen({ port: settings.port, host: settings.host });
  // With PORT=0 the system picks a free port, so the real one is read from the bound socket.
  const port = (() => {
    const address = app.server.address();
    return address && typeof address === 'object' ? address.port : settings.port;
  })();
  console.log(`Qandor backend ready at http://localhost:${port}/`);

  let closing = false;
  const close = (signal: string) => {
    // A repeated signal must not start a second close.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
