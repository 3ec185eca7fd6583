// Limits on logins, code checks, resends and recovery, per account and per client IP. Counters are
// fixed windows kept in the database, so that every process behind one database shares them.
import { sql } from 'kysely';
import type { Db } from '../../db';
import { AppError } from '../errors';

export interface Limit {
  /** Part of the counter's name. */
  name: string;
  max: number;
  windowMs: number;
  message: string;
}

const MIN = 60_000;

export const LimitMessages = {
  login: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
  code: 'Muitas tentativas com o código. Aguarde alguns minutos e tente novamente.',
  resend: 'Um código foi enviado há pouco. Aguarde alguns instantes antes de pedir outro.',
  resendHour: 'Muitos códigos pedidos na última hora. Aguarde e tente novamente mais tarde.',
  register: 'Muitos cadastros feitos a partir desta conexão. Aguarde e tente novamente mais tarde.',
} as const;

export const LIMITS = {
  loginAccount: { name: 'login-acct', max: 10, windowMs: 15 * MIN, message: LimitMessages.login },
  loginIp: { name: 'login-ip', max: 50, windowMs: 15 * MIN, message: LimitMessages.login },
  codeAccount: { name: 'code-acct', max: 10, windowMs: 15 * MIN, message: LimitMessages.code },
  codeIp: { name: 'code-ip', max: 50, windowMs: 15 * MIN, message: LimitMessages.code },
  /** SMS of the phone validation: registration, resend and phone change share the hourly count. */
  smsHour: { name: 'sms-hour', max: 5, windowMs: 60 * MIN, message: LimitMessages.resendHour },
  resendGap: { name: 'resend-30s', max: 1, windowMs: 30_000, message: LimitMessages.resend },
  phoneGap: { name: 'phone-30s', max: 1, windowMs: 30_000, message: LimitMessages.resend },
  smsIp: { name: 'sms-ip', max: 20, windowMs: 60 * MIN, message: LimitMessages.resendHour },
  recoveryGap: { name: 'recovery-30s', max: 1, windowMs: 30_000, message: LimitMessages.resend },
  recoveryHour: { name: 'recovery-hour', max: 5, windowMs: 60 * MIN, message: LimitMessages.resendHour },
  recoveryIp: { name: 'recovery-ip', max: 20, windowMs: 60 * MIN, message: LimitMessages.resendHour },
  registerIp: { name: 'register-ip', max: 10, windowMs: 60 * MIN, message: LimitMessages.register },
} satisfies Record<string, Limit>;

/** Counts one hit; true while the window's count stays within the limit. */
export async function hit(db: Db, limit: Limit, key: string, now: number): Promise<boolean> {
  const windowStart = Math.floor(now / limit.windowMs) * limit.windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket: `${limit.name}:${key}`, window_start: windowStart, hits: 1, expires_at: windowStart + limit.windowMs })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits) <= limit.max;
}

export class RateLimiter {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly enabled: boolean,
  ) {}

  /**
   * Counts a hit on each pair in order; the first one over its limit answers 429 with its message,
   * and the pairs after it are not counted (a refused request must not use up another budget).
   */
  async enforce(now: number, ...checks: (readonly [Limit, string])[]): Promise<void> {
    if (!this.enabled) return;
    await this.purge(now);
    for (const [limit, key] of checks) {
      if (!(await hit(this.db, limit, key, now))) throw new AppError(429, `rate_limited_${limit.name}`, limit.message);
    }
  }

  // old windows are dropped once a minute by whichever process comes by
  private async purge(now: number): Promise<void> {
    if (now - this.lastPurge < MIN) return;
    this.lastPurge = now;
    await this.db.deleteFrom('rate_limits').where('expires_at', '<', now).execute();
  }
}
