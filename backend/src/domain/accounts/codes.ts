// One-time codes sent by SMS: the phone validation and the password recovery. Random 6 digits,
// stored as an HMAC under CODE_SECRET bound to the account and the purpose, valid 10 minutes, single
// use, void after 5 wrong tries; a new code voids the account's earlier ones of the same purpose.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import type { Kysely } from 'kysely';

export type CodePurpose = 'phone' | 'recovery';
export const CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;
export const CODE_DIGITS = 6;

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'none';

export class CodeBook {
  constructor(private readonly secret: string) {}

  private hash(purpose: CodePurpose, userId: number, code: string): string {
    return createHmac('sha256', this.secret).update(`${purpose}:${userId}:${code}`).digest('hex');
  }

  /** Makes a new code for the account (voiding its earlier ones) and returns it for sending. */
  async issue(db: Kysely<Database>, companyId: number, userId: number, purpose: CodePurpose, now: number): Promise<string> {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    await db
      .updateTable('verification_codes')
      .set({ consumed_at: now })
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
    await db
      .insertInto('verification_codes')
      .values({ company_id: companyId, user_id: userId, purpose, code_hash: this.hash(purpose, userId, code), created_at: now, expires_at: now + CODE_TTL_MS })
      .execute();
    return code;
  }

  /** Checks a typed code against the account's current one: a right code is used up, a wrong one costs a try. */
  async check(db: Db, userId: number, purpose: CodePurpose, typed: string, now: number): Promise<CodeCheck> {
    const row = await db
      .selectFrom('verification_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) return 'none';
    if (row.expires_at <= now) return 'expired';
    if (row.attempts >= MAX_CODE_ATTEMPTS) return 'exhausted';
    const clean = typed.trim();
    const good = /^\d{1,12}$/.test(clean) && timingSafeEqual(Buffer.from(this.hash(purpose, userId, clean), 'hex'), Buffer.from(row.code_hash, 'hex'));
    if (good) {
      // conditional, so two requests with the same code cannot both use it
      const used = await db
        .updateTable('verification_codes')
        .set({ consumed_at: now })
        .where('id', '=', row.id)
        .where('consumed_at', 'is', null)
        .where('attempts', '<', MAX_CODE_ATTEMPTS)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1 ? 'ok' : 'none';
    }
    const counted = await db
      .updateTable('verification_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_CODE_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst();
    return counted && counted.attempts >= MAX_CODE_ATTEMPTS ? 'exhausted' : 'wrong';
  }
}
