// Administration commands: npm run admin -- <command>
import { CatalogueError, createDb, migrateToLatest, seedDemo } from './db';
import { readFileSync } from 'node:fs';
import { importCatalogueFile } from './db/seed';
import { CepCsvError, readCepCsv, saveCeps } from './domain/address';
import { loadSettings } from './settings';

const HELP = `Usage: npm run admin -- <command>

Commands:
  migrate               apply every pending database migration
  import <file.json>    import (or update) one producer's catalogue; pictures are read
                        from paths relative to the file's folder
  seed-demo             import the demo producers QANDORDEMO and OUTRAPROD1 (and the demo CEPs)
  import-cep <file.csv> import (or update) CEPs into the local CEP table; columns:
                        cep,uf,city IBGE id,city,neighbourhood,street,complement
                        (an optional header line; commas or semicolons; UTF-8)
  help                  show this text

The database is taken from DATABASE_URL (an SQLite file, or postgres://...).`;

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    console.log(HELP);
    return 0;
  }
  if (!['migrate', 'import', 'seed-demo', 'import-cep'].includes(command)) {
    console.error(`Unknown command "${command}".\n\n${HELP}`);
    return 2;
  }
  if (command === 'import' && rest.length !== 1) {
    console.error('Usage: npm run admin -- import <catalogue.json>');
    return 2;
  }
  if (command === 'import-cep' && rest.length !== 1) {
    console.error('Usage: npm run admin -- import-cep <ceps.csv>');
    return 2;
  }
  const settings = loadSettings();
  const db = createDb(settings.databaseUrl);
  try {
    const migrated = await migrateToLatest(db);
    const applied = migrated.results?.filter((r) => r.status === 'Success').map((r) => r.migrationName) ?? [];
    if (command === 'migrate') {
      console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.');
      return 0;
    }
    if (command === 'import-cep') {
      const rows = readCepCsv(readFileSync(rest[0], 'utf8'));
      console.log(`${await saveCeps(db, rows, 'import')} CEPs imported.`);
      return 0;
    }
    const results = command === 'import' ? [await importCatalogueFile(db, rest[0])] : await seedDemo(db);
    for (const r of results) {
      console.log(
        r.changed
          ? `${r.token}: catalogue imported (${r.events} events), content stamp ${r.dataNovoConteudo}.`
          : `${r.token}: nothing changed.`,
      );
    }
    return 0;
  } catch (err) {
    console.error(err instanceof CatalogueError || err instanceof CepCsvError ? err.message : `Failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then((code) => process.exit(code));
