// The event owner's screen: the invitations of the events a person owns (per ticket type and
// gender, with quantity and unit price from the lots) and their sales (issued tickets per type).
import type { Db } from '../db';
import { cpfDigits } from './accounts/br';

/**
 * Builds the read-only screen of an event owner and, separately, records who owns which event.
 * partyOwner finds the person's events first, then loads lots and issued tickets for all of them
 * in one query each, and joins the rows in memory by event id. nameEventOwner writes the
 * event_owners rows that partyOwner starts from, so an account sees nothing here until it has been
 * named. Prices are held in cents and leave as decimal amounts.
 */
export interface PartyOwnerAnswer {
  events: { name: string; items: { type: string; tickets: { genrer: string; qtd: number; value: number }[] }[] }[];
  sales: { name: string; tickets: { type: string; qtd: number }[] }[];
}

export async function partyOwner(db: Db, companyId: number, userId: number): Promise<PartyOwnerAnswer> {
  // The company is checked on both the ownership row and the event, so a row pointing at another
  // company's event yields nothing.
  const events = await db
    .selectFrom('event_owners')
    .innerJoin('events', 'events.id', 'event_owners.event_id')
    .select(['events.id', 'events.name'])
    .where('event_owners.company_id', '=', companyId)
    .where('event_owners.user_id', '=', userId)
    .where('events.company_id', '=', companyId)
    .orderBy('events.sort_order')
    .orderBy('events.id')
    .execute();
  // Leaving here also keeps an empty list out of the two `in` filters below.
  if (events.length === 0) return { events: [], sales: [] };
  const ids = events.map((e) => e.id);

  const lots = await db
    .selectFrom('lots')
    .innerJoin('ticket_types', 'ticket_types.id', 'lots.ticket_type_id')
    .select(['ticket_types.event_id', 'ticket_types.id as type_id', 'ticket_types.name as type', 'lots.name as genrer', 'lots.price_cents', 'lots.capacity'])
    .where('ticket_types.event_id', 'in', ids)
    .where('ticket_types.active', '=', 1)
    .where('lots.active', '=', 1)
    .orderBy('ticket_types.position')
    .orderBy('lots.position')
    .execute();

  // Grouping by the type id keeps two types with the same name as separate lines. Unlike the lots
  // query, this one has no filter on active, so sales of a deactivated type still count.
  const sold = await db
    .selectFrom('tickets')
    .innerJoin('order_items', 'order_items.id', 'tickets.order_item_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'order_items.ticket_type_id')
    .select(['tickets.event_id', 'ticket_types.name as type', 'ticket_types.position', (eb) => eb.fn.countAll<number>().as('qtd')])
    .where('tickets.company_id', '=', companyId)
    .where('tickets.event_id', 'in', ids)
    .groupBy(['tickets.event_id', 'ticket_types.id', 'ticket_types.name', 'ticket_types.position'])
    .orderBy('ticket_types.position')
    .execute();

  const answer: PartyOwnerAnswer = { events: [], sales: [] };
  for (const e of events) {
    const items: PartyOwnerAnswer['events'][number]['items'] = [];
    // Types that share a position can have their lots interleaved, so an item is looked up by type
    // id instead of being compared with the previous row.
    const byType = new Map<number, (typeof items)[number]>();
    for (const l of lots.filter((x) => x.event_id === e.id)) {
      let item = byType.get(l.type_id);
      if (!item) {
        item = { type: l.type, tickets: [] };
        byType.set(l.type_id, item);
        items.push(item);
      }
      // lots of one gender at one price read as one line
      const value = l.price_cents / 100;
      // Two lots named alike at 5000 cents with capacities 100 and 50 become one line of 150 at
      // 50; a third at 6000 cents gets its own line. Equal cents always divide to the same number,
      // so comparing the decimals is exact.
      const line = item.tickets.find((t) => t.genrer === l.genrer && t.value === value);
      if (line) line.qtd += l.capacity;
      else item.tickets.push({ genrer: l.genrer, qtd: l.capacity, value });
    }
    answer.events.push({ name: e.name, items });
    const tickets = sold.filter((s) => s.event_id === e.id).map((s) => ({ type: s.type, qtd: Number(s.qtd) }));
    // An event without issued tickets is left out of sales but still appears in events, possibly
    // with no items.
    if (tickets.length) answer.sales.push({ name: e.name, tickets });
  }
  return answer;
}

export class OwnerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OwnerError';
  }
}

/** Makes the account with the CPF an owner of the event (by id or `unique_number`); answers false when it already was. */
export async function nameEventOwner(db: Db, companyToken: string, cpf: string, eventRef: string, now: number): Promise<{ event: string; user: string; added: boolean }> {
  const company = await db.selectFrom('companies').select('id').where('token', '=', companyToken).executeTakeFirst();
  if (!company) throw new OwnerError(`No producer with the token "${companyToken}".`);
  const digits = cpfDigits(cpf);
  if (!digits) throw new OwnerError(`"${cpf}" is not a valid CPF.`);
  const user = await db.selectFrom('users').select(['id', 'name']).where('company_id', '=', company.id).where('identity_document', '=', digits).executeTakeFirst();
  if (!user) throw new OwnerError(`${companyToken} has no account with the CPF ${cpf}.`);
  let q = db.selectFrom('events').select(['id', 'name']).where('company_id', '=', company.id);
  // One to nine digits are read as an id, so "123" never matches a `unique_number`; ten digits or
  // more, or any other character, go to `unique_number`.
  q = /^\d{1,9}$/.test(eventRef) ? q.where('id', '=', Number(eventRef)) : q.where('unique_number', '=', eventRef);
  const event = await q.executeTakeFirst();
  if (!event) throw new OwnerError(`${companyToken} has no event "${eventRef}".`);
  // Naming the same owner twice inserts nothing and reports zero rows, which becomes `added:
  // false` instead of an error. This relies on a unique constraint over event_id and user_id.
  const res = await db
    .insertInto('event_owners')
    .values({ company_id: company.id, event_id: event.id, user_id: user.id, created_at: now })
    .onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return { event: event.name, user: user.name, added: Number(res.numInsertedOrUpdatedRows ?? 0n) > 0 };
}
