// The demo producers shipped with the repository, and reading a catalogue file from disk.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { CatalogueError, importCatalogue, type ImportResult } from './catalogue';
import { seedDemoCeps } from '../domain/address/demoCeps';
import { importCoverageFile } from '../domain/coverage';

export const demoCatalogueDir = resolve(fileURLToPath(new URL('../../catalogue/', import.meta.url)));
export const DEMO_CATALOGUES = ['demo.json', 'other.json'] as const;
/** Photo coverage of two past events of the demo producer. */
export const DEMO_COVERAGE = 'demo-coverage.json';

/** Imports a catalogue file; its relative picture paths are read from the file's own folder. */
export async function importCatalogueFile(db: Kysely<Database>, path: string): Promise<ImportResult> {
  const full = resolve(path);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(full, 'utf8'));
  } catch (err) {
    throw new CatalogueError([`${path}: ${err instanceof Error ? err.message : String(err)}`]);
  }
  return importCatalogue(db, json, { baseDir: dirname(full) });
}

/** Imports the demo producer (QANDORDEMO) with its photo coverage, the second one (OUTRAPROD1) and the demo CEPs. */
export async function seedDemo(db: Kysely<Database>): Promise<ImportResult[]> {
  const results: ImportResult[] = [];
  for (const file of DEMO_CATALOGUES) results.push(await importCatalogueFile(db, join(demoCatalogueDir, file)));
  await importCoverageFile(db, join(demoCatalogueDir, DEMO_COVERAGE));
  await seedDemoCeps(db);
  return results;
}
