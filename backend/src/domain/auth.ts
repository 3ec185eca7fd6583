// Bearer tokens are looked up by their sha256; the token itself is never stored.
import { createHash } from 'node:crypto';
import type { Db } from '../db';

export interface AuthUser {
  userId: number;
  companyId: number;
  tokenId: number;
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The user a token belongs to within the producer, or null when it is unknown, expired or revoked. */
export async function resolveBearer(db: Db, companyId: number, token: string, now = Date.now()): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('auth_tokens')
    .select(['id', 'user_id', 'company_id'])
    .where('token_hash', '=', hashToken(token))
    .where('company_id', '=', companyId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? { userId: row.user_id, companyId: row.company_id, tokenId: row.id } : null;
}
