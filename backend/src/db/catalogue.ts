// Catalogue import: one JSON file describes one producer (settings, question, FAQ, terms, events with
// their dates, ticket types and lots, and the pictures they use). The import is idempotent by natural
// keys, runs in one transaction, and bumps the producer's content stamp only when something changed.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, extname, resolve, sep } from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';

/**
 * Form of the unique_number fields by which a later import finds the rows of an earlier one.
 * Changing a key in the file therefore makes a new row and retires the old one, instead of
 * renaming it.
 */
const Key = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' });
const Text = Type.String({ minLength: 1, maxLength: 500 });
const Html = Type.String({ maxLength: 100_000 });
const Picture = Type.String({ minLength: 1, maxLength: 500 });
/**
 * A price may be a JSON number or text with a comma or a point, such as "12,50". The pattern
 * limits the decimals of text only; for numbers, validate does it through toCents.
 */
const Price = Type.Union([Type.Number({ minimum: 0 }), Type.String({ pattern: '^\\d{1,7}([.,]\\d{1,2})?$' })]);
const Flag01 = Type.Union([Type.Literal('0'), Type.Literal('1')]);

/**
 * A lot has two keys. unique_number_lot finds the stored row within its ticket type, and
 * unique_number must not repeat anywhere in the file.
 */
const CatalogueLot = Type.Object(
  {
    unique_number: Key,
    unique_number_lot: Key,
    name: Text,
    lot_number: Type.Integer({ minimum: 0 }),
    price: Price,
    price_tax: Type.Optional(Price),
    type: Type.Union([Type.Literal('M'), Type.Literal('F'), Type.Literal('U')]),
    capacity: Type.Integer({ minimum: 0 }),
    /** Tickets already sold when the lot is created (sales made elsewhere); ignored for existing lots. */
    sold: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);

/**
 * The ticket's unique_number must be unique across all dates of its event, not just within one
 * date, because writeDates looks the type up by event.
 */
const CatalogueTicket = Type.Object(
  {
    unique_number: Key,
    name: Text,
    prevenda: Type.Boolean(),
    info: Type.Optional(Type.Union([Html, Type.Null()])),
    imagem: Type.Optional(Type.Union([Picture, Type.Null()])),
    lots: Type.Array(CatalogueLot),
  },
  { additionalProperties: false },
);

/**
 * starts_at must carry Z or an offset, so the instant it stands for does not depend on the time
 * zone of the machine that runs the import. A date has no key of its own: its index in the array
 * identifies it.
 */
const CatalogueDate = Type.Object(
  {
    date: Text,
    starts_at: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?(Z|[+-]\\d{2}:\\d{2})$' }),
    tickets: Type.Array(CatalogueTicket),
  },
  { additionalProperties: false },
);

/**
 * An event without on_sale is put on sale; only an explicit false takes it off. At least one date
 * is required.
 */
const CatalogueEvent = Type.Object(
  {
    unique_number: Key,
    name: Text,
    place: Type.Optional(Type.String({ maxLength: 500 })),
    description: Type.Optional(Type.Union([Html, Type.Null()])),
    max_purchase: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
    installments: Type.Integer({ minimum: 1, maximum: 24 }),
    on_sale: Type.Optional(Type.Boolean()),
    pictures: Type.Optional(
      Type.Object(
        {
          bullet: Type.Optional(Picture),
          cover: Type.Optional(Picture),
          banner: Type.Optional(Picture),
        },
        { additionalProperties: false },
      ),
    ),
    dates: Type.Array(CatalogueDate, { minItems: 1 }),
  },
  { additionalProperties: false },
);

/**
 * Unknown properties are refused at each level, so a misspelt optional field is reported instead
 * of being silently ignored. Leaving an optional section out has an effect: without question the
 * stored one is switched off, without faq the entries are deleted, and without terms the text
 * becomes empty.
 */
export const CatalogueFile = Type.Object(
  {
    company: Type.Object(
      {
        token: Type.String({ pattern: '^[A-Z0-9]{10}$' }),
        name: Text,
        verificacao_genero: Flag01,
        apenas_cartao_validado: Flag01,
        aceita_compra_sem_cadastro: Type.Union([Type.Literal(0), Type.Literal(1)]),
        parcelamento_permitido: Type.Integer({ minimum: 1, maximum: 24 }),
        label_card: Type.Optional(Type.String({ maxLength: 22 })),
      },
      { additionalProperties: false },
    ),
    question: Type.Optional(
      Type.Object(
        { name: Text, options: Type.Array(Text, { minItems: 1 }) },
        { additionalProperties: false },
      ),
    ),
    faq: Type.Optional(Type.Array(Type.Object({ nome: Text, texto: Html }, { additionalProperties: false }))),
    terms: Type.Optional(Html),
    events: Type.Array(CatalogueEvent),
  },
  { additionalProperties: false },
);
/**
 * Derived from the schema of the same name, so the static type and the run-time check cannot drift
 * apart.
 */
export type CatalogueFile = Static<typeof CatalogueFile>;

/**
 * Carries all the faults found in one pass, so the author of a file can correct them together. The
 * message puts each on its own line.
 */
export class CatalogueError extends Error {
  constructor(readonly issues: string[]) {
    super(`invalid catalogue:\n  ${issues.join('\n  ')}`);
    this.name = 'CatalogueError';
  }
}

export interface ImportResult {
  companyId: number;
  token: string;
  /** False when the file matched the database exactly: nothing was written. */
  changed: boolean;
  /**
   * The producer's content stamp after the import: the stored one when nothing changed, otherwise
   * the new one.
   */
  dataNovoConteudo: number;
  events: number;
}

export interface ImportOptions {
  /** Folder against which relative picture paths are read; required when the file has any. */
  baseDir?: string;
  /**
   * Clock in milliseconds, Date.now by default. It is read once per import, so the rows and the
   * stamp share the same time.
   */
  now?: () => number;
}

/** "/events/0/dates/1/starts_at" → "events[0].dates[1].starts_at" */
function fieldName(pointer: string): string {
  // A fault in the root value has an empty pointer, which leaves an empty name and so becomes
  // "(file)".
  const name = pointer
    .split('/')
    .filter(Boolean)
    .map((p) => (/^\d+$/.test(p) ? `[${p}]` : `.${p}`))
    .join('')
    .replace(/^\./, '');
  return name || '(file)';
}

/** Money text or number to integer cents, without floating-point drift. */
export function toCents(v: number | string): number {
  if (typeof v === 'number') {
    // 0.29 * 100 gives 28.999999999999996, which rounds to 29 and passes the tolerance. 1.005 *
    // 100 is about half a cent away from its rounded value, so it is refused rather than rounded.
    const cents = Math.round(v * 100);
    if (Math.abs(v * 100 - cents) > 1e-6) throw new Error('more than two decimals');
    return cents;
  }
  // "12,5" splits into "12" and "5"; the fraction is padded to "50", giving 1200 + 50 = 1250. "12"
  // has no fraction, is padded to "00" and gives 1200. Text is expected to have passed the Price
  // pattern already.
  const [whole, frac = ''] = v.replace(',', '.').split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/**
 * Works in two passes. The schema check comes first and stops after ten faults; only a file of the
 * right shape goes on to the rules a schema cannot express, such as unique keys, real dates and
 * sold against capacity. The second pass gathers every fault before it throws.
 */
function validate(input: unknown): CatalogueFile {
  if (!Value.Check(CatalogueFile, input)) {
    const issues: string[] = [];
    for (const e of Value.Errors(CatalogueFile, input)) {
      issues.push(`${fieldName(e.path)}: ${e.message}`);
      if (issues.length >= 10) break;
    }
    throw new CatalogueError(issues);
  }
  const cat = input;
  const issues: string[] = [];
  const events = new Set<string>();
  // Declared outside the event loop because lot keys are unique over the whole file. The ticket
  // set is renewed for each event and the set of unique_number_lot values for each ticket.
  const lotKeys = new Set<string>();
  cat.events.forEach((ev, i) => {
    const at = `events[${i}]`;
    if (events.has(ev.unique_number)) issues.push(`${at}.unique_number: "${ev.unique_number}" appears twice`);
    events.add(ev.unique_number);
    const tickets = new Set<string>();
    ev.dates.forEach((d, j) => {
      // The schema pattern checks digits only, so month 13 gets through it; Date.parse then gives
      // NaN and the date is reported here.
      if (Number.isNaN(Date.parse(d.starts_at))) issues.push(`${at}.dates[${j}].starts_at: not a valid date and time`);
      d.tickets.forEach((t, k) => {
        const tat = `${at}.dates[${j}].tickets[${k}]`;
        if (tickets.has(t.unique_number)) issues.push(`${tat}.unique_number: "${t.unique_number}" appears twice in the event`);
        tickets.add(t.unique_number);
        const lots = new Set<string>();
        t.lots.forEach((l, n) => {
          const lat = `${tat}.lots[${n}]`;
          if (lots.has(l.unique_number_lot)) issues.push(`${lat}.unique_number_lot: "${l.unique_number_lot}" appears twice`);
          lots.add(l.unique_number_lot);
          if (lotKeys.has(l.unique_number)) issues.push(`${lat}.unique_number: "${l.unique_number}" appears twice`);
          lotKeys.add(l.unique_number);
          if ((l.sold ?? 0) > l.capacity) issues.push(`${lat}.sold: greater than capacity`);
          for (const f of ['price', 'price_tax'] as const) {
            const v = l[f];
            if (v === undefined) continue;
            // Called only to see whether it throws; the result is dropped, and writeLots converts
            // again. Checking here means a bad price is reported with its field name before the
            // transaction starts.
            try {
              toCents(v);
            } catch {
              issues.push(`${lat}.${f}: more than two decimals`);
            }
          }
        });
      });
    });
  });
  if (cat.question && new Set(cat.question.options).size !== cat.question.options.length) {
    issues.push('question.options: an option appears twice');
  }
  if (issues.length) throw new CatalogueError(issues);
  return cat;
}

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
/**
 * 2 MiB, or 2,097,152 bytes. A file of exactly this size is still accepted.
 */
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/**
 * A stored picture name has 1 to 200 characters and starts with a letter or digit, so it cannot be
 * a dot file or contain a slash.
 */
export const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const isUrl = (ref: string) => /^https?:\/\//i.test(ref);

export interface PictureFile {
  name: string;
  contentType: string;
  content: Buffer;
  sha256: string;
}

/** Reads every picture file the catalogue names, confined to `baseDir`, before any write. */
function loadPictures(cat: CatalogueFile, baseDir: string | undefined): Map<string, PictureFile> {
  const refs = new Map<string, string>(); // reference → field name, for messages
  cat.events.forEach((ev, i) => {
    // The map is keyed by reference, so a picture used in several places is read once, and a
    // message about it names the last field that used it.
    for (const [k, v] of Object.entries(ev.pictures ?? {})) if (v) refs.set(v, `events[${i}].pictures.${k}`);
    ev.dates.forEach((d, j) =>
      d.tickets.forEach((t, k) => {
        if (t.imagem) refs.set(t.imagem, `events[${i}].dates[${j}].tickets[${k}].imagem`);
      }),
    );
  });
  return readPictureFiles(refs, baseDir);
}

/**
 * Reads the picture files behind references (reference → field name, for messages), confined to
 * `baseDir`; absolute URLs are left alone. Throws a CatalogueError listing every fault.
 */
export function readPictureFiles(refs: Map<string, string>, baseDir: string | undefined): Map<string, PictureFile> {
  const files = new Map<string, PictureFile>();
  // Hash by bare file name. Pictures are stored under that name without their folder, so
  // a/logo.png and b/logo.png are accepted together only if their bytes are equal.
  const byName = new Map<string, string>();
  const issues: string[] = [];
  let base: string | undefined;
  for (const [ref, field] of refs) {
    if (isUrl(ref)) continue;
    const name = basename(ref);
    const type = CONTENT_TYPES[extname(ref).toLowerCase()];
    // Letters, digits, dots, underscores, hyphens and slashes are allowed, so "img/a.png" passes
    // while an absolute path, a backslash or a ".." segment does not.
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._/-]*$/.test(ref) || ref.split('/').includes('..') || !MEDIA_NAME.test(name)) {
      issues.push(`${field}: "${ref}" is not a plain relative file path or an http(s) URL`);
      continue;
    }
    if (!type) {
      issues.push(`${field}: "${ref}" must be a .png, .jpg, .jpeg, .svg, .webp or .gif file`);
      continue;
    }
    if (!baseDir) {
      issues.push(`${field}: "${ref}" is a file path, but no folder to read it from was given`);
      continue;
    }
    try {
      // Resolved at the first file reference and then reused, so a catalogue with only URLs never
      // touches the folder.
      base ??= realpathSync(baseDir);
      // realpathSync follows symbolic links, so the comparison uses the file's real location and a
      // link that leads out of the folder is refused. The separator is part of the prefix so that
      // with base /data/cat a file in /data/cat2 does not match.
      const full = realpathSync(resolve(base, ref));
      if (!full.startsWith(base + sep)) throw new Error('outside');
      // Checked before the read, so an oversized file is never loaded into memory.
      if (statSync(full).size > MAX_PICTURE_BYTES) {
        issues.push(`${field}: "${ref}" is larger than 2 MB`);
        continue;
      }
      const content = readFileSync(full);
      const sha256 = createHash('sha256').update(content).digest('hex');
      const other = byName.get(name);
      if (other !== undefined && other !== sha256) {
        issues.push(`${field}: another picture with the file name "${name}" has different content`);
        continue;
      }
      byName.set(name, sha256);
      files.set(ref, { name, contentType: type, content, sha256 });
    } catch {
      // A missing file, an unreadable one and one outside the folder all end here with the same
      // message, and the loop goes on to collect further faults.
      issues.push(`${field}: cannot read "${ref}" inside ${baseDir}`);
    }
  }
  if (issues.length) throw new CatalogueError(issues);
  return files;
}

type Row = Record<string, unknown>;
/**
 * Treats a missing value and a database null as equal, so an absent optional field does not count
 * as a change.
 */
const norm = (v: unknown) => (v === undefined ? null : v);
/**
 * Compares only the columns named in values, so others such as id or sold play no part. The
 * comparison is strict: a column read back as text would differ from the same number on every
 * import, and the stamp would move each time.
 */
function differs(existing: Row, values: Row): boolean {
  return Object.keys(values).some((k) => norm(existing[k]) !== norm(values[k]));
}

/**
 * Validation and picture reading finish before the transaction opens, so a faulty file writes
 * nothing and no transaction stays open during the file reads.
 */
export async function importCatalogue(db: Kysely<Database>, input: unknown, opts: ImportOptions = {}): Promise<ImportResult> {
  const cat = validate(input);
  const pictures = loadPictures(cat, opts.baseDir);
  const now = opts.now ?? Date.now;
  return db.transaction().execute((trx) => writeCatalogue(trx, cat, pictures, now()));
}

/**
 * Writes in order of dependency: the company, whose id the other rows need, then pictures,
 * question and FAQ, then each event with its dates, and last the stamp. Each step reports whether
 * it changed a row. A throw at any point rolls the whole import back.
 */
async function writeCatalogue(
  trx: Transaction<Database>,
  cat: CatalogueFile,
  pictures: Map<string, PictureFile>,
  now: number,
): Promise<ImportResult> {
  let changed = false;
  const c = cat.company;
  // Holds only what the file decides. content_stamp is left out, since it follows from the
  // comparison and must not take part in it.
  const companyValues = {
    name: c.name,
    verificacao_genero: c.verificacao_genero,
    apenas_cartao_validado: c.apenas_cartao_validado,
    aceita_compra_sem_cadastro: c.aceita_compra_sem_cadastro,
    parcelamento_permitido: c.parcelamento_permitido,
    label_card: c.label_card ?? null,
    terms_html: cat.terms ?? '',
  };
  const company = await trx.selectFrom('companies').selectAll().where('token', '=', c.token).executeTakeFirst();
  let companyId: number;
  if (!company) {
    const row = await trx
      .insertInto('companies')
      .values({ token: c.token, ...companyValues, content_stamp: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    companyId = row.id;
    changed = true;
  } else {
    companyId = company.id;
    if (differs(company, companyValues)) {
      await trx.updateTable('companies').set(companyValues).where('id', '=', companyId).execute();
      changed = true;
    }
  }

  // Pictures: stored by name; a reference resolves to the media name or stays an absolute URL.
  changed = (await writeMedia(trx, companyId, pictures)) || changed;
  // A file path becomes the stored picture name, an absolute URL is not in the map and is returned
  // unchanged, and an absent reference becomes null.
  const pic = (ref: string | null | undefined) => (ref ? (pictures.get(ref)?.name ?? ref) : null);

  // The await stands before the || on purpose. With the operands swapped, an earlier change would
  // short-circuit the expression and this write would be skipped.
  changed = (await writeQuestion(trx, companyId, cat.question)) || changed;
  changed = (await writeFaq(trx, companyId, cat.faq ?? [])) || changed;

  const keptEvents: number[] = [];
  // The index becomes sort_order, so moving an event within the file counts as a change even if
  // its own fields stay the same.
  for (const [i, ev] of cat.events.entries()) {
    const values = {
      name: ev.name,
      place: ev.place ?? '',
      description: ev.description ?? null,
      max_purchase: ev.max_purchase ?? null,
      installments: ev.installments,
      bullet_app: pic(ev.pictures?.bullet),
      cover_app: pic(ev.pictures?.cover),
      banner_app: pic(ev.pictures?.banner),
      on_sale: ev.on_sale === false ? 0 : 1,
      sort_order: i,
    };
    const existing = await trx
      .selectFrom('events')
      .selectAll()
      .where('company_id', '=', companyId)
      .where('unique_number', '=', ev.unique_number)
      .executeTakeFirst();
    let eventId: number;
    if (!existing) {
      eventId = (
        await trx
          .insertInto('events')
          .values({ company_id: companyId, unique_number: ev.unique_number, ...values })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      changed = true;
    } else {
      eventId = existing.id;
      if (differs(existing, values)) {
        await trx.updateTable('events').set(values).where('id', '=', eventId).execute();
        changed = true;
      }
    }
    keptEvents.push(eventId);
    changed = (await writeDates(trx, eventId, ev, pic, `events[${i}]`)) || changed;
  }
  // Events left out of the file stop being sold; their rows stay for the orders that refer to them.
  let hide = trx.updateTable('events').set({ on_sale: 0 }).where('company_id', '=', companyId).where('on_sale', '=', 1);
  // An empty list must not reach "not in". With no events in the file the condition is left off,
  // and all of the producer's events are taken off sale.
  if (keptEvents.length) hide = hide.where('id', 'not in', keptEvents);
  if (Number((await hide.executeTakeFirst()).numUpdatedRows) > 0) changed = true;

  let stamp = company?.content_stamp ?? now;
  if (changed && company) {
    // The stamp must grow with each change even if the clock stands still or goes back: with 1000
    // stored and a clock of 900 it becomes 1001. A new company already got its stamp on insert.
    stamp = Math.max(now, company.content_stamp + 1);
    await trx.updateTable('companies').set({ content_stamp: stamp }).where('id', '=', companyId).execute();
  }
  return { companyId, token: c.token, changed, dataNovoConteudo: stamp, events: cat.events.length };
}

/** Stores the pictures under their names for the producer; answers whether anything changed. */
export async function writeMedia(trx: Transaction<Database>, companyId: number, pictures: Map<string, PictureFile>): Promise<boolean> {
  let changed = false;
  // Two references may lead to the same file name, so the list is first reduced to one entry per
  // name. readPictureFiles has made sure that such entries have equal content.
  for (const file of new Map([...pictures.values()].map((p) => [p.name, p])).values()) {
    const existing = await trx
      .selectFrom('media')
      .select(['id', 'sha256', 'content_type'])
      .where('company_id', '=', companyId)
      .where('name', '=', file.name)
      .executeTakeFirst();
    const values = { content_type: file.contentType, content: file.content, sha256: file.sha256, size: file.content.length };
    if (!existing) {
      await trx.insertInto('media').values({ company_id: companyId, name: file.name, ...values }).execute();
      changed = true;
    } else if (existing.sha256 !== file.sha256 || existing.content_type !== file.contentType) {
      // The hash stands in for the content, so the stored bytes need not be fetched to detect a
      // change. The row is updated in place and keeps its id.
      await trx.updateTable('media').set(values).where('id', '=', existing.id).execute();
      changed = true;
    }
  }
  return changed;
}

/**
 * Works with one question per producer. Changed wording renames the same row, and a question
 * missing from the file is switched off with its options left as they are, so it can come back
 * later under the same id.
 */
async function writeQuestion(
  trx: Transaction<Database>,
  companyId: number,
  question: CatalogueFile['question'],
): Promise<boolean> {
  let changed = false;
  const existing = await trx.selectFrom('questions').selectAll().where('company_id', '=', companyId).executeTakeFirst();
  if (!question) {
    if (existing?.active) {
      await trx.updateTable('questions').set({ active: 0 }).where('id', '=', existing.id).execute();
      return true;
    }
    return false;
  }
  let questionId: number;
  if (!existing) {
    questionId = (
      await trx
        .insertInto('questions')
        .values({ company_id: companyId, name: question.name, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    changed = true;
  } else {
    questionId = existing.id;
    if (differs(existing, { name: question.name, active: 1 })) {
      await trx.updateTable('questions').set({ name: question.name, active: 1 }).where('id', '=', questionId).execute();
      changed = true;
    }
  }
  // Options keep their ids (users' answers refer to them); removed ones are only switched off.
  const options = await trx.selectFrom('question_options').selectAll().where('question_id', '=', questionId).execute();
  for (const [position, name] of question.options.entries()) {
    // Options are matched by their exact text. Rewording one therefore adds a new option and
    // switches the old one off.
    const found = options.find((o) => o.name === name);
    if (!found) {
      await trx.insertInto('question_options').values({ question_id: questionId, name, position, active: 1 }).execute();
      changed = true;
    } else if (differs(found, { position, active: 1 })) {
      await trx.updateTable('question_options').set({ position, active: 1 }).where('id', '=', found.id).execute();
      changed = true;
    }
  }
  for (const o of options) {
    if (o.active && !question.options.includes(o.name)) {
      await trx.updateTable('question_options').set({ active: 0 }).where('id', '=', o.id).execute();
      changed = true;
    }
  }
  return changed;
}

/**
 * FAQ entries have no key, so a difference in text, number or order replaces the whole list.
 */
async function writeFaq(trx: Transaction<Database>, companyId: number, faq: { nome: string; texto: string }[]): Promise<boolean> {
  const existing = await trx
    .selectFrom('faq')
    .select(['nome', 'texto'])
    .where('company_id', '=', companyId)
    .orderBy('position')
    .execute();
  // The lengths are compared first, which guarantees that faq[i] exists for each stored entry.
  const same = existing.length === faq.length && existing.every((e, i) => e.nome === faq[i].nome && e.texto === faq[i].texto);
  if (same) return false;
  await trx.deleteFrom('faq').where('company_id', '=', companyId).execute();
  if (faq.length) {
    await trx
      .insertInto('faq')
      .values(faq.map((f, position) => ({ company_id: companyId, position, nome: f.nome, texto: f.texto })))
      .execute();
  }
  return true;
}

/**
 * Loads the event's dates and ticket types once, then updates or inserts what the file lists, and
 * finally switches off what it no longer lists. No row is deleted.
 */
async function writeDates(
  trx: Transaction<Database>,
  eventId: number,
  ev: CatalogueFile['events'][number],
  pic: (ref: string | null | undefined) => string | null,
  at: string,
): Promise<boolean> {
  let changed = false;
  const dates = await trx.selectFrom('event_dates').selectAll().where('event_id', '=', eventId).execute();
  const types = await trx.selectFrom('ticket_types').selectAll().where('event_id', '=', eventId).execute();
  const keptTypes: number[] = [];
  // Counts on across the dates: if the first date has two tickets, the first ticket of the second
  // date gets position 2.
  let typePosition = 0;
  for (const [position, d] of ev.dates.entries()) {
    const values = { date_label: d.date, starts_at: Date.parse(d.starts_at), active: 1 };
    // Dates are matched by index, so swapping two dates in the file rewrites both rows in place
    // rather than moving them.
    const found = dates.find((x) => x.position === position);
    let dateId: number;
    if (!found) {
      dateId = (
        await trx
          .insertInto('event_dates')
          .values({ event_id: eventId, position, ...values })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      changed = true;
    } else {
      dateId = found.id;
      if (differs(found, values)) {
        await trx.updateTable('event_dates').set(values).where('id', '=', dateId).execute();
        changed = true;
      }
    }
    for (const [k, t] of d.tickets.entries()) {
      const tValues = {
        event_date_id: dateId,
        name: t.name,
        prevenda: t.prevenda ? 1 : 0,
        info: t.info ?? null,
        imagem: pic(t.imagem),
        position: typePosition++,
        active: 1,
      };
      // The search covers the whole event, so a ticket type moved to another date keeps its row
      // and id and only gets a new event_date_id.
      const tFound = types.find((x) => x.unique_number === t.unique_number);
      let typeId: number;
      if (!tFound) {
        typeId = (
          await trx
            .insertInto('ticket_types')
            .values({ event_id: eventId, unique_number: t.unique_number, ...tValues })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        changed = true;
      } else {
        typeId = tFound.id;
        if (differs(tFound, tValues)) {
          await trx.updateTable('ticket_types').set(tValues).where('id', '=', typeId).execute();
          changed = true;
        }
      }
      keptTypes.push(typeId);
      changed = (await writeLots(trx, typeId, t.lots, `${at}.dates[${position}].tickets[${k}]`)) || changed;
    }
  }
  for (const d of dates) {
    // With three stored dates at positions 0 to 2 and two in the file, the row at position 2 is
    // switched off.
    if (d.active && d.position >= ev.dates.length) {
      await trx.updateTable('event_dates').set({ active: 0 }).where('id', '=', d.id).execute();
      changed = true;
    }
  }
  // Dropping a date also drops its tickets from the kept list, so they are switched off here
  // unless they moved to another date. The lots of a dropped type are left as they are.
  for (const t of types) {
    if (t.active && !keptTypes.includes(t.id)) {
      await trx.updateTable('ticket_types').set({ active: 0 }).where('id', '=', t.id).execute();
      changed = true;
    }
  }
  return changed;
}

async function writeLots(
  trx: Transaction<Database>,
  typeId: number,
  lots: CatalogueFile['events'][number]['dates'][number]['tickets'][number]['lots'],
  at: string,
): Promise<boolean> {
  let changed = false;
  const existing = await trx.selectFrom('lots').selectAll().where('ticket_type_id', '=', typeId).execute();
  const kept: number[] = [];
  for (const [position, l] of lots.entries()) {
    // sold is deliberately absent: it is set only when a lot is inserted, so importing the file
    // again cannot overwrite the count of an existing lot.
    const values = {
      unique_number: l.unique_number,
      name: l.name,
      lot_number: l.lot_number,
      price_cents: toCents(l.price),
      price_tax_cents: l.price_tax === undefined ? 0 : toCents(l.price_tax),
      type: l.type,
      capacity: l.capacity,
      position,
      active: 1,
    };
    const found = existing.find((x) => x.unique_number_lot === l.unique_number_lot);
    if (!found) {
      await trx
        .insertInto('lots')
        .values({ ticket_type_id: typeId, unique_number_lot: l.unique_number_lot, sold: l.sold ?? 0, ...values })
        .execute();
      changed = true;
      continue;
    }
    kept.push(found.id);
    // This needs the stored count, so validate cannot check it. Throwing here rolls back
    // everything the import has written so far; a capacity equal to the sold count is accepted.
    if (l.capacity < found.sold) {
      throw new CatalogueError([`${at}.lots[${position}].capacity: ${l.capacity} is below the ${found.sold} tickets already sold`]);
    }
    if (differs(found, values)) {
      await trx.updateTable('lots').set(values).where('id', '=', found.id).execute();
      changed = true;
    }
  }
  // existing was read before the inserts, so new lots are not in it and need no entry in kept.
  // Lots missing from the file are switched off, not deleted.
  for (const x of existing) {
    if (x.active && !kept.includes(x.id)) {
      await trx.updateTable('lots').set({ active: 0 }).where('id', '=', x.id).execute();
      changed = true;
    }
  }
  return changed;
}
