// The Kysely instance and the choice of dialect from the database URL.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql, PostgresAdapter, PostgresDialect, SqliteDialect, type MigrationResultSet } from 'kysely';
import type { Database } from './schema';
import { InCodeMigrationProvider } from './migrations';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

export interface CreateDbOptions {
  /** PostgreSQL only: the schema to work in (search_path); used by tests to isolate each file. */
  schema?: string;
  /** PostgreSQL pool size. */
  poolMax?: number;
}

// int8 (bigint columns, count(*)) arrives from pg as text by default; our values fit a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export function createDb(url: string, opts: CreateDbOptions = {}): Db {
  if (isPostgresUrl(url)) {
    const config: pg.PoolConfig = { connectionString: url, max: opts.poolMax ?? 10, types: pgTypes as pg.CustomTypesConfig };
    if (opts.schema) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) throw new Error(`invalid schema name "${opts.schema}"`);
      config.options = `-c search_path=${opts.schema}`;
    }
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool(config) }) });
  }
  const file = url.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export function dialectOf(db: Db): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Runs every pending migration; throws with the failing migration's error. */
export async function migrateToLatest(db: Db): Promise<MigrationResultSet> {
  // On PostgreSQL, name the schema: otherwise Kysely may take the migration tables of another
  // schema in the same database for its own.
  const migrationTableSchema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, provider: new InCodeMigrationProvider(), migrationTableSchema });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const cause = result.error instanceof Error ? result.error : new Error(String(result.error));
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${cause.message}`, { cause });
  }
  return result;
}

export { importCatalogue, CatalogueError, type ImportResult } from './catalogue';
export { seedDemo, demoCatalogueDir } from './seed';
export type { Database } from './schema';
