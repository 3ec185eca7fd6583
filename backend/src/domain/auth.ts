// Bearer tokens: 32 random bytes (base64url) handed to the app once, looked up by their sha256; the
// token itself is never stored. A token expires; within its renewal window it is exchanged once for
// a new one (the app repeats the call with it) and stops working at that moment.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';

export type TokenScope = 'full' | 'pending';

export interface AuthUser {
  userId: number;
  companyId: number;
  tokenId: number;
  /** 'pending': a registration whose phone is not confirmed; good only for the SMS calls. */
  scope: TokenScope;
}

export interface TokenPolicy {
  ttlMs: number;
  /** How long after expiry a token may still be renewed; 0: never. */
  renewalMs: number;
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export type BearerCheck = { kind: 'valid'; user: AuthUser } | { kind: 'renewable'; user: AuthUser };

/** What a presented token is worth within the producer: valid, renewable, or nothing (null). */
export async function checkBearer(db: Db, companyId: number, token: string, now = Date.now()): Promise<BearerCheck | null> {
  if (token.length > 200) return null;
  const row = await db
    .selectFrom('auth_tokens')
    .select(['id', 'user_id', 'company_id', 'expires_at', 'renewable_until', 'scope'])
    .where('token_hash', '=', hashToken(token))
    .where('company_id', '=', companyId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const user: AuthUser = { userId: row.user_id, companyId: row.company_id, tokenId: row.id, scope: row.scope === 'pending' ? 'pending' : 'full' };
  if (row.expires_at > now) return { kind: 'valid', user };
  if (row.renewable_until !== null && row.renewable_until > now && user.scope === 'full') return { kind: 'renewable', user };
  return null;
}

/** The user a token belongs to within the producer, or null when it is unknown, expired or revoked. */
export async function resolveBearer(db: Db, companyId: number, token: string, now = Date.now()): Promise<AuthUser | null> {
  const check = await checkBearer(db, companyId, token, now);
  return check?.kind === 'valid' ? check.user : null;
}

/** Issues a token; pending tokens are never renewed (the registration is simply made again). */
export async function issueToken(
  db: Kysely<Database>,
  user: { userId: number; companyId: number },
  scope: TokenScope,
  policy: TokenPolicy,
  now: number,
): Promise<{ token: string; id: number }> {
  const token = randomBytes(32).toString('base64url');
  const expires = now + policy.ttlMs;
  const row = await db
    .insertInto('auth_tokens')
    .values({
      user_id: user.userId,
      company_id: user.companyId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: expires,
      revoked_at: null,
      scope,
      renewable_until: scope === 'full' && policy.renewalMs > 0 ? expires + policy.renewalMs : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, id: row.id };
}

/**
 * Exchanges a renewable token for a new one. The old token is revoked with a conditional update, so
 * two requests racing with it give one successor; the loser gets null.
 */
export async function renewToken(db: Db, user: AuthUser, policy: TokenPolicy, now: number): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const revoked = await trx
      .updateTable('auth_tokens')
      .set({ revoked_at: now })
      .where('id', '=', user.tokenId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(revoked.numUpdatedRows) !== 1) return null;
    return (await issueToken(trx, user, 'full', policy, now)).token;
  });
}

/** Revokes every token of a user, except `keepTokenId` when given. */
export async function revokeTokens(db: Kysely<Database>, userId: number, now: number, keepTokenId?: number): Promise<void> {
  let q = db.updateTable('auth_tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (keepTokenId !== undefined) q = q.where('id', '!=', keepTokenId);
  await q.execute();
}
