// What the buyer sees of their own records: tickets grouped by event with their vouchers (home and
// My tickets), pending promoter orders, order status and purchase history. Every query is scoped to
// the caller: a number of somebody else's answers exactly as a number that does not exist.
import type { TicketGroup } from '@qandor/contract';
import type { Db } from '../db';
import type { AuthUser } from './auth';
import type { PictureUrl } from './catalogue';
import { AppError } from './errors';
import { ORDER_STATUS } from './orders/register';
import { genderWord, type Vouchers } from './vouchers';

/**
 * Reads the caller's tickets and orders and shapes them into the answers the app expects. Ticket
 * reads go by holder: unclaimed tickets with the caller's CPF are attached to the account first,
 * missing vouchers are signed, and only then are the rows grouped by event. Order and purchase
 * reads go by the buying account instead, so a buyer sees an order even when its tickets belong to
 * others. Promoter orders are matched by CPF. Amounts stay in cents until the answer is built.
 */
export const TicketMessages = {
  orderNotFound: 'Pedido não encontrado.',
  purchaseNotFound: 'Compra não encontrada.',
} as const;

/**
 * Converts at the very end, after any subtraction, so sums are done on whole cents: 12345 becomes
 * 123.45.
 */
const reais = (cents: number) => cents / 100;

/**
 * The fixed time zone keeps the printed hour independent of the server's own setting. One
 * formatter is built at load time and shared by every call.
 */
const dateTime = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
/** "dd/mm/aaaa hh:mm", Brasília time. */
export const brDateTime = (ms: number) => dateTime.format(new Date(Number(ms))).replace(',', '');

/**
 * Reads the CPF from the database on every call instead of expecting it on the AuthUser. It
 * rejects when no user row matches both the id and the company.
 */
async function cpfOf(db: Db, user: AuthUser): Promise<string> {
  const row = await db.selectFrom('users').select('identity_document').where('id', '=', user.userId).where('company_id', '=', user.companyId).executeTakeFirstOrThrow();
  return row.identity_document;
}

/**
 * Tickets issued to the caller's CPF before they had an account become theirs. Only tickets nobody
 * holds yet are taken, so a ticket once claimed never moves again.
 */
export async function claimTicketsByCpf(db: Db, user: AuthUser): Promise<number> {
  const cpf = await cpfOf(db, user);
  // The null check sits in the update itself, so when two requests run at once a ticket already
  // taken no longer matches. Repeating the call is harmless and answers 0.
  const res = await db
    .updateTable('tickets')
    .set({ holder_user_id: user.userId })
    .where('company_id', '=', user.companyId)
    .where('holder_cpf', '=', cpf)
    .where('holder_user_id', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export interface MyVoucher {
  event_name: string;
  event_date: string;
  ticket_name: string;
  gender: string;
  voucher: string;
  identity_document: string;
  user_name: string;
}

export interface MyTicketEvent {
  id: number;
  name: string;
  image: string | null;
  tickets: { ticket_name: string; voucher: MyVoucher }[];
}

/**
 * The caller's valid tickets grouped by event, in event order then issue order. A ticket belongs to
 * its holder: the buyer of a ticket given to someone else does not see it.
 */
export async function myTickets(db: Db, vouchers: Vouchers, user: AuthUser, picture: PictureUrl): Promise<MyTicketEvent[]> {
  // Must run before the query, which selects by holder_user_id; otherwise newly claimed tickets
  // would be missing from this answer.
  await claimTicketsByCpf(db, user);
  // Kept as a function because it may run twice, before and after signing. Cancelled tickets are
  // left out, so they are never signed from here.
  const query = () =>
    db
      .selectFrom('tickets')
      .innerJoin('events', 'events.id', 'tickets.event_id')
      .innerJoin('order_items', 'order_items.id', 'tickets.order_item_id')
      .innerJoin('ticket_types', 'ticket_types.id', 'order_items.ticket_type_id')
      .innerJoin('event_dates', 'event_dates.id', 'ticket_types.event_date_id')
      .innerJoin('lots', 'lots.id', 'tickets.lot_id')
      .select([
        'tickets.id',
        'tickets.voucher',
        'tickets.holder_cpf',
        'tickets.holder_name',
        'events.id as event_id',
        'events.name as event_name',
        'events.bullet_app',
        'events.sort_order',
        'event_dates.date_label',
        'ticket_types.name as ticket_name',
        'lots.type',
      ])
      .where('tickets.company_id', '=', user.companyId)
      .where('tickets.holder_user_id', '=', user.userId)
      .where('tickets.cancelled_at', 'is', null)
      .orderBy('events.sort_order')
      .orderBy('events.id')
      .orderBy('tickets.id')
      .execute();
  let rows = await query();
  // Only ids that this caller holds and that lack a voucher are passed on, which limits the
  // signing to the tickets about to be shown.
  const unsigned = rows.filter((r) => r.voucher === null).map((r) => r.id);
  if (unsigned.length) {
    // issued while signing failed: sign now rather than show a ticket without its voucher
    await vouchers.signMissing(user.companyId, unsigned);
    // Reads again instead of patching the rows, because signMissing returns only a count and a
    // concurrent signer's voucher may be the one that was stored.
    rows = await query();
  }
  // A Map iterates in insertion order, so the groups keep the event order of the query without
  // another sort.
  const groups = new Map<number, MyTicketEvent>();
  for (const r of rows) {
    let g = groups.get(r.event_id);
    if (!g) groups.set(r.event_id, (g = { id: r.event_id, name: r.event_name, image: picture(r.bullet_app), tickets: [] }));
    g.tickets.push({
      ticket_name: r.ticket_name,
      voucher: {
        event_name: r.event_name,
        event_date: r.date_label,
        ticket_name: r.ticket_name,
        gender: genderWord(r.type),
        voucher: r.voucher ?? '',
        identity_document: r.holder_cpf,
        user_name: r.holder_name,
      },
    });
  }
  return [...groups.values()];
}

/** The `tickets` of the home answer: the same groups as My tickets, none for an anonymous visitor. */
export async function listTicketGroups(db: Db, vouchers: Vouchers, user: AuthUser | null, picture: PictureUrl): Promise<TicketGroup[]> {
  if (!user) return [];
  // The double cast switches off the type check between MyTicketEvent and TicketGroup, so a change
  // to either shape must be compared by hand.
  return (await myTickets(db, vouchers, user, picture)) as unknown as TicketGroup[];
}

/** `orders/commissioner/get`: orders a promoter registered for the caller's CPF, still unpaid. */
export async function pendingCommissionerOrders(db: Db, user: AuthUser, picture: PictureUrl) {
  // These orders are found by buyer_cpf and not by a user id, so one registered before the buyer
  // had an account still shows up.
  const cpf = await cpfOf(db, user);
  const rows = await db
    .selectFrom('commissioner_orders')
    .innerJoin('lots', 'lots.id', 'commissioner_orders.lot_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'lots.ticket_type_id')
    .innerJoin('events', 'events.id', 'ticket_types.event_id')
    .select([
      'commissioner_orders.unique_number as order_key',
      'lots.name as lot_name',
      'lots.lot_number',
      'lots.price_cents',
      'lots.price_tax_cents',
      'lots.type',
      'lots.unique_number as lot_unique',
      'lots.unique_number_lot',
      'ticket_types.name as ticket',
      'ticket_types.unique_number as ticket_unique',
      'ticket_types.prevenda',
      'events.name as event',
      'events.unique_number as event_unique',
      'events.bullet_app',
      'events.max_purchase',
    ])
    .where('commissioner_orders.company_id', '=', user.companyId)
    .where('events.company_id', '=', user.companyId)
    .where('commissioner_orders.buyer_cpf', '=', cpf)
    .where('commissioner_orders.status', '=', 0)
    .orderBy('commissioner_orders.id')
    .execute();
  // Each order is one entry, with no grouping by event. The key `unique_number_order` is left out
  // entirely when the order has no number, instead of being sent as null.
  return rows.map((r) => ({
    image: picture(r.bullet_app),
    event: r.event,
    ticket: r.ticket,
    lot: {
      name: r.lot_name,
      lot_number: r.lot_number,
      price: reais(r.price_cents),
      price_tax: reais(r.price_tax_cents),
      type: r.type,
      unique_number: r.lot_unique,
      unique_number_lot: r.unique_number_lot,
    },
    max_purchase: r.max_purchase,
    unique_number_event: r.event_unique,
    unique_number_ticket: r.ticket_unique,
    prevenda: r.prevenda,
    ...(r.order_key ? { unique_number_order: r.order_key } : {}),
  }));
}

/**
 * One column list for both order reads, so that summaryOf receives the same fields from each. The
 * `as const` keeps the literal names that the query builder needs to type the rows.
 */
const orderColumns = ['id', 'unique_number', 'status', 'paid', 'stat_massage', 'total_cents', 'tax_cents', 'created_at'] as const;

/**
 * The stored total includes the tax and the two are reported apart: total_cents 11000 with
 * tax_cents 1000 gives total 100 and total_tax 10. Adding both gives back what was charged.
 */
function summaryOf(o: { id: number; unique_number: string; status: number; paid: number; stat_massage: string | null; total_cents: number; tax_cents: number; created_at: number }) {
  return {
    id: o.id,
    total: reais(o.total_cents - o.tax_cents),
    total_tax: reais(o.tax_cents),
    date: brDateTime(o.created_at),
    status: o.status,
    paid: o.paid,
    stat_massage: o.stat_massage,
    unique_number_parent: o.unique_number,
  };
}

/** `tickets/my-requests`: the caller's orders, newest first. */
export async function myRequests(db: Db, user: AuthUser) {
  // Has no filter on status or paid, so unpaid orders are listed too.
  const rows = await db
    .selectFrom('orders')
    .select([...orderColumns])
    .where('company_id', '=', user.companyId)
    .where('user_id', '=', user.userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(summaryOf);
}

/** `tickets/my-request/<n>`: one of the caller's orders with its items; anybody else's is not found. */
export async function myRequest(db: Db, user: AuthUser, key: string, picture: PictureUrl) {
  // The owner is part of the lookup itself, so a foreign order number and an unknown one both end
  // in the same 404.
  const order = await db
    .selectFrom('orders')
    .select([...orderColumns])
    .where('company_id', '=', user.companyId)
    .where('user_id', '=', user.userId)
    .where('unique_number', '=', key)
    .executeTakeFirst();
  if (!order) throw new AppError(404, 'order_not_found', TicketMessages.orderNotFound);
  // Safe to select by order id alone, since the order above was already matched to the caller.
  // Price and fee come from the order item, not from the lot's current price.
  const items = await db
    .selectFrom('order_items')
    .innerJoin('events', 'events.id', 'order_items.event_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'order_items.ticket_type_id')
    .innerJoin('event_dates', 'event_dates.id', 'ticket_types.event_date_id')
    .innerJoin('lots', 'lots.id', 'order_items.lot_id')
    .select(['events.bullet_app', 'events.name as event', 'ticket_types.name as ticket', 'event_dates.date_label', 'lots.type', 'order_items.price_cents', 'order_items.fee_cents', 'order_items.holder_name'])
    .where('order_items.order_id', '=', order.id)
    .orderBy('order_items.position')
    .execute();
  // Takes the shared summary and drops two fields that the list carries but this answer does not;
  // the underscore names exist only to remove them.
  const { unique_number_parent: _key, stat_massage: _note, ...head } = summaryOf(order);
  return {
    ...head,
    items: items.map((i) => ({
      bullet_app: picture(i.bullet_app),
      event: i.event,
      ticket: i.ticket,
      date: i.date_label,
      gender: i.type,
      total: reais(i.price_cents),
      total_tax: reais(i.fee_cents),
      user: i.holder_name,
    })),
  };
}

/** `purchases`: one row per event of the caller's paid orders, by event order. */
export async function myPurchases(db: Db, user: AuthUser, picture: PictureUrl) {
  // Joining the items gives one row per ticket bought, and the grouping folds them to one per
  // event, even across several orders. Both paid and the approved status are required.
  const rows = await db
    .selectFrom('orders')
    .innerJoin('order_items', 'order_items.order_id', 'orders.id')
    .innerJoin('events', 'events.id', 'order_items.event_id')
    .select(['events.id', 'events.unique_number', 'events.name', 'events.bullet_app', 'events.sort_order'])
    .where('orders.company_id', '=', user.companyId)
    .where('orders.user_id', '=', user.userId)
    .where('orders.paid', '=', 1)
    .where('orders.status', '=', ORDER_STATUS.approved)
    .groupBy(['events.id', 'events.unique_number', 'events.name', 'events.bullet_app', 'events.sort_order'])
    .orderBy('events.sort_order')
    .orderBy('events.id')
    .execute();
  // Skipped when there are no purchases, so the `in` filter never gets an empty list.
  const dates = rows.length
    ? await db.selectFrom('event_dates').select(['event_id', 'date_label']).where('event_id', 'in', rows.map((r) => r.id)).where('active', '=', 1).orderBy('position').execute()
    : [];
  const first = new Map<number, string>();
  // Rows arrive by position, so the first date met for an event is its lowest active one and later
  // ones are ignored. An event with no active date gets an empty text below.
  for (const d of dates) if (!first.has(d.event_id)) first.set(d.event_id, d.date_label);
  return rows.map((r) => ({ unique_number: r.unique_number, image: picture(r.bullet_app), name: r.name, date: first.get(r.id) ?? '' }));
}

/** The widget's brand code of a saved brand name (the app shows `img/flags/<code>.png`). */
const BRAND_CODES: Record<string, string> = {
  Visa: 'visa',
  Mastercard: 'mastercard',
  'Diners Club': 'dinersclub',
  Hiper: 'hiper',
  Hipercard: 'hipercard',
  JCB: 'jcb',
  Credz: 'credz',
  Elo: 'elo',
};

/**
 * `purchase/<event key>`: one entry per paid order of the caller for that event, its tickets of the
 * event by type name and its card payment. Nothing bought: not found.
 */
export async function myPurchase(db: Db, user: AuthUser, eventKey: string) {
  // Returns one row per order item of this event, with the order's own columns repeated on each.
  // Ordering by order id and then position fixes the order of the entries and of the tickets
  // inside them.
  const items = await db
    .selectFrom('orders')
    .innerJoin('order_items', 'order_items.order_id', 'orders.id')
    .innerJoin('events', 'events.id', 'order_items.event_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'order_items.ticket_type_id')
    .innerJoin('lots', 'lots.id', 'order_items.lot_id')
    .select([
      'orders.id as order_id',
      'orders.card_brand',
      'orders.card_number',
      'orders.total_cents',
      'orders.installments',
      'orders.created_at',
      'ticket_types.name as ticket',
      'lots.type',
      'order_items.price_cents',
      'order_items.holder_name',
    ])
    .where('orders.company_id', '=', user.companyId)
    .where('orders.user_id', '=', user.userId)
    .where('orders.paid', '=', 1)
    .where('orders.status', '=', ORDER_STATUS.approved)
    .where('events.company_id', '=', user.companyId)
    .where('events.unique_number', '=', eventKey)
    .orderBy('orders.id')
    .orderBy('order_items.position')
    .execute();
  // An unknown event, another company's event and an event the caller never paid for all give no
  // rows, and so the same answer.
  if (!items.length) throw new AppError(404, 'purchase_not_found', TicketMessages.purchaseNotFound);
  type Entry = { type: string; gender: string; value: number; name: string };
  const byOrder = new Map<number, { ticket: Record<string, Entry[]>; payment_info: Record<string, unknown>[] }>();
  for (const i of items) {
    // The payment is taken from the first row of an order only, so an order with three tickets
    // still lists one payment. Its total is that of the whole order, including items for other
    // events. A brand missing from the table falls back to its lowercase name, and a null brand to
    // an empty text.
    let d = byOrder.get(i.order_id);
    if (!d) {
      d = {
        ticket: {},
        payment_info: [
          {
            brand_id: BRAND_CODES[i.card_brand ?? ''] ?? (i.card_brand ?? '').toLowerCase(),
            credit_card: i.card_number ?? '',
            total: reais(i.total_cents),
            installments: i.installments,
            date: brDateTime(i.created_at),
          },
        ],
      };
      byOrder.set(i.order_id, d);
    }
    // Creates the list the first time a type name appears in the order and appends after that.
    // Since the name is the key, two types with equal names share one list.
    (d.ticket[i.ticket] ??= []).push({ type: i.ticket, gender: i.type, value: reais(i.price_cents), name: i.holder_name });
  }
  return [...byOrder.values()];
}
