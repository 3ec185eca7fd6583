/*
 * Imports producer catalogues into a migrated, unseeded database and checks both the returned
 * summary and the stored rows. Tests take a new catalogue object, change one thing, pass it to
 * importCatalogue with a temporary folder as base for pictures, and read the result back. The
 * database and the folder are shared by the tests in the file, but the test producer is deleted
 * before each one, so each starts from nothing. The content stamp runs through the import tests:
 * it must stay put when nothing changed and grow when something did. The last test runs the
 * command line tool against a database of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { sql } from 'kysely';
import { CatalogueError, importCatalogue } from '../src/db';
import { repoRoot } from '../src/settings';
import { testDb, type TestDb } from './helpers';

/**
 * Its byte length is compared with the size recorded in the media table.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';
let t: TestDb;
let dir: string;
// The folder holds one valid picture and one file that exists but is not an image, so a refusal of
// secret.txt cannot be blamed on a missing file.
beforeAll(async () => {
  t = await testDb();
  dir = mkdtempSync(join(tmpdir(), 'qandor-cat-'));
  mkdirSync(join(dir, 'pics'));
  writeFileSync(join(dir, 'pics', 'banner.svg'), SVG);
  writeFileSync(join(dir, 'secret.txt'), 'not a picture');
});
afterAll(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

const TOKEN = 'TESTEPROD1';

/** A small producer: one event, one ticket type, two lots. */
function catalogue() {
  // Built anew on each call, so a test can edit its copy without touching another's. The two lots
  // differ on purpose: a numeric price with tickets already sold, and a price as text with a
  // decimal comma and no sold count.
  return {
    company: {
      token: TOKEN,
      name: 'Teste Produções',
      verificacao_genero: '0' as const,
      apenas_cartao_validado: '0' as const,
      aceita_compra_sem_cadastro: 1 as const,
      parcelamento_permitido: 3,
    },
    question: { name: 'Como você conheceu a gente?', options: ['Instagram', 'Amigos'] },
    faq: [{ nome: 'Pergunta?', texto: '<p>Resposta.</p>' }],
    terms: '<p>Termos.</p>',
    events: [
      {
        unique_number: 'EV1',
        name: 'Festa Um',
        place: 'Salão',
        installments: 2,
        pictures: { banner: 'pics/banner.svg' },
        dates: [
          {
            date: 'Sábado, 16/01/2027 às 22h',
            starts_at: '2027-01-16T22:00:00-03:00',
            tickets: [
              {
                unique_number: 'T1',
                name: 'Pista',
                prevenda: false,
                lots: [
                  { unique_number: 'L1', unique_number_lot: 'L1', name: 'Unissex', lot_number: 1, price: 50, type: 'U' as const, capacity: 10, sold: 4 },
                  { unique_number: 'L2', unique_number_lot: 'L2', name: 'Unissex', lot_number: 2, price: '60,00', type: 'U' as const, capacity: 10 },
                ],
              },
            ],
          },
        ],
      },
    ],
  };
}

/** Another event like `ev`; lot identifiers must stay unique across the file. */
function copyOf<E extends ReturnType<typeof catalogue>['events'][number]>(ev: E, uniqueNumber: string, name: string): E {
  // The clone keeps the original's lots from being renamed too. Only unique_number gets the
  // prefix, so L1 becomes EV2-L1 while unique_number_lot stays L1; a search by unique_number_lot
  // then finds the lots of both events.
  const copy = structuredClone(ev);
  copy.unique_number = uniqueNumber;
  copy.name = name;
  for (const l of copy.dates[0].tickets[0].lots) l.unique_number = `${uniqueNumber}-${l.unique_number}`;
  return copy;
}

/**
 * Takes unknown so that tests can hand over malformed catalogues without a type error.
 */
const load = (cat: unknown) => importCatalogue(t.db, cat, { baseDir: dir });

/**
 * Reads back what the import stored for the test producer, as plain rows that can be compared
 * whole. The fixed ordering is what makes two snapshots comparable. It throws when the producer
 * does not exist, so the validation tests look up the company themselves.
 */
async function snapshot() {
  const company = await t.db.selectFrom('companies').selectAll().where('token', '=', TOKEN).executeTakeFirstOrThrow();
  const events = await t.db.selectFrom('events').selectAll().where('company_id', '=', company.id).orderBy('id').execute();
  const lots = await t.db
    .selectFrom('lots')
    .innerJoin('ticket_types', 'ticket_types.id', 'lots.ticket_type_id')
    .innerJoin('events', 'events.id', 'ticket_types.event_id')
    .select(['lots.id', 'lots.unique_number_lot', 'lots.price_cents', 'lots.sold', 'lots.capacity', 'lots.active'])
    .where('events.company_id', '=', company.id)
    .orderBy('lots.id')
    .execute();
  const faq = await t.db.selectFrom('faq').select(['nome', 'texto']).where('company_id', '=', company.id).orderBy('position').execute();
  return { company, events, lots, faq };
}

beforeEach(async () => {
  // Makes the first load of each test a creation, and lets the validation tests take a missing
  // company as proof that nothing was written.
  await t.db.deleteFrom('companies').where('token', '=', TOKEN).execute();
});

describe('catalogue import', () => {
  it('creates the producer with its content and pictures', async () => {
    const r = await load(catalogue());
    expect(r).toMatchObject({ token: TOKEN, changed: true, events: 1 });
    const s = await snapshot();
    expect(s.company.content_stamp).toBe(r.dataNovoConteudo);
    // The file names pics/banner.svg, but the event keeps only the base name, the same name as the
    // media row below.
    expect(s.events.map((e) => [e.unique_number, e.name, e.banner_app, e.on_sale])).toEqual([['EV1', 'Festa Um', 'banner.svg', 1]]);
    // Prices are stored in cents: 50 becomes 5000 and the text 60,00 becomes 6000. A new lot takes
    // its sold count from the file, 4 for L1, and 0 when the file gives none.
    expect(s.lots.map((l) => [l.unique_number_lot, l.price_cents, l.sold, l.capacity])).toEqual([
      ['L1', 5000, 4, 10],
      ['L2', 6000, 0, 10],
    ]);
    const media = await t.db.selectFrom('media').select(['name', 'content_type', 'size']).where('company_id', '=', r.companyId).execute();
    expect(media).toEqual([{ name: 'banner.svg', content_type: 'image/svg+xml', size: Buffer.byteLength(SVG) }]);
  });

  it('changes nothing, not even the stamp, when the same file is imported again', async () => {
    await load(catalogue());
    const before = await snapshot();
    // The clock is a minute ahead, so a stamp taken from the time without comparing the content
    // would show up as a change.
    const again = await importCatalogue(t.db, catalogue(), { baseDir: dir, now: () => Date.now() + 60_000 });
    expect(again.changed).toBe(false);
    expect(again.dataNovoConteudo).toBe(before.company.content_stamp);
    // Compares whole event and company rows, so a rewritten column or a new id would be noticed.
    expect(await snapshot()).toEqual(before);
  });

  it('updates by natural keys and bumps the stamp when something changed', async () => {
    const first = await load(catalogue());
    const before = await snapshot();
    const cat = catalogue();
    cat.events[0].name = 'Festa Um (nova data)';
    cat.events[0].dates[0].tickets[0].lots[1].price = '65,50';
    cat.events[0].dates[0].tickets[0].lots[0].sold = 9; // not applied: the lot exists
    // The clock is pinned to the first stamp, the hardest case for the rule that a change must
    // raise it.
    const r = await importCatalogue(t.db, cat, { baseDir: dir, now: () => first.dataNovoConteudo });
    expect(r.changed).toBe(true);
    // strictly greater even when the clock has not moved
    expect(r.dataNovoConteudo).toBeGreaterThan(first.dataNovoConteudo);
    const after = await snapshot();
    expect(after.company.content_stamp).toBe(r.dataNovoConteudo);
    expect(after.events.map((e) => [e.id, e.name])).toEqual([[before.events[0].id, 'Festa Um (nova data)']]);
    // The ids are the same as before, so the rows were updated and not replaced. The text 65,50
    // gives 6550 cents, and L1 keeps its 4 sold although the file now says 9.
    expect(after.lots.map((l) => [l.id, l.price_cents, l.sold])).toEqual([
      [before.lots[0].id, 5000, 4],
      [before.lots[1].id, 6550, 0],
    ]);
  });

  // Each edit touches one part of the file outside the events, to show that every one of these
  // parts counts as content. The void operator discards the value of the expression, such as the
  // new length from push.
  it.each([
    ['a FAQ answer', (c: ReturnType<typeof catalogue>) => void (c.faq[0].texto = '<p>Outra.</p>')],
    ['the terms', (c: ReturnType<typeof catalogue>) => void (c.terms = '<p>Novos termos.</p>')],
    ['a question option', (c: ReturnType<typeof catalogue>) => void c.question.options.push('Google')],
    ['a producer setting', (c: ReturnType<typeof catalogue>) => void (c.company.parcelamento_permitido = 6)],
  ])('bumps the stamp when only %s changes', async (_what, edit) => {
    const first = await load(catalogue());
    const cat = catalogue();
    edit(cat);
    const r = await load(cat);
    expect(r.changed).toBe(true);
    // Both loads use the real clock and may fall in the same millisecond; the comparison still
    // holds because a changed import must give a larger stamp.
    expect(r.dataNovoConteudo).toBeGreaterThan(first.dataNovoConteudo);
  });

  it('takes an event left out of the file off sale and switches off a lot left out', async () => {
    const cat = catalogue();
    // EV2 has the same shape as EV1, with its own lot identifiers such as EV2-L2.
    cat.events.push(copyOf(cat.events[0], 'EV2', 'Festa Dois'));
    await load(cat);
    const smaller = catalogue();
    // The second file differs in two ways: EV2 is gone altogether and EV1 has lost its last lot,
    // L2.
    smaller.events[0].dates[0].tickets[0].lots.pop();
    const r = await load(smaller);
    expect(r.changed).toBe(true);
    const s = await snapshot();
    // The event left out keeps its row and only goes off sale.
    expect(s.events.map((e) => [e.unique_number, e.on_sale])).toEqual([
      ['EV1', 1],
      ['EV2', 0],
    ]);
    // Both events have a lot whose unique_number_lot is L2. The snapshot orders lots by id, so
    // EV1's comes first.
    const ev1Lots = s.lots.filter((l) => l.unique_number_lot === 'L2').map((l) => l.active);
    expect(ev1Lots).toEqual([0, 1]); // EV1's L2 off, EV2's L2 kept as it was
  });

  it('refuses to shrink a lot below what was already sold, and keeps the old data', async () => {
    await load(catalogue());
    const cat = catalogue();
    cat.events[0].name = 'Não deve ficar';
    const lot = cat.events[0].dates[0].tickets[0].lots[0];
    // L1 was created with 4 sold, so 3 is one too few. With sold still 4 in the file, the check of
    // sold against capacity within the file could refuse it first, so that field is removed below.
    lot.capacity = 3;
    delete lot.sold; // what counts is the 4 already in the database
    await expect(load(cat)).rejects.toThrow(/events\[0\]\.dates\[0\]\.tickets\[0\]\.lots\[0\]\.capacity: 3 is below the 4 tickets already sold/);
    // The new name was in the same refused file, so finding the old one shows that no part of it
    // was applied.
    expect((await snapshot()).events[0].name).toBe('Festa Um');
  });

  it('rolls the whole import back when a write fails halfway', async () => {
    const first = await load(catalogue());
    // All these edits are valid, so the file passes validation and the failure comes from the
    // database after some writes have been made.
    const cat = catalogue();
    cat.company.name = 'Nome novo';
    cat.faq[0].texto = '<p>Mudou.</p>';
    cat.events.push(copyOf(cat.events[0], 'EV3', 'Festa Três'));
    // the import writes the company, then the question, the FAQ and the events; break the events
    await sql`alter table events rename to events_away`.execute(t.db);
    // The table must get its name back even when the assertion fails, or the snapshot below and
    // the later tests would find no events table.
    try {
      // No message is matched, because the wording of a missing table error differs between SQLite
      // and PostgreSQL.
      await expect(load(cat)).rejects.toThrow();
    } finally {
      await sql`alter table events_away rename to events`.execute(t.db);
    }
    const s = await snapshot();
    // The company and the FAQ are written before the events, so their old values prove that
    // finished writes were undone, not merely that later ones were skipped.
    expect(s.company.name).toBe('Teste Produções');
    expect(s.company.content_stamp).toBe(first.dataNovoConteudo);
    expect(s.faq).toEqual([{ nome: 'Pergunta?', texto: '<p>Resposta.</p>' }]);
    expect(s.events.map((e) => e.unique_number)).toEqual(['EV1']);
  });
});

describe('catalogue validation', () => {
  type Cat = ReturnType<typeof catalogue>;
  // The cast to a loose record lets the cases below store values the catalogue type forbids, such
  // as gender X.
  const lot0 = (c: Cat) => c.events[0].dates[0].tickets[0].lots[0] as Record<string, unknown>;
  // Each case breaks one field of a valid catalogue and gives a pattern for the error, mostly the
  // path of that field. The numbers sit just past the limits: 10.005 has three decimals, and 11
  // sold is one more than the capacity of 10. The type argument gives the edit functions their
  // parameter type.
  it.each<[string, (c: Cat) => void, RegExp]>([
    ['a token of the wrong form', (c) => void (c.company.token = 'abc'), /company\.token/],
    ['a missing event name', (c) => void delete (c.events[0] as Partial<Cat['events'][0]>).name, /events\[0\]\.name/],
    ['a lot gender other than M, F or U', (c) => void (lot0(c).type = 'X'), /events\[0\]\.dates\[0\]\.tickets\[0\]\.lots\[0\]\.type/],
    ['a price with three decimals', (c) => void (lot0(c).price = 10.005), /lots\[0\]\.price: more than two decimals/],
    ['a price text that is not money', (c) => void (lot0(c).price = 'R$ 10'), /lots\[0\]\.price/],
    ['more sold than capacity', (c) => void (lot0(c).sold = 11), /lots\[0\]\.sold: greater than capacity/],
    ['a start without time zone', (c) => void (c.events[0].dates[0].starts_at = '2027-01-16 22:00'), /dates\[0\]\.starts_at/],
    ['an unknown field', (c) => void ((c.events[0] as Record<string, unknown>).colour = 'red'), /events\[0\]/],
    [
      'an event key used twice',
      (c) => void c.events.push(structuredClone(c.events[0])),
      /events\[1\]\.unique_number: "EV1" appears twice/,
    ],
    ['a picture outside the folder', (c) => void (c.events[0].pictures.banner = '../etc/banner.svg'), /pictures\.banner/],
    ['a picture that is not an image file', (c) => void (c.events[0].pictures.banner = 'secret.txt'), /pictures\.banner.*\.png/],
    ['a picture that does not exist', (c) => void (c.events[0].pictures.banner = 'pics/none.svg'), /pictures\.banner: cannot read/],
    ['an absolute picture path', (c) => void (c.events[0].pictures.banner = '/etc/banner.svg'), /pictures\.banner/],
  ])('refuses %s, naming the field', async (_case, edit, message) => {
    const cat = catalogue();
    edit(cat);
    // A rejection becomes a value, so its class and its message can both be checked. A load that
    // succeeds returns a summary, which fails the class check.
    const err = await load(cat).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CatalogueError);
    expect((err as Error).message).toMatch(message);
    // beforeEach removed the producer, so a row found here could only come from the refused
    // import.
    const company = await t.db.selectFrom('companies').select('id').where('token', '=', TOKEN).executeTakeFirst();
    expect(company).toBeUndefined();
  });

  it('does not follow a symbolic link out of the folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'qandor-out-'));
    // The target is an SVG that exists, and the link to it has an accepted extension. Only its
    // place outside the base folder is left as a reason to refuse it.
    writeFileSync(join(outside, 'x.svg'), '<svg/>');
    symlinkSync(join(outside, 'x.svg'), join(dir, 'pics', 'link.svg'));
    const cat = catalogue();
    cat.events[0].pictures.banner = 'pics/link.svg';
    // The message is the same as for a picture that does not exist.
    await expect(load(cat)).rejects.toThrow(/pictures\.banner: cannot read/);
    rmSync(outside, { recursive: true, force: true });
  });

  it('keeps an absolute picture URL as it is', async () => {
    const cat = catalogue();
    // Nothing in the temporary folder matches this address, so the import has to store it as text.
    // The whole URL is kept, where a local path is cut to its base name.
    cat.events[0].pictures.banner = 'https://cdn.example.com/banner.png';
    await load(cat);
    expect((await snapshot()).events[0].banner_app).toBe('https://cdn.example.com/banner.png');
  });
});

describe('admin command', () => {
  it('imports a catalogue file, then reports that nothing changed the second time', () => {
    // Written beside the pics folder, so that the relative banner path in the catalogue can be
    // found from the place of the file.
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify({ ...catalogue(), company: { ...catalogue().company, token: 'CLIPROD001' } }));
    // This database does not exist yet and the test runs no migration, so the import command has
    // to prepare the tables itself.
    const env = { ...process.env, DATABASE_URL: join(dir, 'cli.sqlite') };
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/cli.ts', ...args], { cwd: repoRoot, env, encoding: 'utf8' });
    const first = run('import', file);
    expect(first.stderr).toBe('');
    expect(first.stdout).toMatch(/CLIPROD001: catalogue imported \(1 events\), content stamp \d+\./);
    // Same file and same database as the first run, so this line depends on that run having
    // succeeded.
    expect(run('import', file).stdout).toContain('CLIPROD001: nothing changed.');
    // The file exists but its text is not JSON. The command must exit with status 1 and name the
    // file in its error.
    const bad = run('import', join(dir, 'secret.txt'));
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('secret.txt');
    expect(run('help').stdout).toContain('seed-demo');
  });
});
