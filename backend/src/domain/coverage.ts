// Photo coverage of past events (highlight picture and photos), loaded from a JSON file by the admin
// CLI, and listed to the app newest first once the event has happened.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Db } from '../db';
import { CatalogueError, readPictureFiles, writeMedia } from '../db/catalogue';
import type { PictureUrl } from './catalogue';

/**
 * Used for both the coverage's own number and the event it names, so a value with a space, a slash
 * or an accented letter is refused before the database is asked.
 */
const Key = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' });
const Picture = Type.String({ minLength: 1, maxLength: 500 });
/**
 * The offset or Z is mandatory, so the instant never depends on the server's time zone. The
 * pattern checks the shape only: a month of 13 passes here and is stopped later, when parsing
 * yields NaN.
 */
const Instant = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?(Z|[+-]\\d{2}:\\d{2})$' });

const CoverageEntry = Type.Object(
  {
    unique_number: Key,
    /** The catalogue event it covers; its name, place and first date fill what is left out. */
    event: Type.Optional(Key),
    name: Type.Optional(Type.String({ minLength: 1, maxLength: 500 })),
    place: Type.Optional(Type.String({ maxLength: 500 })),
    date: Type.Optional(Instant),
    highlight: Picture,
    photos: Type.Array(Picture, { maxItems: 500 }),
  },
  { additionalProperties: false },
);

/**
 * Unknown keys are refused at both levels, so a misspelled optional field is reported instead of
 * silently falling back to the event's value.
 */
export const CoverageFile = Type.Object(
  {
    company: Type.String({ pattern: '^[A-Z0-9]{10}$' }),
    coverages: Type.Array(CoverageEntry),
  },
  { additionalProperties: false },
);
export type CoverageFile = Static<typeof CoverageFile>;

export interface CoverageImportResult {
  token: string;
  coverages: number;
}

/**
 * Loads or updates the coverages of one producer by their `unique_number`; the photos of each listed
 * coverage are replaced, coverages not in the file stay. One transaction; pictures are read first.
 */
export async function importCoverage(db: Db, input: unknown, opts: { baseDir?: string; now?: number } = {}): Promise<CoverageImportResult> {
  // The check also narrows `input` to the schema's type for the code below. At most 20 issues are
  // reported, however broken the file is.
  if (!Value.Check(CoverageFile, input)) {
    const issues = [...Value.Errors(CoverageFile, input)].slice(0, 20).map((e) => `${e.path || '(file)'}: ${e.message}`);
    throw new CatalogueError(issues);
  }
  const file = input;
  // Maps each picture reference to its place in the file. A reference used several times takes one
  // entry, which keeps the last place seen.
  const refs = new Map<string, string>();
  file.coverages.forEach((c, i) => {
    refs.set(c.highlight, `coverages[${i}].highlight`);
    c.photos.forEach((p, j) => refs.set(p, `coverages[${i}].photos[${j}]`));
  });
  const pictures = readPictureFiles(refs, opts.baseDir);
  // A reference without an entry in `pictures` is stored as it was written.
  const pic = (ref: string) => pictures.get(ref)?.name ?? ref;
  const now = opts.now ?? Date.now();
  const company = await db.selectFrom('companies').select('id').where('token', '=', file.company).executeTakeFirst();
  if (!company) throw new CatalogueError([`company: no producer with the token "${file.company}"; import its catalogue first`]);

  // Throwing inside this callback rolls back the whole import, including the coverages already
  // written by earlier turns of the loop.
  await db.transaction().execute(async (trx) => {
    await writeMedia(trx, company.id, pictures);
    for (const [i, c] of file.coverages.entries()) {
      const event = c.event
        ? await trx.selectFrom('events').select(['id', 'name', 'place']).where('company_id', '=', company.id).where('unique_number', '=', c.event).executeTakeFirst()
        : undefined;
      if (c.event && !event) throw new CatalogueError([`coverages[${i}].event: the producer has no event "${c.event}"`]);
      // The first date is the one with the lowest position, which need not be the earliest.
      const firstDate = event
        ? await trx.selectFrom('event_dates').select('starts_at').where('event_id', '=', event.id).orderBy('position').executeTakeFirst()
        : undefined;
      const name = c.name ?? event?.name;
      // The file's date wins over the event's. Both are epoch milliseconds: 1970-01-01T00:00-03:00
      // becomes 10800000.
      const startsAt = c.date ? Date.parse(c.date) : firstDate?.starts_at;
      if (!name) throw new CatalogueError([`coverages[${i}].name: required when no event is given`]);
      // Compared with undefined rather than tested for truth, because 0 is a valid instant.
      if (startsAt === undefined || Number.isNaN(startsAt)) throw new CatalogueError([`coverages[${i}].date: required when no event is given`]);
      // These values overwrite the whole row on update, so an entry that no longer names an event
      // also clears the stored link. An empty `place` in the file is kept, since only an absent
      // one falls back to the event's.
      const values = {
        event_id: event?.id ?? null,
        name,
        place: c.place ?? event?.place ?? '',
        starts_at: startsAt,
        highlight: pic(c.highlight),
        updated_at: now,
      };
      // Looked up inside the loop, so a `unique_number` repeated in one file updates the row its
      // first entry wrote, and the last entry stands.
      const existing = await trx.selectFrom('coverages').select('id').where('company_id', '=', company.id).where('unique_number', '=', c.unique_number).executeTakeFirst();
      let id: number;
      if (existing) {
        id = existing.id;
        await trx.updateTable('coverages').set(values).where('id', '=', id).execute();
        // The new photos are numbered from 0 again; old rows left here would mix with them.
        await trx.deleteFrom('coverage_photos').where('coverage_id', '=', id).execute();
      } else {
        id = (await trx.insertInto('coverages').values({ company_id: company.id, unique_number: c.unique_number, ...values }).returning('id').executeTakeFirstOrThrow()).id;
      }
      // An insert with no rows is not valid SQL, so a coverage without photos skips it.
      if (c.photos.length) {
        await trx.insertInto('coverage_photos').values(c.photos.map((p, position) => ({ coverage_id: id, position, image: pic(p) }))).execute();
      }
    }
  });
  // Counts the file's entries, so a repeated `unique_number` counts each time.
  return { token: file.company, coverages: file.coverages.length };
}

/** Reads a coverage file; its relative picture paths are read from the file's own folder. */
export async function importCoverageFile(db: Db, path: string, now?: number): Promise<CoverageImportResult> {
  // Made absolute first, so that the folder passed on as `baseDir` does not depend on the working
  // directory later.
  const full = resolve(path);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(full, 'utf8'));
  } catch (err) {
    // An unreadable file and malformed JSON both surface as the same error type as a failed schema
    // check.
    throw new CatalogueError([`${path}: ${err instanceof Error ? err.message : String(err)}`]);
  }
  return importCoverage(db, json, { baseDir: dirname(full), now });
}

/** One entry of GET `coverages`; `date` is epoch milliseconds as text, which the app's date filter reads. */
export interface CoverageAnswer {
  id: number;
  name: string;
  date: string;
  place: string;
  highlight: string | null;
  photos: string[];
}

/** The producer's coverages of events that have happened, newest first. */
export async function listCoverages(db: Db, companyId: number, now: number, picture: PictureUrl): Promise<CoverageAnswer[]> {
  // A coverage appears from the very millisecond it starts; the id settles the order of equal
  // starts.
  const rows = await db
    .selectFrom('coverages')
    .select(['id', 'name', 'place', 'starts_at', 'highlight'])
    .where('company_id', '=', companyId)
    .where('starts_at', '<=', now)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Returning here also keeps the next query from running with an empty `in` list.
  if (rows.length === 0) return [];
  const photos = await db
    .selectFrom('coverage_photos')
    .select(['coverage_id', 'image'])
    .where('coverage_id', 'in', rows.map((r) => r.id))
    .orderBy('coverage_id')
    .orderBy('position')
    .execute();
  // Filtering keeps the query's order, so each coverage's photos stay sorted by position.
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    date: String(r.starts_at),
    place: r.place,
    highlight: picture(r.highlight),
    photos: photos.filter((p) => p.coverage_id === r.id).map((p) => picture(p.image)!),
  }));
}
