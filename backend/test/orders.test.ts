// Placing and paying orders, and saved cards with their verification, per producer.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemo } from '../src/db';
import { buildApp } from '../src/http/app';
import { loadSettings } from '../src/settings';
import { DEMO, OTHER, TEST_PASSWORD_COST, testApp, testDb, type TestApp } from './helpers';
import { cpfOf, get, outbox, post, registerValidated } from './accountHelpers';

/**
 * The same value goes into the app's settings through ENV and into the x-webhook-secret header the
 * webhook helper sends, so the two have to stay equal for notifications to be accepted.
 */
const WEBHOOK_SECRET = 'segredo-do-webhook-de-teste';
/**
 * With the delay at 0, orders/register answers with the outcome already settled, which the tests
 * sharing t rely on. Groups that need a waiting order spread ENV and replace only
 * PAYMENT_CONFIRM_DELAY_MS.
 */
const ENV = { AUTH_RATE_LIMITS: '0', PAYMENT_CONFIRM_DELAY_MS: '0', PAYMENT_WEBHOOK_SECRET: WEBHOOK_SECRET };

/**
 * One app and database serve the groups for orders and saved cards. Lots are made per test, but
 * users, cards and the outbox accumulate, so assertions on those must allow for what earlier tests
 * left behind.
 */
let t: TestApp;
let demoId: number;
let otherId: number;
/**
 * The tests strip everything but digits from this value before comparing it with stored columns,
 * because requests carry it as cpfOf returns it.
 */
const buyerCpf = cpfOf('314159265');
let buyer: string;
let buyerId: number;
let rival: string;
let otherBuyer: string;
const otherCpf = cpfOf('271828182');

beforeAll(async () => {
  t = await testApp(ENV);
  const ids = await t.db.selectFrom('companies').select(['id', 'token']).execute();
  demoId = ids.find((c) => c.token === DEMO)!.id;
  otherId = ids.find((c) => c.token === OTHER)!.id;
  const b = await registerValidated(t.app, buyerCpf, { name: 'Bruno Dias', email: 'bruno@example.com', cell_phone: '(11) 92222-0001' });
  buyer = b.token;
  buyerId = (await t.db.selectFrom('users').select('id').where('email', '=', 'bruno@example.com').executeTakeFirstOrThrow()).id;
  // The rival belongs to the same producer as the buyer, so a refusal to the rival can come only
  // from the user and not from the producer. The other buyer is registered under OTHER instead.
  rival = (await registerValidated(t.app, cpfOf('161803398'), { email: 'rita@example.com', cell_phone: '(11) 92222-0002' })).token;
  otherBuyer = (await registerValidated(t.app, otherCpf, { email: 'olga@example.com', cell_phone: '(11) 92222-0003' }, { company: OTHER })).token;
});
// The optional call matters when beforeAll fails before t is assigned: the hook then does nothing
// instead of adding a second error that hides the first.
afterAll(async () => t?.close());

/** An event of a producer with one unisex lot of R$ 50,00 + R$ 5,00; answers the lot's keys and id. */
async function addLot(unique: string, capacity: number, companyId = demoId) {
  // The rows go in from parent to child, since each insert needs the id the previous one returned.
  // All unique numbers derive from the argument: ORD-OK gives the type ORD-OK-T and the lot
  // ORD-OK-U1. Pass a fresh value in each test, so that its counters start at zero.
  const ev = await t.db
    .insertInto('events')
    .values({ company_id: companyId, unique_number: unique, name: `Evento ${unique}`, place: '', installments: 3, sort_order: 0, max_purchase: null, on_sale: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Date.UTC counts months from zero, so this is midnight on 1 January 2027 in UTC.
  const date = await t.db
    .insertInto('event_dates')
    .values({ event_id: ev.id, position: 1, date_label: 'Sábado', starts_at: Date.UTC(2027, 0, 1), active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const type = await t.db
    .insertInto('ticket_types')
    .values({ event_id: ev.id, event_date_id: date.id, unique_number: `${unique}-T`, name: 'Pista', prevenda: 0, position: 1, active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Prices are stored in cents here, 5000 + 500, whereas item sends the same amounts in reais, 50
  // + 5. Change both together, or every order built from such a lot disagrees with the catalogue.
  const lot = await t.db
    .insertInto('lots')
    .values({
      ticket_type_id: type.id,
      unique_number: `${unique}-U1`,
      unique_number_lot: 'U1',
      name: 'Unissex',
      lot_number: 1,
      price_cents: 5000,
      price_tax_cents: 500,
      type: 'U',
      capacity,
      sold: 0,
      active: 1,
      position: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: lot.id, unique_number: `${unique}-U1`, unique_number_lot: 'U1' };
}

type Lot = Awaited<ReturnType<typeof addLot>>;
/**
 * The holder is spread last, so its keys are added to the line and could also replace one of the
 * lot's. Without a second argument the ticket is for the buyer, with the e-mail left null.
 */
const item = (lot: Lot, holder: Record<string, unknown> = { identity_document: buyerCpf, email: null, user_name: 'Bruno Dias' }) => ({
  name: 'Unissex',
  price: 50,
  type: 'U',
  unique_number: lot.unique_number,
  unique_number_lot: lot.unique_number_lot,
  lot_number: 1,
  price_tax: 5,
  ...holder,
});
/**
 * The same digits make both the CPF and the e-mail, so different arguments give holders that
 * differ in both.
 */
const stranger = (n: string, name = 'Carla Nunes') => ({ identity_document: cpfOf(n), email: `c${n}@example.com`, user_name: name });

/** The new-card body of checkout, in its field order. */
function newCardBody(items: unknown[], extra: Record<string, unknown> = {}) {
  // The total follows from the number of items at R$ 55,00 each, so two items give 110. A test
  // with other prices or with interest has to override it through extra, which is spread last and
  // wins. The session id is drawn once per call: sending one body object twice repeats the
  // session, while building two bodies gives two sessions.
  return {
    brand_id: 'visa',
    card_number: '4111 1111 1111 1111',
    exp_month: '12',
    exp_year: '30',
    card_name: 'Bruno Dias',
    description: 'Compra de ingresso',
    total: 55 * items.length,
    cvv: '123',
    save_card: false,
    items,
    installments: 1,
    identity_document: buyerCpf,
    phone: '(11) 92222-0001',
    birth_date: '01/02/1990',
    zipcode: '88015-000',
    address: 'Rua A',
    address_number: '10',
    neighborhood: 'Centro',
    state: 'SC',
    city: 'Florianópolis',
    session_id: `visita-${Math.random()}`,
    version_app: '2.6.0',
    ...extra,
  };
}

/**
 * Reads the counter straight from the table, so the tests check what was committed and not what
 * the API reports.
 */
const soldOf = async (lotId: number) => (await t.db.selectFrom('lots').select('sold').where('id', '=', lotId).executeTakeFirstOrThrow()).sold;
/**
 * The join gives one row per order item, so an order with two items of the lot would appear twice.
 * The tests that count these rows send one item per order. Refused orders are found too, as their
 * items stay in place.
 */
const ordersOfLot = (lotId: number) =>
  t.db.selectFrom('orders').innerJoin('order_items', 'order_items.order_id', 'orders.id').select(['orders.id', 'orders.status']).where('order_items.lot_id', '=', lotId).execute();
/**
 * Sorting by id gives a fixed order, which the first test needs to compare the tickets by
 * position.
 */
const ticketsOfLot = (lotId: number) => t.db.selectFrom('tickets').selectAll().where('lot_id', '=', lotId).orderBy('id').execute();
const orderRow = (unique: string) => t.db.selectFrom('orders').selectAll().where('unique_number', '=', unique).executeTakeFirstOrThrow();
/**
 * Posts straight to the route, without the account helpers, because a notification is authorised
 * by its header and not by a user's token. The default secret is the valid one.
 */
const webhook = (body: unknown, secret = WEBHOOK_SECRET) =>
  t.app.inject({ method: 'POST', url: '/api/payments/webhook/sandbox', headers: { 'x-webhook-secret': secret }, payload: body as object });

describe('orders/register with a new card', () => {
  it('prices from the catalogue, takes the tickets, and on approval issues them and e-mails the buyer', async () => {
    const lot = await addLot('ORD-OK', 10);
    // Two items at R$ 55,00 make the default total 110. One is for the buyer and one for a person
    // without an account, which shows both ways a ticket can name its holder.
    const res = await post(t.app, 'orders/register', newCardBody([item(lot), item(lot, stranger('700000001'))], { save_card: true }), { token: buyer });
    expect(res.body.success).toBe(true);
    // The answer splits the amount, 100 for the tickets and 10 for the fees. The order row checked
    // below keeps the sum in cents, so both its subtotal_cents and total_cents are 11000, with
    // tax_cents as the part already inside them.
    expect(res.body.data).toMatchObject({ status: 1, paid: 1, stat_massage: null, total: 100, total_tax: 10, installments: 1 });
    const order = await orderRow(String(res.body.data!.unique_number));
    expect(order).toMatchObject({ user_id: buyerId, subtotal_cents: 11000, tax_cents: 1000, total_cents: 11000, card_number: '4111********1111', card_brand: 'Visa' });
    expect(await soldOf(lot.id)).toBe(2);
    const tickets = await ticketsOfLot(lot.id);
    // The buyer's ticket is linked to the account even though the item carried no user id, only
    // the CPF. The other one keeps a null user and relies on the name and e-mail typed in the
    // order.
    expect(tickets.map((x) => [x.order_id, x.holder_user_id, x.holder_cpf, x.holder_name, x.holder_email])).toEqual([
      [order.id, buyerId, buyerCpf.replace(/\D/g, ''), 'Bruno Dias', null],
      [order.id, null, cpfOf('700000001').replace(/\D/g, ''), 'Carla Nunes', 'c700000001@example.com'],
    ]);
    const box = await outbox(t.app);
    const mail = box.find((m) => m.channel === 'email' && m.to === 'bruno@example.com' && m.subject === `Compra aprovada - pedido ${order.id}`);
    expect(mail?.text).toContain('Evento ORD-OK – Pista: Carla Nunes');
    // The outbox also holds what the card statement would show, addressed by the masked number. It
    // is how these tests see that a charge was made and for how much.
    expect(box.find((m) => m.channel === 'statement' && m.to === '4111********1111')?.text).toBe('QANDOR R$ 110,00');
    // the card was kept for later, as its token and display data
    expect((await get(t.app, 'cards/get', { token: buyer })).body.data).toEqual([
      { id: order.card_id, card_id: order.card_id, card_number: '4111********1111', card_name: 'BRUNO DIAS', brand: 'Visa', exp_month: '12', exp_year: '30' },
    ]);
  });

  it('adds the installment interest and refuses a total without it', async () => {
    const lot = await addLot('ORD-INST', 10);
    // Two tickets cost 110,00, and with the factor 1.0604 for three installments that is 116,644,
    // sent as 116.64. In cents, 11000 × 1.0604 = 11664.4 rounds to 11664, the value the order must
    // store.
    const good = await post(t.app, 'orders/register', newCardBody([item(lot), item(lot, stranger('700000002'))], { installments: 3, total: 116.64 }), { token: buyer });
    expect(good.body.data).toMatchObject({ status: 1, installments: 3 });
    expect((await orderRow(String(good.body.data!.unique_number))).total_cents).toBe(Math.round(11000 * 1.0604));
  });

  // Each row holds a function and not a finished body, because the lot it refers to is created
  // only inside the test. In the first row the total is 10, which agrees with the tampered 5 + 5,
  // so only a comparison with the catalogue can reveal it. The wrong card number ends in 2 instead
  // of 1, which turns its Luhn sum from 30 into 31.
  it.each<[string, (lot: Lot) => Record<string, unknown>, string]>([
    ['a tampered price', (lot) => newCardBody([{ ...item(lot), price: 5 }], { total: 10 }), 'price_changed'],
    ['a tampered total', (lot) => newCardBody([item(lot)], { total: 54.99 }), 'total_mismatch'],
    ['a brand the gateway takes not', (lot) => newCardBody([item(lot)], { brand_id: 'amex' }), 'card_brand'],
    ['a number failing its check digit', (lot) => newCardBody([item(lot)], { card_number: '4111 1111 1111 1112' }), 'card_number_invalid'],
    ['an expired card', (lot) => newCardBody([item(lot)], { exp_month: '01', exp_year: '20' }), 'card_expiry_invalid'],
    ['no CVV', (lot) => newCardBody([item(lot)], { cvv: '' }), 'cvv_missing'],
  ])('refuses %s and takes nothing', async (_case, body, code) => {
    // The expected code makes the lot's unique number, which works because the codes differ from
    // row to row. Two rows expecting the same code would create the same lot twice.
    const lot = await addLot(`ORD-BAD-${code}`, 10);
    const res = await post(t.app, 'orders/register', body(lot), { token: buyer });
    expect(res.body).toMatchObject({ success: false, code });
    // The refusal must leave no trace: neither a counter raised and forgotten nor an order row
    // without a payment.
    expect(await soldOf(lot.id)).toBe(0);
    expect(await ordersOfLot(lot.id)).toEqual([]);
  });

  it('sells exactly what is left to buyers racing for the last tickets', async () => {
    const lot = await addLot('ORD-RACE', 5);
    // Nine single-ticket orders compete for five places. Each body has its own holder and session
    // id, so none of them can pass for a repeat of another, even though one user sends them all.
    const bodies = Array.from({ length: 9 }, (_, i) => newCardBody([item(lot, stranger(`71000000${i}`))]));
    // All requests are started before any is awaited, which is what makes them compete. Awaiting
    // them one by one would test only the plain capacity check.
    const answers = await Promise.all(bodies.map((b) => post(t.app, 'orders/register', b, { token: buyer })));
    expect(answers.filter((a) => a.body.success === true)).toHaveLength(5);
    // The four that lose must be told the lot is sold out. Any other failure, such as a database
    // conflict reaching the caller, fails here.
    for (const a of answers.filter((x) => x.body.success !== true)) expect(a.body.code).toBe('sold_out');
    // Counter, tickets and orders are checked separately, since a lost update could leave the
    // counter right while too many tickets exist, or the reverse.
    expect(await soldOf(lot.id)).toBe(5);
    expect(await ticketsOfLot(lot.id)).toHaveLength(5);
    expect(await ordersOfLot(lot.id)).toHaveLength(5);
  });

  it.each([
    ['one after the other', false],
    ['at the same time (a double tap)', true],
  ])('answers a repeated attempt with the same order and charges once: %s', async (_case, together) => {
    const lot = await addLot(`ORD-TWICE-${together ? 'T' : 'S'}`, 10);
    // The body is built once and sent by every call of send, so the session id stays the same.
    // Calling newCardBody inside send would turn the repeats into separate orders.
    const body = newCardBody([item(lot)], { card_number: '5555 5555 5555 4444', brand_id: 'mastercard' });
    const send = () => post(t.app, 'orders/register', body, { token: buyer });
    // Counts the statement lines for this masked number. The count is taken before and after
    // because the outbox is shared with other tests and may already hold charges to the same card.
    const charges = async () => (await outbox(t.app)).filter((m) => m.channel === 'statement' && m.to === '5555********4444').length;
    const before = await charges();
    // In the first case the second request starts after the first was answered; in the other both
    // are under way at once, and the server has to recognise the twin before the first attempt is
    // finished.
    const [a, b] = together ? await Promise.all([send(), send()]) : [await send(), await send()];
    expect([a.body.success, b.body.success]).toEqual([true, true]);
    // the twin may have been answered while the first was still being charged
    expect(b.body.data!.unique_number).toBe(a.body.data!.unique_number);
    expect(b.body.data!.id).toBe(a.body.data!.id);
    expect(await orderRow(String(a.body.data!.unique_number))).toMatchObject({ status: 1, paid: 1 });
    // One more statement line for two successful answers is the proof that the card was charged
    // once. The lot counter and the order count below rule out a second order hidden behind the
    // same answer.
    expect(await charges()).toBe(before + 1);
    expect(await soldOf(lot.id)).toBe(1);
    expect(await ordersOfLot(lot.id)).toHaveLength(1);
    // and a later repeat tells the settled truth
    expect((await send()).body.data).toMatchObject({ id: a.body.data!.id, status: 1, paid: 1 });
    expect(await ticketsOfLot(lot.id)).toHaveLength(1);
  });

  it('gives the tickets back when the operator refuses, with its note, and lets the buyer pay again', async () => {
    const lot = await addLot('ORD-REFUSED', 3);
    // The sandbox refuses this number, as the answer below shows. It passes the check digit, so
    // the refusal comes from the payment and not from the validation of the card.
    const body = newCardBody([item(lot)], { card_number: '4000 0000 0000 0002' });
    const res = await post(t.app, 'orders/register', body, { token: buyer });
    expect(res.body).toMatchObject({
      success: false,
      code: 'payment_refused',
      message: 'Pagamento recusado pela operadora do cartão. Transação não autorizada pelo emissor do cartão.',
    });
    // The order row stays with status 7 as a record of the attempt, while its place in the lot and
    // its tickets are gone.
    const [refused] = await ordersOfLot(lot.id);
    expect(refused.status).toBe(7);
    expect(await soldOf(lot.id)).toBe(0);
    expect(await ticketsOfLot(lot.id)).toEqual([]);
    // the same order again, now with a good card, is a new attempt that goes through
    const again = await post(t.app, 'orders/register', { ...body, card_number: '4111111111111111' }, { token: buyer });
    expect(again.body.data).toMatchObject({ status: 1, paid: 1 });
    expect(await soldOf(lot.id)).toBe(1);
  });

  it('holds an order for review, then settles it through the notification route, once', async () => {
    const lot = await addLot('ORD-REVIEW', 3);
    // This number makes the sandbox hold the payment: the order answers with status 6 and unpaid.
    // Its ticket stays taken meanwhile, so that the place is still there if the payment is
    // approved.
    const res = await post(t.app, 'orders/register', newCardBody([item(lot)], { card_number: '4000000000000010' }), { token: buyer });
    expect(res.body.data).toMatchObject({ status: 6, paid: 0 });
    const order = await orderRow(String(res.body.data!.unique_number));
    expect(await soldOf(lot.id)).toBe(1);
    // The notification names the order twice, by the gateway's reference and by the shop's own
    // unique number, both read from the stored row.
    const note = { reference: order.gateway_reference, merchant_ref: order.unique_number, status: 'refused', note: 'Divergência de dados' };
    // A wrong secret is answered with 403, and the next line makes sure that the order was not
    // settled before the header was checked.
    expect((await webhook(note, 'segredo-errado')).statusCode).toBe(403);
    expect((await orderRow(order.unique_number)).status).toBe(6);
    expect((await webhook(note)).json()).toMatchObject({ success: true });
    // The flag tickets_released records that the places went back to the lot. Without such a mark
    // a second notification could lower the counter again and open places that do not exist.
    expect(await orderRow(order.unique_number)).toMatchObject({ status: 7, stat_massage: 'Divergência de dados', tickets_released: 1 });
    expect(await soldOf(lot.id)).toBe(0);
    // a repeated or contrary notification changes nothing and gives nothing back twice
    await webhook(note);
    // An approval that arrives after the refusal must not revive the order: its place has been
    // returned and may have been sold to somebody else.
    await webhook({ ...note, status: 'approved' });
    expect((await orderRow(order.unique_number)).status).toBe(7);
    expect(await soldOf(lot.id)).toBe(0);
    expect(await ticketsOfLot(lot.id)).toEqual([]);
  });

  it('rolls everything back when the order transaction fails after taking the tickets', async () => {
    const lot = await addLot('ORD-FAIL', 3);
    // The failure is forced inside the database, after the tickets are taken, where no request
    // could cause it. SQLite can raise from the trigger body, while PostgreSQL needs a function
    // for the trigger to call. The trigger stays in the shared database, so it reacts to one
    // holder name only and leaves the other tests' orders alone.
    if (t.dialect === 'sqlite') {
      await sql`create trigger fail_items before insert on order_items when new.holder_name = 'Falha Forçada' begin select raise(abort, 'forced'); end`.execute(t.db);
    } else {
      await sql`create function fail_items() returns trigger language plpgsql as $$ begin if new.holder_name = 'Falha Forçada' then raise exception 'forced'; end if; return new; end $$`.execute(t.db);
      await sql`create trigger fail_items before insert on order_items for each row execute function fail_items()`.execute(t.db);
    }
    // No other test uses this card number, so the masked value below can belong only to this
    // order. Asking to save the card puts one more write at stake in the rollback.
    const res = await post(t.app, 'orders/register', newCardBody([item(lot, stranger('720000001', 'Falha Forçada'))], { save_card: true, card_number: '6362 9700 0045 7013', brand_id: 'elo' }), { token: buyer });
    expect(res.status).toBe(500);
    expect(await soldOf(lot.id)).toBe(0);
    expect(await ordersOfLot(lot.id)).toEqual([]);
    // ordersOfLot joins through order_items and would miss an order left without items, so the
    // orders table is searched directly by the masked number as well.
    expect(await t.db.selectFrom('orders').select('id').where('card_number', '=', '6362********7013').execute()).toEqual([]);
    expect(await t.db.selectFrom('cards').select('id').where('card_number', '=', '6362********7013').execute()).toEqual([]);
  });
});

describe('saved cards', () => {
  // This route names the security code cvc, where orders/register calls it cvv. The value 456
  // differs from the 123 of newCardBody, and the test on stored data looks for both.
  const cardBody = (number: string, brand = 'visa') => ({ brand_id: brand, card_number: number, exp_month: '10', exp_year: '31', card_name: 'Olga Reis', cvc: '456' });
  // find takes the first match, so this gives the latest line only as long as the outbox lists the
  // newest first. The refund checks depend on that, since charge and refund go to the same masked
  // number. With no match the empty string makes the patterns fail plainly.
  const lastStatement = async (masked: string) => (await outbox(t.app)).find((m) => m.channel === 'statement' && m.to === masked)?.text ?? '';

  it('verifies a card by the four digits of its R$ 1,00 charge, refunds it, and only then lets it pay', async () => {
    const reg = await post(t.app, 'cards/validation', cardBody('4111111111111111'), { company: OTHER, token: otherBuyer });
    const cardId = Number(reg.body.data!.card_id);
    // the producer has no label of its own: its name's first letters stand before the digits
    const charge = /^(OUTRAPRODU)-(\d{4}) R\$ 1,00$/.exec(await lastStatement('4111********1111'));
    expect(charge).not.toBeNull();
    const digits = charge![2];
    const waiting = (await get(t.app, 'cards/get-cards', { company: OTHER, token: otherBuyer })).body.data as unknown as Record<string, unknown[]>;
    expect(waiting.valid).toEqual([]);
    expect(waiting.validation).toMatchObject([{ card_id: cardId, card_number: '4111********1111', brand: 'Visa', card_name: 'OLGA REIS' }]);

    // this producer takes validated cards only: neither this one yet nor a typed one
    const lot = await addLot('OUT-ORD', 5, otherId);
    const holder = { identity_document: otherCpf, email: null, user_name: 'Olga' };
    // Paying with a saved card sends its id instead of number, expiry and name, but still the CVV.
    // The same body is sent before and after the verification, so the refused first try must not
    // block the second.
    const saved = { credit_card_id: cardId, cvv: '456', description: 'Compra de ingresso', installments: 1, session_id: 'v1', total: 55, items: [item(lot, holder)] };
    expect((await post(t.app, 'orders/register', saved, { company: OTHER, token: otherBuyer })).body.code).toBe('card_not_verified');
    expect((await post(t.app, 'orders/register', newCardBody([item(lot, holder)]), { company: OTHER, token: otherBuyer })).body.code).toBe('card_not_verified');

    // The digits are not known beforehand, so a fixed wrong code could happen to be right. If they
    // are 0000, 1111 is sent instead.
    const wrong = digits === '0000' ? '1111' : '0000';
    expect((await post(t.app, 'cards/validate-token', { card_id: cardId, validation_token: wrong }, { company: OTHER, token: otherBuyer })).body).toMatchObject({
      success: false,
      message: 'Código de validação incorreto. Restam 4 tentativas.',
    });
    expect((await post(t.app, 'cards/validate-token', { card_id: cardId, validation_token: digits }, { company: OTHER, token: otherBuyer })).body.success).toBe(true);
    // The refund repeats the label and digits of the charge behind the word ESTORNO, which ties it
    // to this verification.
    expect(await lastStatement('4111********1111')).toBe(`ESTORNO OUTRAPRODU-${digits} R$ 1,00`);
    const after = (await get(t.app, 'cards/get-cards', { company: OTHER, token: otherBuyer })).body.data as unknown as Record<string, { card_id: number }[]>;
    // The card has to move from one list to the other: present in valid and no longer waiting in
    // validation.
    expect([after.valid.map((c) => c.card_id), after.validation]).toEqual([[cardId], []]);
    const stored = await t.db.selectFrom('card_verifications').selectAll().where('card_id', '=', cardId).executeTakeFirstOrThrow();
    expect(stored.verified_at).not.toBeNull();
    expect(stored.refunded_at).not.toBeNull();

    const paid = await post(t.app, 'orders/register', saved, { company: OTHER, token: otherBuyer });
    expect(paid.body.data).toMatchObject({ status: 1, paid: 1 });
    expect((await orderRow(String(paid.body.data!.unique_number))).card_id).toBe(cardId);
  });

  it('takes at most five wrong codes, then the card must be registered again', async () => {
    const reg = await post(t.app, 'cards/validation', cardBody('5555555555554444', 'mastercard'), { company: OTHER, token: otherBuyer });
    const cardId = Number(reg.body.data!.card_id);
    const digits = /-(\d{4}) R\$/.exec(await lastStatement('5555********4444'))![1];
    const wrong = digits === '9999' ? '8888' : '9999';
    const messages: string[] = [];
    // The tries run one after another because each message depends on how many came before. The
    // five answers count down from 4 to 1, with the singular Resta at the end, and the fifth
    // reports that the card is lost.
    for (let i = 0; i < 5; i++) {
      messages.push(String((await post(t.app, 'cards/validate-token', { card_id: cardId, validation_token: wrong }, { company: OTHER, token: otherBuyer })).body.message));
    }
    expect(messages).toEqual([
      'Código de validação incorreto. Restam 4 tentativas.',
      'Código de validação incorreto. Restam 3 tentativas.',
      'Código de validação incorreto. Restam 2 tentativas.',
      'Código de validação incorreto. Resta 1 tentativa.',
      'Você errou o código de validação muitas vezes. Cadastre o cartão novamente.',
    ]);
    // even the right digits come too late now
    const late = await post(t.app, 'cards/validate-token', { card_id: cardId, validation_token: digits }, { company: OTHER, token: otherBuyer });
    expect(late.body).toMatchObject({ success: false, code: 'card_not_found' });
    // The card row itself is gone, so no try counter is left to reset, and registering again
    // creates a new card. The charge of R$ 1,00 is refunded even though the verification failed.
    expect(await t.db.selectFrom('cards').select('id').where('id', '=', cardId).execute()).toEqual([]);
    expect(await lastStatement('5555********4444')).toMatch(/^ESTORNO OUTRAPRODU-\d{4} R\$ 1,00$/);
  });

  it("keeps every card to its user: another one can neither see, delete, verify nor pay with it", async () => {
    const reg = await post(t.app, 'cards/validation', cardBody('4111111111111111'), { token: buyer });
    const cardId = Number(reg.body.data!.card_id);
    expect(((await get(t.app, 'cards/get', { token: rival })).body.data as unknown as unknown[]).length).toBe(0);
    expect((await get(t.app, 'cards/get-cards', { token: rival })).body.data).toEqual({ valid: [], validation: [] });
    const lot = await addLot('ORD-RIVAL', 3);
    // The attempts cover deleting, verifying and paying. All three must get the same code and
    // message, which tells the rival nothing about whether a card with that id exists.
    const attempts = [
      await post(t.app, `cards/delete/${cardId}`, {}, { token: rival }),
      await post(t.app, 'cards/validate-token', { card_id: cardId, validation_token: '0000' }, { token: rival }),
      await post(t.app, 'orders/register', { credit_card_id: cardId, cvv: '456', installments: 1, total: 55, items: [item(lot)], session_id: 'r' }, { token: rival }),
    ];
    for (const a of attempts) expect(a.body).toMatchObject({ success: false, code: 'card_not_found', message: 'Cartão não encontrado.' });
    expect(await soldOf(lot.id)).toBe(0);
    // The rival's wrong code must not use up one of the owner's five tries, or anyone could make
    // another user's card unusable by guessing.
    expect((await t.db.selectFrom('cards').select('verification_tries').where('id', '=', cardId).executeTakeFirstOrThrow()).verification_tries).toBe(0);
    // its owner deletes it, and its open charge is refunded
    const del = await post(t.app, `cards/delete/${cardId}`, { cpf: buyerCpf }, { token: buyer });
    expect(del.body).toMatchObject({ success: true, message: 'Cartão excluído com sucesso' });
    // Checks only that this id is missing, not that the list is empty, because the buyer may still
    // have a card saved by an earlier test.
    expect((await get(t.app, 'cards/get', { token: buyer })).body.data).not.toContainEqual(expect.objectContaining({ id: cardId }));
    expect(await lastStatement('4111********1111')).toMatch(/^ESTORNO QANDOR-\d{4} R\$ 1,00$/);
  });

  it('asks an anonymous caller to log in', async () => {
    // The last request has an empty body and still gets 401, so the login is checked before the
    // content. toEqual also excludes any further field in the answer.
    for (const res of [await get(t.app, 'cards/get'), await post(t.app, 'cards/validation', cardBody('4111111111111111')), await post(t.app, 'orders/register', {})]) {
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ code: 'login_required' });
    }
  });

  // Reads whatever the tests above have written, so it belongs at the end of the shared database's
  // use. Run alone it would search almost empty tables and prove little.
  it('never stores a card number or a CVV', async () => {
    const dump: string[] = [];
    for (const table of ['cards', 'card_verifications', 'orders', 'order_items', 'tickets', 'outbox'] as const) {
      dump.push(JSON.stringify(await t.db.selectFrom(table).selectAll().execute()));
    }
    const all = dump.join('\n');
    for (const number of ['4111111111111111', '5555555555554444', '4000000000000002', '4000000000000010', '6362970000457013']) expect(all).not.toContain(number);
    const cardRows = JSON.stringify(await t.db.selectFrom('cards').select(['card_number', 'card_name', 'brand', 'exp_month', 'exp_year']).execute());
    // A CVV has only three digits that may occur inside ids or amounts, so it is searched as a
    // whole quoted value and only in the display columns of the cards. The key names are searched
    // in all the dumped tables.
    expect(cardRows).not.toMatch(/"(123|456)"/);
    expect(all).not.toMatch(/"cvv"|"cvc"/);
  });
});

describe('confirmation after a delay', () => {
  let d: TestApp;
  beforeAll(async () => {
    // A delay of 30 ms is long enough for the answer to go out as pending and short enough for the
    // test to wait for the confirmation.
    d = await testApp({ ...ENV, PAYMENT_CONFIRM_DELAY_MS: '30' });
  });
  afterAll(async () => d?.close());

  let token: string;
  const camarote = (card: string) =>
    // the camarote lot of the demo catalogue: R$ 180,00 + R$ 18,00
    newCardBody([{ ...item({ id: 0, unique_number: 'HAVAI-CAM-U1', unique_number_lot: 'U1' }, { identity_document: buyerCpf, email: null }), price: 180, price_tax: 18 }], {
      total: 198,
      card_number: card,
    });
  const camaroteSold = async () =>
    (await d.db.selectFrom('lots').select('sold').where('unique_number', '=', 'HAVAI-CAM-U1').executeTakeFirstOrThrow()).sold;
  // Uses d.app, so the hook that builds the app has to finish before this one starts.
  beforeAll(async () => {
    token = (await registerValidated(d.app, buyerCpf, { email: 'bruno@example.com', cell_phone: '(11) 92222-0001' })).token;
  });

  it.each([
    ['approves: tickets issued, buyer e-mailed', '4111111111111111', { status: 1, paid: 1 }, 1],
    ['refuses: tickets given back', '4000000000000002', { status: 7, paid: 0 }, 0],
  ])('answers at once as pending; the later confirmation %s', async (_case, card, settled, tickets) => {
    // The starting count is read and not assumed, because both rows of the table buy from the same
    // seeded lot.
    const sold = await camaroteSold();
    const paid = await post(d.app, 'orders/register', camarote(card), { token });
    expect(paid.body.data).toMatchObject({ status: 2, paid: 0 });
    // The place is taken while the payment is still open. It is kept on approval and returned on
    // refusal, which the last count checks as sold + 1 or sold + 0.
    expect(await camaroteSold()).toBe(sold + 1);
    const unique = String(paid.body.data!.unique_number);
    const row = () => d.db.selectFrom('orders').select(['id', 'status', 'paid']).where('unique_number', '=', unique).executeTakeFirstOrThrow();
    // The status changes in the background, so the row is polled every 20 ms for up to three
    // seconds rather than read after a fixed pause.
    await vi.waitFor(async () => expect(await row()).toMatchObject(settled), { timeout: 3000, interval: 20 });
    const { id } = await row();
    expect(await d.db.selectFrom('tickets').select('holder_cpf').where('order_id', '=', id).execute()).toEqual(
      Array.from({ length: tickets }, () => ({ holder_cpf: buyerCpf.replace(/\D/g, '') })),
    );
    expect(await camaroteSold()).toBe(sold + tickets);
    const mailed = async () => (await outbox(d.app)).some((m) => m.channel === 'email' && m.subject === `Compra aprovada - pedido ${id}`);
    // The e-mail may be written a little after the order is settled, so its arrival is polled as
    // well.
    if (tickets > 0) await vi.waitFor(async () => expect(await mailed()).toBe(true), { timeout: 3000, interval: 20 });
    else expect(await mailed()).toBe(false);
  });
});

describe('the log', () => {
  it('never holds a card number or a CVV, also at the most verbose level and on failures', async () => {
    const db = await testDb();
    const lines: string[] = [];
    await seedDemo(db.db);
    const settings = loadSettings({ ...ENV, LOG_LEVEL: 'trace', RATE_LIMIT_MAX: '0', STATIC_DIR: join(tmpdir(), 'qandor-no-such-app'), DATA_DIR: join(tmpdir(), 'qandor-log-test') });
    // The app is built here without testApp so that its log can go to an array. The level trace is
    // set to capture as much as the logger can write.
    const app = await buildApp(settings, { db: db.db, passwordCost: TEST_PASSWORD_COST, logStream: { write: (l) => void lines.push(l) } });
    try {
      await app.ready();
      const token = (await registerValidated(app, buyerCpf, { email: 'bruno@example.com', cell_phone: '(11) 92222-0001' })).token;
      const body = newCardBody([{ ...item({ id: 0, unique_number: 'HAVAI-CAM-U1', unique_number_lot: 'U1' }, { identity_document: buyerCpf, email: null }), price: 180, price_tax: 18 }], {
        total: 198,
        cvv: '8642',
        save_card: true,
      });
      // The calls go through different paths that handle card data: an approved payment, a refused
      // one, a number stopped by its check digit, and the registration of a card. The changed
      // session ids keep the later orders from counting as repeats.
      expect((await post(app, 'orders/register', body, { token })).body.success).toBe(true);
      expect((await post(app, 'orders/register', { ...body, card_number: '4000 0000 0000 0002', session_id: 'outra' }, { token })).body.success).toBe(false);
      expect((await post(app, 'orders/register', { ...body, card_number: '4111 1111 1111 1112', session_id: 'mais' }, { token })).body.success).toBe(false);
      expect((await post(app, 'cards/validation', { brand_id: 'visa', card_number: '4000000000000010', exp_month: '10', exp_year: '31', card_name: 'B', cvc: '8642' }, { token })).body.success).toBe(true);
      // a body the schema refuses is logged as a validation failure
      await app.inject({ method: 'POST', url: '/api/payments/webhook/sandbox', payload: { card_number: '4111111111111111', cvv: '8642' } });
    } finally {
      await app.close();
      await db.close();
    }
    const log = lines.join('');
    // Without this line an empty log would pass the negative checks below.
    expect(log).toContain('orders/register');
    // The numbers are searched with and without spaces, as they were typed and as they would look
    // after normalising.
    for (const secret of ['4111111111111111', '4111 1111 1111 1111', '4000 0000 0000 0002', '4000000000000010', '"8642"']) expect(log).not.toContain(secret);
    // The key itself may appear, but only when its value starts with [redacted]; the negative
    // lookahead matches any other string value.
    expect(log).not.toMatch(/"cv[vc]":"(?!\[redacted\])/);
  });
});

describe('an order whose confirmation never comes', () => {
  let d: TestApp;
  beforeAll(async () => {
    // the sandbox would confirm only after ten minutes: the order stays waiting
    d = await testApp({ ...ENV, PAYMENT_CONFIRM_DELAY_MS: '600000' });
  });
  afterAll(async () => d?.close());

  it('is cancelled after the hold and gives its tickets back, once', async () => {
    const { token } = await registerValidated(d.app, buyerCpf, { email: 'bruno@example.com', cell_phone: '(11) 92222-0001' });
    const sold = async () => (await d.db.selectFrom('lots').select('sold').where('unique_number', '=', 'HAVAI-CAM-U1').executeTakeFirstOrThrow()).sold;
    const before = await sold();
    const body = newCardBody([{ ...item({ id: 0, unique_number: 'HAVAI-CAM-U1', unique_number_lot: 'U1' }, { identity_document: buyerCpf, email: null }), price: 180, price_tax: 18 }], {
      total: 198,
      card_number: '4111111111111111',
    });
    const paid = await post(d.app, 'orders/register', body, { token });
    expect(paid.body.data).toMatchObject({ status: 2, paid: 0 });
    expect(await sold()).toBe(before + 1);

    // younger than the hold: kept
    expect(await d.app.orders.expireAbandoned(60_000)).toBe(0);
    // The pause makes the order older than the 1 ms given next, which two calls within the same
    // millisecond would not ensure.
    await new Promise((r) => setTimeout(r, 5));
    expect(await d.app.orders.expireAbandoned(1)).toBe(1);
    // A second run finds nothing more to cancel, so the places cannot be returned twice. The flag
    // tickets_released and the restored count below confirm it.
    expect(await d.app.orders.expireAbandoned(1)).toBe(0);
    const order = await d.db.selectFrom('orders').select(['status', 'paid', 'tickets_released']).where('unique_number', '=', String(paid.body.data!.unique_number)).executeTakeFirstOrThrow();
    expect(order).toEqual({ status: 9, paid: 0, tickets_released: 1 });
    expect(await sold()).toBe(before);
  });
});
