// Photo coverage of past events and the event owner's screen, with the admin commands that load them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, seedDemo } from '../src/db';
import { CatalogueError } from '../src/db/catalogue';
import { importCoverage } from '../src/domain/coverage';
import { nameEventOwner } from '../src/domain/partyOwner';
import { repoRoot } from '../src/settings';
import { DEMO, OTHER, testApp, type TestApp } from './helpers';
import { cpfOf, get, post, registerValidated } from './accountHelpers';

/**
 * Fixed clock for the app and for nameEventOwner. The fixtures sit on either side of it:
 * 2026-12-01 counts as past and 2027-01-10 as still to come, so moving this date changes which
 * coverages are listed.
 */
const NOW = Date.parse('2026-12-23T12:00:00Z');
/**
 * One app and one database serve all the HTTP tests here, so rows written by one test are still
 * there for the next. The order of the tests therefore matters.
 */
let t: TestApp;
let dir: string;
const ownerCpf = cpfOf('951951951');
const rivalCpf = cpfOf('753753753');
let owner: string;
let rival: string;

beforeAll(async () => {
  // The zero payment delay goes with the order placed further down, whose first response must
  // already carry status 1.
  t = await testApp({ AUTH_RATE_LIMITS: '0', PAYMENT_CONFIRM_DELAY_MS: '0' }, { now: () => NOW });
  dir = mkdtempSync(join(tmpdir(), 'qandor-coverage-'));
  owner = (await registerValidated(t.app, ownerCpf, { name: 'Dona Festa', email: 'dona@example.com', cell_phone: '(11) 94444-0001' })).token;
  rival = (await registerValidated(t.app, rivalCpf, { name: 'Outro Dono', email: 'outro@example.com', cell_phone: '(11) 94444-0002' })).token;
});
afterAll(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shape the tests expect from the endpoint. The date is a string of epoch milliseconds, not an ISO
 * date, which is why the expectations wrap Date.parse in String.
 */
interface CoverageRecord {
  id: number;
  name: string;
  date: string;
  place: string;
  highlight: string;
  photos: string[];
}
/**
 * Sends no token, so it reads the endpoint as a visitor. The cast checks nothing at run time; the
 * assertions do that.
 */
const coverages = async (company = DEMO) => (await get(t.app, 'coverages', { company })).body.data as unknown as CoverageRecord[];

describe('GET coverages', () => {
  it('lists the demo producer’s past events newest first, with picture URLs that serve the pictures', async () => {
    const list = await coverages();
    // The exact list also pins the order: June 2026 comes before January 2026. The -03:00 offset
    // counts, since midnight on 1 January there is 03:00 UTC.
    expect(list.map((c) => [c.name, c.place, c.date])).toEqual([
      ['Arraiá Qandor 2026', 'Praça XV – Florianópolis', String(Date.parse('2026-06-13T18:00:00-03:00'))],
      ['Réveillon Qandor 2026', 'Clube Náutico – Florianópolis', String(Date.parse('2026-01-01T00:00:00-03:00'))],
    ]);
    expect(list[0].highlight).toMatch(/^http:\/\/localhost(:\d+)?\/media\/QANDORDEMO\/cobertura-arraia-destaque\.svg\?v=[0-9a-f]{16}$/);
    // Comparing only the pathname leaves out the host and the query, which the highlight check
    // above covers by pattern.
    expect(list[0].photos.map((p) => new URL(p).pathname)).toEqual([1, 2, 3].map((i) => `/media/QANDORDEMO/cobertura-arraia-foto-${i}.svg`));
    // inject hands the request to the app without opening a socket, so only the path of the
    // absolute URL is passed on.
    const photo = await t.app.inject({ method: 'GET', url: new URL(list[0].photos[2]).pathname });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toContain('image/svg+xml');
    expect(photo.body).toContain('Foto 3');
  });

  // Has to run before the tests that import coverage for OTHER, because the list would no longer
  // be empty after them.
  it('is an empty list for a producer without coverage, and never shows another producer’s', async () => {
    const res = await get(t.app, 'coverages', { company: OTHER });
    expect(res.body).toMatchObject({ success: true, data: [] });
  });

  it('shows a coverage only once its event has happened, named after the catalogue event it covers', async () => {
    // COB-ROCK gives an event but no name or place, so both must come from the catalogue.
    // COB-FUTURO gives its own name and a date after NOW. The pictures are absolute URLs, so no
    // baseDir is needed.
    await importCoverage(t.db, {
      company: OTHER,
      coverages: [
        { unique_number: 'COB-ROCK', event: 'OUT-ROCK', date: '2026-12-01T20:00:00-03:00', highlight: 'https://cdn.example.com/rock.jpg', photos: ['https://cdn.example.com/r1.jpg'] },
        { unique_number: 'COB-FUTURO', name: 'Ainda não', date: '2027-01-10T20:00:00-03:00', highlight: 'https://cdn.example.com/f.jpg', photos: [] },
      ],
    });
    // The expected name and place are read from the event row, so the test does not depend on the
    // wording of the demo catalogue.
    const rock = await t.db.selectFrom('events').select(['name', 'place']).where('unique_number', '=', 'OUT-ROCK').executeTakeFirstOrThrow();
    // Comparing the whole list also proves that COB-FUTURO is held back: 2027-01-10 is later than
    // NOW.
    expect(await coverages(OTHER)).toEqual([
      { id: expect.any(Number), name: rock.name, date: String(Date.parse('2026-12-01T20:00:00-03:00')), place: rock.place, highlight: 'https://cdn.example.com/rock.jpg', photos: ['https://cdn.example.com/r1.jpg'] },
    ]);
  });

  // Builds on the COB-ROCK row left by the previous test. The same unique_number must update that
  // entry: r1.jpg goes, r2.jpg and r3.jpg take its place in file order, and the name given here
  // wins over the event's. What happens to COB-FUTURO, absent from this file, is not tested, as
  // its date would hide it anyway.
  it('replaces the photos of a coverage imported again, keeping one entry', async () => {
    await importCoverage(t.db, { company: OTHER, coverages: [{ unique_number: 'COB-ROCK', name: 'Rock revisto', date: '2026-12-01T20:00:00-03:00', highlight: 'https://cdn.example.com/rock.jpg', photos: ['https://cdn.example.com/r2.jpg', 'https://cdn.example.com/r3.jpg'] }] });
    const list = await coverages(OTHER);
    expect(list.map((c) => [c.name, c.photos])).toEqual([['Rock revisto', ['https://cdn.example.com/r2.jpg', 'https://cdn.example.com/r3.jpg']]]);
  });

  // Each row holds the words for the test title, the file to import and a text the error must
  // contain. For bad entries that text is the path of the field, with the index of the coverage.
  it.each([
    ['an unknown producer', { company: 'NAOEXISTE1', coverages: [] }, 'no producer'],
    ['an unknown event', { company: OTHER, coverages: [{ unique_number: 'X', event: 'NAO-HA', highlight: 'https://a.b/c.jpg', photos: [] }] }, 'coverages[0].event'],
    ['no name nor event', { company: OTHER, coverages: [{ unique_number: 'X', date: '2026-01-01T00:00:00Z', highlight: 'https://a.b/c.jpg', photos: [] }] }, 'coverages[0].name'],
    ['a picture outside the folder', { company: OTHER, coverages: [{ unique_number: 'X', name: 'X', date: '2026-01-01T00:00:00Z', highlight: '../segredo.svg', photos: [] }] }, 'coverages[0].highlight'],
  ])('refuses a file with %s, writing nothing', async (_case, file, message) => {
    // The table already has rows from the earlier tests, so comparing ids shows a deleted row as
    // well as an added one.
    const before = await t.db.selectFrom('coverages').select('id').execute();
    // The catch turns the rejection into a value. If the import succeeded, err would be its result
    // and the instance check would fail. The baseDir is the folder that "../segredo.svg" tries to
    // leave.
    const err = await importCoverage(t.db, file, { baseDir: dir }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CatalogueError);
    expect((err as Error).message).toContain(message);
    expect(await t.db.selectFrom('coverages').select('id').execute()).toEqual(before);
  });
});

describe('GET party-owner', () => {
  let eventId: number;
  // Runs after the outer beforeAll, so the app and both accounts exist by now.
  beforeAll(async () => {
    eventId = (await t.db.selectFrom('events').select('id').where('unique_number', '=', 'EVT-HAVAI-2027').executeTakeFirstOrThrow()).id;
    // The event is named once by its numeric id, passed as text, and once by its unique_number, so
    // both forms are exercised.
    await nameEventOwner(t.db, DEMO, ownerCpf, String(eventId), NOW);
    await nameEventOwner(t.db, DEMO, rivalCpf, 'EVT-SAMBA-RAIZ', NOW);
    // one ticket sold for the owner's event
    const lot = await t.db
      .selectFrom('lots')
      .innerJoin('ticket_types', 'ticket_types.id', 'lots.ticket_type_id')
      .select(['lots.unique_number', 'lots.unique_number_lot', 'lots.price_cents', 'lots.price_tax_cents'])
      .where('ticket_types.event_id', '=', eventId)
      .where('ticket_types.unique_number', '=', 'HAVAI-PISTA')
      .where('lots.unique_number_lot', '=', 'F1')
      .executeTakeFirstOrThrow();
    // The rival buys the ticket, for a guest with another CPF. Buyer and event owner are thus
    // different people, which lets the tests below tell sales by event from sales by buyer. Lots
    // store cents while the order takes currency units, hence the divisions by 100; with a single
    // item the total is its price plus tax.
    const res = await post(
      t.app,
      'orders/register',
      {
        brand_id: 'visa', card_number: '4111 1111 1111 1111', exp_month: '12', exp_year: '30', card_name: 'Dona Festa', cvv: '123', save_card: false,
        total: (lot.price_cents + lot.price_tax_cents) / 100, installments: 1, session_id: 'visita-dono',
        items: [{ name: 'Feminino', type: 'F', price: lot.price_cents / 100, price_tax: lot.price_tax_cents / 100, unique_number: lot.unique_number, unique_number_lot: lot.unique_number_lot, lot_number: 1, identity_document: cpfOf('852852852'), user_name: 'Ana Lima', email: 'ana@example.com' }],
      },
      { token: rival },
    );
    // Checked inside the hook so that a refused order shows up here and not as a puzzling empty
    // sales list later.
    expect(res.body).toMatchObject({ success: true, data: { status: 1 } });
  });

  it('answers the caller’s events with invitations per ticket type and gender from the lots, and sales per type', async () => {
    const data = (await get(t.app, 'party-owner', { token: owner })).body.data as unknown as {
      events: { name: string; items: { type: string; tickets: { genrer: string; qtd: number; value: number }[] }[] }[];
      sales: unknown[];
    };
    expect(data.events.map((e) => e.name)).toEqual(['Baile do Havaí Qandor']);
    // Only the first ticket type is pinned. Each lot gives its own entry, so a gender appears once
    // per lot and entries at different prices are not merged. The key "genrer" is spelled as the
    // endpoint sends it.
    expect(data.events[0].items[0]).toEqual({
      type: 'Pista',
      tickets: [
        { genrer: 'Masculino', qtd: 150, value: 80 },
        { genrer: 'Feminino', qtd: 150, value: 60 },
        { genrer: 'Masculino', qtd: 200, value: 100 },
        { genrer: 'Feminino', qtd: 200, value: 80 },
      ],
    });
    // The quantity 1 is the single order placed in beforeAll.
    expect(data.sales).toEqual([{ name: 'Baile do Havaí Qandor', tickets: [{ type: 'Pista', qtd: 1 }] }]);
  });

  it('shows another owner only their own event, and someone who owns nothing empty lists', async () => {
    const other = (await get(t.app, 'party-owner', { token: rival })).body.data as unknown as { events: { name: string }[]; sales: unknown[] };
    expect(other.events.map((e) => e.name)).toEqual(['Roda de Samba de Raiz']);
    // The rival bought a ticket for the other owner's event, yet sees no sales: they follow the
    // events a person owns, not the orders they placed.
    expect(other.sales).toEqual([]);
    const nobody = (await registerValidated(t.app, cpfOf('654654654'), { email: 'n@example.com', cell_phone: '(11) 94444-0003' })).token;
    // Owning nothing is a normal answer with two empty lists, not an error.
    expect((await get(t.app, 'party-owner', { token: nobody })).body.data).toEqual({ events: [], sales: [] });
  });

  it('needs a logged-in user', async () => {
    const res = await get(t.app, 'party-owner');
    expect(res.status).toBe(401);
    expect(res.body.message).toBeUndefined();
  });

  it('does not follow an owner to another producer', async () => {
    // The same CPF opens a second account, this time with OTHER. Ownership was named for DEMO, so
    // this account must see nothing.
    const elsewhere = (await registerValidated(t.app, ownerCpf, { email: 'dona2@example.com', cell_phone: '(11) 94444-0004' }, { company: OTHER })).token;
    expect((await get(t.app, 'party-owner', { company: OTHER, token: elsewhere })).body.data).toEqual({ events: [], sales: [] });
  });
});

describe('admin commands import-coverage and event-owner', () => {
  it('load a coverage file with pictures beside it and name an owner by CPF', async () => {
    // The commands run in child processes and reach the data through DATABASE_URL, so this test
    // has a SQLite file of its own, whichever database the other tests use.
    const file = join(dir, 'cli.sqlite');
    const db = createDb(file);
    await migrateToLatest(db);
    await seedDemo(db);
    const demoId = (await db.selectFrom('companies').select('id').where('token', '=', DEMO).executeTakeFirstOrThrow()).id;
    // The CPF is stored as digits only, while event-owner below gets ownerCpf as cpfOf returned
    // it.
    await db.insertInto('users').values({ company_id: demoId, name: 'Dona Festa', identity_document: ownerCpf.replace(/\D/g, ''), created_at: 1 }).execute();
    // Closed before the child processes open the same file, and opened again only after they have
    // finished.
    await db.destroy();
    writeFileSync(join(dir, 'foto.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    writeFileSync(join(dir, 'cobertura.json'), JSON.stringify({ company: OTHER, coverages: [{ unique_number: 'C1', name: 'Show', date: '2025-05-01T20:00:00Z', highlight: 'foto.svg', photos: ['foto.svg'] }] }));
    // The script path is relative, so the working directory must be the repository root. spawnSync
    // waits for the exit, so each command sees what the one before it wrote.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/cli.ts', ...args], { cwd: repoRoot, env: { ...process.env, DATABASE_URL: file }, encoding: 'utf8' });

    const imported = run('import-coverage', join(dir, 'cobertura.json'));
    // Checked before stdout so that a failing command shows its own error text in the test report.
    expect(imported.stderr).toBe('');
    expect(imported.stdout).toContain(`${OTHER}: 1 coverages imported.`);
    expect(run('event-owner', DEMO, ownerCpf, 'EVT-LUAU-LAGOA').stdout).toContain('Dona Festa now owns "Luau Acústico na Lagoa".');
    // Naming the same owner again is reported, not treated as a failure, and adds no row: the
    // owners query at the end still finds one.
    expect(run('event-owner', DEMO, ownerCpf, 'EVT-LUAU-LAGOA').stdout).toContain('already owned');
    const unknown = run('event-owner', DEMO, cpfOf('999888777'), 'EVT-LUAU-LAGOA');
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('has no account with the CPF');

    const check = createDb(file);
    const cov = await check
      .selectFrom('coverages')
      .innerJoin('companies', 'companies.id', 'coverages.company_id')
      .select(['companies.token', 'coverages.name', 'coverages.highlight'])
      .execute();
    // The file uses foto.svg both as highlight and as photo, but one media row is expected for it.
    const media = await check.selectFrom('media').innerJoin('companies', 'companies.id', 'media.company_id').select(['companies.token', 'media.name']).where('media.name', '=', 'foto.svg').execute();
    const owners = await check.selectFrom('event_owners').innerJoin('events', 'events.id', 'event_owners.event_id').select('events.unique_number').execute();
    await check.destroy();
    // Filtered by producer because seedDemo puts coverages of the demo producer in the same table.
    expect(cov.filter((c) => c.token === OTHER)).toEqual([{ token: OTHER, name: 'Show', highlight: 'foto.svg' }]);
    expect(media).toEqual([{ token: OTHER, name: 'foto.svg' }]);
    expect(owners).toEqual([{ unique_number: 'EVT-LUAU-LAGOA' }]);
  });
});
