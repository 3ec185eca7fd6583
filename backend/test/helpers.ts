// Every test file gets its own database: a temporary SQLite file, or, when TEST_DATABASE_URL points
// at PostgreSQL, a schema of its own that is dropped afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { createDb, dialectOf, migrateToLatest, seedDemo, type Db } from '../src/db';
import { buildApp, type BuildAppOptions } from '../src/http/app';
import type { ScryptCost } from '../src/domain/accounts/passwords';
import { loadSettings } from '../src/settings';

export interface TestDb {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

/**
 * Kysely's migrator looks at the tables of every schema of the database; when another test file
 * drops its schema at that moment, PostgreSQL reports that schema (3F000) or one of its tables
 * (42P01) missing. Only the check before any migration runs is affected (no migration is named in
 * the failure), so trying again is safe.
 */
async function migrateWithRetry(db: Db): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(db);
      return;
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause;
      const beforeAny = cause?.code === '3F000' || (cause?.code === '42P01' && String((err as Error).message).includes('migration (unknown)'));
      if (attempt >= 5 || !beforeAny) throw err;
    }
  }
}

export async function testDb(): Promise<TestDb> {
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Pool({ connectionString: url, max: 1 });
    await admin.query(`create schema ${schema}`);
    const db = createDb(url, { schema, poolMax: 4 });
    const close = async () => {
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    };
    try {
      await migrateWithRetry(db);
    } catch (err) {
      await close();
      throw err;
    }
    return {
      db,
      dialect: dialectOf(db),
      close,
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'qandor-test-'));
  const db = createDb(join(dir, 'test.sqlite'));
  await migrateToLatest(db);
  return {
    db,
    dialect: dialectOf(db),
    async close() {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestApp extends TestDb {
  app: FastifyInstance;
}

/** Cheap scrypt parameters for tests that are not about hashing itself (the stored string records them). */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 12, r: 8, p: 1 };

export interface TestAppOptions extends Pick<BuildAppOptions, 'now' | 'providers'> {
  seed?: boolean;
  /** scrypt parameters of new hashes; TEST_PASSWORD_COST by default. */
  passwordCost?: ScryptCost;
}

/**
 * A migrated database with the demo producers and an app on it (no logs, no general rate limit),
 * pictures in a temporary DATA_DIR of its own.
 */
export async function testApp(env: Record<string, string> = {}, opts: TestAppOptions = {}): Promise<TestApp & { dataDir: string }> {
  const { seed = true, passwordCost = TEST_PASSWORD_COST, now, providers } = opts;
  const t = await testDb();
  if (seed) await seedDemo(t.db);
  const dataDir = mkdtempSync(join(tmpdir(), 'qandor-data-'));
  const settings = loadSettings({
    LOG_LEVEL: 'silent',
    RATE_LIMIT_MAX: '0',
    STATIC_DIR: join(tmpdir(), 'qandor-no-such-app'),
    DATA_DIR: dataDir,
    ...env,
  });
  const app = await buildApp(settings, { db: t.db, logger: false, passwordCost, now, providers });
  await app.ready();
  return {
    ...t,
    app,
    dataDir,
    async close() {
      await app.close();
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const DEMO = 'QANDORDEMO';
export const OTHER = 'OUTRAPROD1';

/** The headers the app sends from a desktop browser. */
export function appHeaders(companyToken = DEMO, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'content-type': 'application/json; charset=UTF-8',
    version: '2.6.0',
    'company-token': companyToken,
    device: '{"uuid":"001"}',
    'access-origin': 'D',
    ...extra,
  };
}
