// Administration commands: npm run admin -- <command>
import { CatalogueError, createDb, migrateToLatest, seedDemo } from './db';
import { readFileSync } from 'node:fs';
import { importCatalogueFile } from './db/seed';
import { CepCsvError, readCepCsv, saveCeps } from './domain/address';
import { AnnounceError, announceEvent } from './domain/notifications';
import { importCoverageFile } from './domain/coverage';
import { nameEventOwner, OwnerError } from './domain/partyOwner';
import { createProviders } from './providers';
import { loadSettings, type Settings } from './settings';
import { Vouchers } from './domain/vouchers';
import type { Db } from './db';

/**
 * Printed in two ways: a request for help puts it on stdout with exit code 0, while an unknown
 * command puts it after the error on stderr with exit code 2. The argument lists here repeat those
 * in the arity table of run, so a new command has to be added to both.
 */
const HELP = `Usage: npm run admin -- <command>

Commands:
  migrate               apply every pending database migration
  import <file.json>    import (or update) one producer's catalogue; pictures are read
                        from paths relative to the file's folder
  seed-demo             import the demo producers QANDORDEMO and OUTRAPROD1 (and the demo CEPs)
  import-cep <file.csv> import (or update) CEPs into the local CEP table; columns:
                        cep,uf,city IBGE id,city,neighbourhood,street,complement
                        (an optional header line; commas or semicolons; UTF-8)
  import-coverage <file.json>
                        load (or update) a producer's photo coverage of past events:
                        {"company": token, "coverages": [{unique_number, event?, name?,
                        place?, date?, highlight, photos: [...]}]}; pictures are read from
                        paths relative to the file's folder
  event-owner <company-token> <cpf> <event-id>
                        make the account with that CPF an owner of the event (its id or
                        unique_number): it then sees the event on the "Dono da Festa" screen
  announce <company-token> <event-id> "<text>"
                        push the text to every device of the producer's accounts; opening
                        it shows the event
  rotate-voucher-key <company-token>
                        give the producer a new voucher signing key; vouchers signed with
                        the old one stay valid (its public key stays in vouchers/keys)
  cancel-ticket <company-token> <ticket-id>
                        cancel a ticket: its voucher id joins vouchers/revoked
  help                  show this text

The database is taken from DATABASE_URL (an SQLite file, or postgres://...).`;

/**
 * Resolves to the process exit code: 0 for success, 1 when the work failed, 2 when the command
 * line itself is wrong. Wrong command names and argument counts are answered before the settings
 * are read or the database is opened, so a typing mistake touches nothing.
 */
async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    console.log(HELP);
    return 0;
  }
  // Number of arguments after the command name, and the usage text shown when the count is off. An
  // announcement typed without quotes, such as two loose words, arrives as four arguments instead
  // of three and ends with code 2.
  const arity: Record<string, [number, string]> = {
    import: [1, 'import <catalogue.json>'],
    'import-cep': [1, 'import-cep <ceps.csv>'],
    'import-coverage': [1, 'import-coverage <coverage.json>'],
    'event-owner': [3, 'event-owner <company-token> <cpf> <event-id>'],
    announce: [3, 'announce <company-token> <event-id> "<text>"'],
    'rotate-voucher-key': [1, 'rotate-voucher-key <company-token>'],
    'cancel-ticket': [2, 'cancel-ticket <company-token> <ticket-id>'],
  };
  if (!['migrate', 'seed-demo', ...Object.keys(arity)].includes(command)) {
    console.error(`Unknown command "${command}".\n\n${HELP}`);
    return 2;
  }
  if (arity[command] && rest.length !== arity[command][0]) {
    console.error(`Usage: npm run admin -- ${arity[command][1]}`);
    return 2;
  }
  const settings = loadSettings();
  const db = createDb(settings.databaseUrl);
  try {
    // Migrations run before every command, so the code below can rely on the current schema. The
    // migrate command is just this step plus a report of what was applied.
    const migrated = await migrateToLatest(db);
    const applied = migrated.results?.filter((r) => r.status === 'Success').map((r) => r.migrationName) ?? [];
    if (command === 'migrate') {
      console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.');
      return 0;
    }
    if (command === 'import-cep') {
      // The whole CSV is read and parsed before saveCeps is called, so a file that fails to parse
      // leaves the table as it was.
      const rows = readCepCsv(readFileSync(rest[0], 'utf8'));
      console.log(`${await saveCeps(db, rows, 'import')} CEPs imported.`);
      return 0;
    }
    if (command === 'import-coverage') {
      const r = await importCoverageFile(db, rest[0]);
      console.log(`${r.token}: ${r.coverages} coverages imported.`);
      return 0;
    }
    if (command === 'event-owner') {
      const r = await nameEventOwner(db, rest[0], rest[1], rest[2], Date.now());
      console.log(r.added ? `${r.user} now owns "${r.event}".` : `${r.user} already owned "${r.event}".`);
      return 0;
    }
    // The await matters: without it the finally block would destroy the database handle while the
    // voucher queries were still running, and the catch below would not see their errors.
    if (command === 'rotate-voucher-key' || command === 'cancel-ticket') return await voucherCommand(db, settings, command, rest);
    if (command === 'announce') {
      const providers = createProviders(settings, db, Date.now);
      try {
        // Push failures reach this callback rather than the catch block. Each one is printed as it
        // comes, and a single one is enough to replace the summary line with exit code 1.
        let failed = false;
        const r = await announceEvent(db, providers.push, rest[0], rest[1], rest[2], (obj, msg) => {
          failed = true;
          console.error(`${msg}: ${String(obj.err)}`);
        });
        if (failed) return 1;
        console.log(`"${r.name}" (event ${r.eventId}) announced to ${r.devices} devices.`);
        return 0;
      } finally {
        // Runs on success, on failed pushes and on a throw, and before the outer finally destroys
        // the database the providers were created with.
        providers.payment.close?.();
      }
    }
    // Only import and seed-demo get this far. The single import result is wrapped in an array so
    // that both share the reporting loop.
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
    // Errors of these four classes carry a message meant for the operator and are printed as they
    // are; others get the "Failed:" prefix. Either way the code is 1 and no stack trace is shown.
    const known = err instanceof CatalogueError || err instanceof CepCsvError || err instanceof AnnounceError || err instanceof OwnerError;
    console.error(known ? err.message : `Failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

/**
 * Shared by both voucher commands, which first need the producer's id from its token. The caller
 * owns the database handle and closes it, so nothing is closed here.
 */
async function voucherCommand(db: Db, settings: Settings, command: string, rest: string[]): Promise<number> {
  const company = await db.selectFrom('companies').select(['id', 'token']).where('token', '=', rest[0]).executeTakeFirst();
  if (!company) {
    console.error(`No producer with the token "${rest[0]}".`);
    return 1;
  }
  // Goes to stderr and does not stop the command, so stdout still holds only the result line.
  if (settings.voucherKeySecretIsDefault) console.error('Warning: VOUCHER_KEY_SECRET is not set; the DEVELOPMENT key seals the voucher keys.');
  const vouchers = new Vouchers({ db, secret: settings.voucherKeySecret, rotateDays: settings.voucherKeyRotateDays, now: Date.now, warn: () => undefined });
  if (command === 'rotate-voucher-key') {
    const key = await vouchers.rotate(company.id);
    console.log(`${company.token}: new voucher key ${key.key_id} (public ${key.public_key}); older keys retired but still listed.`);
    return 0;
  }
  // Number turns "12a" into NaN and an empty argument into 0, and both are refused here, as are
  // "12.5" and "-3".
  const id = Number(rest[1]);
  if (!Number.isInteger(id) || id <= 0) {
    console.error(`"${rest[1]}" is not a ticket id.`);
    return 2;
  }
  // The company id goes along with the ticket id, so the call names whose ticket is meant. A false
  // answer, including a repeated cancellation, gives exit code 1.
  const done = await vouchers.cancelTicket(company.id, id);
  console.log(done ? `${company.token}: ticket ${id} cancelled; its voucher is now revoked.` : `${company.token}: no ticket ${id} to cancel (unknown or already cancelled).`);
  return done ? 0 : 1;
}

// The exit is explicit, so a handle left open by a library cannot keep the process alive. By then
// run has already awaited the closing of the database.
run(process.argv.slice(2)).then((code) => process.exit(code));
