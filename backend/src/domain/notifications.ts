// The devices of each account and the pushes sent to them. A player id (one install of the app)
// belongs to the account last seen with it: logging out only clears the phone's store, so the next
// login on that phone, as anyone, is what moves it.
import type { Db } from '../db';
import { ProviderError } from '../providers/sms';
import type { PushMessage, PushProvider } from '../providers/push';

/** What a player id may look like; anything else (empty, "null", markup) is not recorded. */
const PLAYER_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

export function playerIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  return PLAYER_ID.test(v) && v !== 'null' && v !== 'undefined' ? v : null;
}

/** Records the device for the account, taking it from whichever account had it. */
export async function recordDevice(db: Db, companyId: number, userId: number, value: unknown, now: number): Promise<string | null> {
  const playerId = playerIdOf(value);
  if (!playerId) return null;
  await db
    .insertInto('devices')
    .values({ company_id: companyId, player_id: playerId, user_id: userId, updated_at: now })
    .onConflict((oc) => oc.columns(['company_id', 'player_id']).doUpdateSet({ user_id: userId, updated_at: now }))
    .execute();
  return playerId;
}

/**
 * The `Token-Device` of authenticated requests: written only when it changes hands as far as this
 * process knows, so that the hot endpoints do not write on every call. Explicit recordings (login,
 * registration, profile) always write and keep this memory right.
 */
export class DeviceSightings {
  private readonly seen = new Map<string, number>();
  constructor(private readonly max = 10_000) {}

  async record(db: Db, companyId: number, userId: number, value: unknown, now: number, force = false): Promise<void> {
    const playerId = playerIdOf(value);
    if (!playerId) return;
    const key = `${companyId}:${playerId}`;
    if (!force && this.seen.get(key) === userId) return;
    await recordDevice(db, companyId, userId, playerId, now);
    if (this.seen.size >= this.max) this.seen.clear();
    this.seen.set(key, userId);
  }
}

export async function devicesOf(db: Db, userIds: number[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await db.selectFrom('devices').select('player_id').where('user_id', 'in', [...new Set(userIds)]).orderBy('id').execute();
  return rows.map((r) => r.player_id);
}

export type Warn = (obj: Record<string, unknown>, msg: string) => void;

/** A push that fails is logged, never the caller's failure: tickets and announcements stand without it. */
async function deliver(push: PushProvider, devices: string[], message: PushMessage, warn?: Warn): Promise<number> {
  if (devices.length === 0) return 0;
  try {
    await push.send(devices, message);
    return devices.length;
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    warn?.({ provider: err.provider, err: err.message }, 'push not sent');
    return 0;
  }
}

export const PushTexts = {
  invitationBody: 'Você recebeu convites! Toque para vê-los em Meus Convites.',
} as const;

/**
 * "invitation" to the devices of the people who just received tickets (an approved order's
 * holders, a courtesy). Answers how many devices it was sent to.
 */
export async function notifyTicketsArrived(db: Db, userIds: number[], push: PushProvider, warn?: Warn): Promise<number> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return 0;
  // every account of one producer: its name titles the notification
  const rows = await db
    .selectFrom('devices')
    .innerJoin('companies', 'companies.id', 'devices.company_id')
    .select(['devices.player_id', 'companies.name'])
    .where('devices.user_id', 'in', ids)
    .orderBy('devices.id')
    .execute();
  if (rows.length === 0) return 0;
  return deliver(push, rows.map((r) => r.player_id), { title: rows[0].name, body: PushTexts.invitationBody, data: { type: 'invitation' } }, warn);
}

export class AnnounceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnnounceError';
  }
}

/** "event" to every device of the producer's accounts; answers the event and how many devices. */
export async function announceEvent(
  db: Db,
  push: PushProvider,
  companyToken: string,
  eventRef: string,
  text: string,
  warn?: Warn,
): Promise<{ eventId: number; name: string; devices: number }> {
  const body = text.trim();
  if (body === '') throw new AnnounceError('The announcement text is empty.');
  if (body.length > 500) throw new AnnounceError('The announcement text has more than 500 characters.');
  const company = await db.selectFrom('companies').select(['id', 'name']).where('token', '=', companyToken).executeTakeFirst();
  if (!company) throw new AnnounceError(`No producer with the token "${companyToken}".`);
  let q = db.selectFrom('events').select(['id', 'name']).where('company_id', '=', company.id);
  q = /^\d{1,9}$/.test(eventRef) ? q.where('id', '=', Number(eventRef)) : q.where('unique_number', '=', eventRef);
  const event = await q.executeTakeFirst();
  if (!event) throw new AnnounceError(`${companyToken} has no event "${eventRef}".`);
  const rows = await db.selectFrom('devices').select('player_id').where('company_id', '=', company.id).orderBy('id').execute();
  const devices = await deliver(push, rows.map((r) => r.player_id), { title: event.name, body, data: { type: 'event', event_id: event.id } }, warn);
  return { eventId: event.id, name: event.name, devices };
}
