// Tickets of a lot are taken and given back with one conditional update each, so that two sales
// racing for the last tickets can never both win: the database decides, not a read made earlier.
// Call these inside the order's transaction; a rollback gives the tickets back by itself.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { Refused } from '../errors';

type Trx = Kysely<Database>;

export const InventoryMessages = {
  soldOut: 'Os convites deste lote acabaram. Escolha outro lote ou diminua a quantidade.',
} as const;

/** Takes n tickets of an active lot when n are left; false (and nothing taken) otherwise. */
export async function reserveTickets(trx: Trx, lotId: number, n: number): Promise<boolean> {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`cannot reserve ${n} tickets`);
  const res = await trx
    .updateTable('lots')
    .set((eb) => ({ sold: eb('sold', '+', n) }))
    .where('id', '=', lotId)
    .where('active', '=', 1)
    .where((eb) => eb(eb('sold', '+', n), '<=', eb.ref('capacity')))
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/** Gives back n tickets of a lot (a refused or abandoned payment); false when fewer were taken. */
export async function releaseTickets(trx: Trx, lotId: number, n: number): Promise<boolean> {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`cannot release ${n} tickets`);
  const res = await trx
    .updateTable('lots')
    .set((eb) => ({ sold: eb('sold', '-', n) }))
    .where('id', '=', lotId)
    .where('sold', '>=', n)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

export interface LotWant {
  lotId: number;
  quantity: number;
}

/**
 * Takes every wanted lot or refuses the whole order: the first lot that is short throws, and the
 * caller's transaction rolls back what the earlier lots took.
 */
export async function takeTickets(trx: Trx, wants: readonly LotWant[]): Promise<void> {
  // one fixed order of locks, so that two orders over the same lots cannot deadlock on PostgreSQL
  const sorted = [...wants].sort((a, b) => a.lotId - b.lotId);
  for (const w of sorted) {
    if (!(await reserveTickets(trx, w.lotId, w.quantity))) throw new Refused('sold_out', InventoryMessages.soldOut);
  }
}
