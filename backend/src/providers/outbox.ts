// What the sandbox providers would have sent, kept in the database so that every process and the
// end-to-end tests see the same list.
import type { Db } from '../db';

/** 'statement': a card statement line written by the sandbox payment gateway. */
export type Channel = 'sms' | 'email' | 'push' | 'statement';

export interface OutboxMessage {
  channel: Channel;
  to: string;
  text: string;
  subject?: string;
  /** ISO 8601 time of sending. */
  at: string;
}

export class Outbox {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async add(channel: Channel, to: string, text: string, subject?: string): Promise<void> {
    await this.db
      .insertInto('outbox')
      .values({ channel, recipient: to, body: text, subject: subject ?? null, created_at: this.now() })
      .execute();
  }

  /** Newest first. */
  async list(limit = 200): Promise<OutboxMessage[]> {
    const rows = await this.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({
      channel: r.channel as Channel,
      to: r.recipient,
      text: r.body,
      ...(r.channel === 'email' ? { subject: r.subject ?? '' } : {}),
      at: new Date(Number(r.created_at)).toISOString(),
    }));
  }
}
