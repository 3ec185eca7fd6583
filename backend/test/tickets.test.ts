// The buyer's own records: tickets with signed vouchers under their holders' accounts, pending
// promoter orders, order status and purchase history, and what door scanners get.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyVoucher, readVoucher, Vouchers } from '../src/domain/vouchers';
import { DEMO, OTHER, testApp, type TestApp } from './helpers';
import { cpfOf, get, outbox, post, registerValidated } from './accountHelpers';

/**
 * Exercises ticket, voucher, order and purchase endpoints of one test app over a single shared
 * database. The setup registers three accounts, creates two events and places one paid order of
 * four tickets plus one refused order; expected answers are then derived from those fixtures and
 * from rows read back from the tables. The tests build on each other and must run in the written
 * order: the rotation test places another order that the purchase test expects, and the
 * cancellation test removes a ticket that the first listing still needs.
 */
const ENV = { AUTH_RATE_LIMITS: '0', PAYMENT_CONFIRM_DELAY_MS: '0', VOUCHER_KEY_SECRET: 'segredo-das-chaves-de-voucher-de-teste-0123' };

let t: TestApp;
let demoId: number;
let otherId: number;
const buyerCpf = cpfOf('314159265');
const friendCpf = cpfOf('141421356');
const strangerCpf = cpfOf('173205080');
let buyer: string;
let friend: string;
let rival: string;
/**
 * Reduces a formatted CPF to the bare digits that the tables store, so '123.456.789-09' becomes
 * '12345678909'.
 */
const digits = (cpf: string) => cpf.replace(/\D/g, '');

/** An event with one lot of R$ 50,00 + R$ 5,00 of the given gender type. */
async function addEvent(unique: string, sortOrder: number, type = 'U', companyId = demoId) {
  // The sort order passed here decides the position of the event's group in the listings. The
  // image URL and name are built from the unique number, which lets the expected answers be
  // written from 'TKA' or 'TKB' alone.
  const ev = await t.db
    .insertInto('events')
    .values({ company_id: companyId, unique_number: unique, name: `Festa ${unique}`, place: '', installments: 3, sort_order: sortOrder, max_purchase: 4, on_sale: 1, bullet_app: `https://img.example.com/${unique}.png` })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Answers show the label, not the start time. The month in Date.UTC counts from zero, so the
  // start is 1 January 2027.
  const date = await t.db
    .insertInto('event_dates')
    .values({ event_id: ev.id, position: 1, date_label: `Sábado ${unique}`, starts_at: Date.UTC(2027, 0, 1), active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const tt = await t.db
    .insertInto('ticket_types')
    .values({ event_id: ev.id, event_date_id: date.id, unique_number: `${unique}-T`, name: 'Pista', prevenda: 1, position: 1, active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Prices are in cents here and in reais in the API: 5000 and 500 come back as 50 and 5. The lot
  // code L1 is the same for every event, so only the unique number tells two lots apart.
  const lot = await t.db
    .insertInto('lots')
    .values({ ticket_type_id: tt.id, unique_number: `${unique}-L`, unique_number_lot: 'L1', name: 'Lote 1', lot_number: 1, price_cents: 5000, price_tax_cents: 500, type, capacity: 50, sold: 0, active: 1, position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { eventId: ev.id, lotId: lot.id, unique_number: `${unique}-L`, unique_number_lot: 'L1' };
}
type Ev = Awaited<ReturnType<typeof addEvent>>;

/**
 * One order item for a lot. The holder's fields are spread last, so they would override a default
 * of the same name.
 */
const item = (ev: Ev, holder: Record<string, unknown>) => ({
  name: 'Lote 1',
  price: 50,
  price_tax: 5,
  type: 'U',
  lot_number: 1,
  unique_number: ev.unique_number,
  unique_number_lot: ev.unique_number_lot,
  ...holder,
});
const self = { identity_document: buyerCpf, email: null, user_name: 'Bruno Dias' };

/**
 * Builds the register body with the buyer as payer, whoever holds the tickets. The total is 55 per
 * item, price plus tax, so four items give 220, the amount later expected on the card. The random
 * session id makes each call a separate visit.
 */
function pay(items: unknown[], card = '4111 1111 1111 1111') {
  return {
    brand_id: 'visa',
    card_number: card,
    exp_month: '12',
    exp_year: '30',
    card_name: 'Bruno Dias',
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
  };
}

let festaA: Ev;
let festaB: Ev;
/**
 * Filled in by the setup, so it is still undefined while the tests are being collected.
 */
let paidKey: string;
let refusedKey: string;

// Everything below reads this state, and a failure here stops the whole suite.
beforeAll(async () => {
  t = await testApp(ENV);
  const ids = await t.db.selectFrom('companies').select(['id', 'token']).execute();
  demoId = ids.find((c) => c.token === DEMO)!.id;
  otherId = ids.find((c) => c.token === OTHER)!.id;
  buyer = (await registerValidated(t.app, buyerCpf, { name: 'Bruno Dias', email: 'bruno@example.com', cell_phone: '(11) 92222-0001' })).token;
  friend = (await registerValidated(t.app, friendCpf, { name: 'Fabiana Reis', email: 'fabi@example.com', cell_phone: '(11) 92222-0002' })).token;
  // This account never buys or holds a ticket, which makes it the one expected to get empty lists
  // and 404 answers.
  rival = (await registerValidated(t.app, cpfOf('161803398'), { name: 'Rita Melo', email: 'rita@example.com', cell_phone: '(11) 92222-0003' })).token;
  festaA = await addEvent('TKA', 1);
  festaB = await addEvent('TKB', 2);
  // The festaB item goes first although festaA sorts first, so a listing in item order can be told
  // from one in event order. The friend is sent with the name 'x' but has an account, and later
  // answers show her account name; the stranger has no account yet, so her item carries the e-mail
  // and name.
  const paid = await post(
    t.app,
    'orders/register',
    pay([
      item(festaB, self),
      item(festaA, self),
      item(festaA, { identity_document: friendCpf, email: null, user_name: 'x' }),
      item(festaA, { identity_document: strangerCpf, email: 'carla@example.com', user_name: 'Carla Nunes' }),
    ]),
    { token: buyer },
  );
  expect(paid.body.data).toMatchObject({ status: 1, paid: 1 });
  paidKey = String(paid.body.data!.unique_number);
  // The card number alone makes this order fail. The order is still stored, with status 7, and
  // later shows up in the history but not among the purchases.
  const refused = await post(t.app, 'orders/register', pay([item(festaB, { identity_document: friendCpf, email: null, user_name: 'x' })], '4000 0000 0000 0002'), { token: buyer });
  expect(refused.body.success).toBe(false);
  // Only one order has status 7 at this point, so the first match is the refused one.
  refusedKey = (await t.db.selectFrom('orders').select('unique_number').where('status', '=', 7).executeTakeFirstOrThrow()).unique_number;
});
// The optional call keeps a failed setup from raising a second error here, since t is then
// undefined.
afterAll(async () => t?.close());

/**
 * Reads the row as it is now, so call it again after a change. It relies on a holder having one
 * ticket per event: there is no ordering, and a second match would make the result arbitrary.
 */
const ticketRow = (eventId: number, cpf: string) =>
  t.db.selectFrom('tickets').selectAll().where('event_id', '=', eventId).where('holder_cpf', '=', digits(cpf)).executeTakeFirstOrThrow();
/**
 * Any event other than festaA is labelled as TKB. The gender is the spelled-out form of lot type
 * U, whereas order and purchase answers keep the letter.
 */
const voucherOf = (ev: Ev, holderCpf: string, holderName: string, voucher: string) => ({
  ticket_name: 'Pista',
  voucher: {
    event_name: `Festa ${ev === festaA ? 'TKA' : 'TKB'}`,
    event_date: `Sábado ${ev === festaA ? 'TKA' : 'TKB'}`,
    ticket_name: 'Pista',
    gender: 'Unissex',
    voucher,
    identity_document: digits(holderCpf),
    user_name: holderName,
  },
});
/**
 * Fetches the keys as a door scanner would, with the company header and no user token. Retired
 * keys are in the list too, which is what lets vouchers signed before a rotation still verify.
 */
async function publicKeys(company = DEMO) {
  const res = await get(t.app, 'vouchers/keys', { company });
  const list = res.body.data as unknown as { key_id: number; public_key: string; retired_at: number | null }[];
  return new Map(list.map((k) => [k.key_id, k.public_key]));
}

describe('tickets/my-tickets', () => {
  it('lists each ticket under its holder, grouped by event in event order, with its voucher', async () => {
    const a = await ticketRow(festaA.eventId, buyerCpf);
    const b = await ticketRow(festaB.eventId, buyerCpf);
    const mine = await get(t.app, 'tickets/my-tickets', { token: buyer });
    // Bruno paid for four tickets but sees two, because tickets follow the holder's CPF and not
    // the payer.
    expect(mine.body.data).toEqual([
      { id: festaA.eventId, name: 'Festa TKA', image: 'https://img.example.com/TKA.png', tickets: [voucherOf(festaA, buyerCpf, 'Bruno Dias', a.voucher!)] },
      { id: festaB.eventId, name: 'Festa TKB', image: 'https://img.example.com/TKB.png', tickets: [voucherOf(festaB, buyerCpf, 'Bruno Dias', b.voucher!)] },
    ]);
    // the ticket given to the friend is hers, not the buyer's
    const f = await ticketRow(festaA.eventId, friendCpf);
    const hers = await get(t.app, 'tickets/my-tickets', { token: friend });
    expect(hers.body.data).toEqual([{ id: festaA.eventId, name: 'Festa TKA', image: 'https://img.example.com/TKA.png', tickets: [voucherOf(festaA, friendCpf, 'Fabiana Reis', f.voucher!)] }]);
    expect((await get(t.app, 'tickets/my-tickets', { token: rival })).body.data).toEqual([]);
  });

  it('gives the home answer the same groups, and none to an anonymous visitor', async () => {
    const mine = await get(t.app, 'tickets/my-tickets', { token: buyer });
    const home = await get(t.app, 'events', { token: buyer });
    expect(home.body.data!.tickets).toEqual(mine.body.data);
    // The home endpoint also answers without a token, so the expected result is an empty list and
    // not a 401.
    expect((await get(t.app, 'events')).body.data!.tickets).toEqual([]);
  });

  it('e-mails a holder without an account their voucher, and lists it once they register with that CPF', async () => {
    const row = await ticketRow(festaA.eventId, strangerCpf);
    // Her CPF matched no account when the order was paid, so the ticket is tied to her by CPF
    // only.
    expect(row.holder_user_id).toBeNull();
    expect(row.voucher).toMatch(/^[A-Za-z0-9_-]+$/);
    const mail = (await outbox(t.app)).filter((m) => m.channel === 'email' && m.to === 'carla@example.com');
    expect(mail).toHaveLength(1);
    expect(mail[0].subject).toBe('Seu convite para Festa TKA');
    expect(mail[0].text).toContain(row.voucher!);
    // no voucher of another ticket went to her
    const others = await t.db.selectFrom('tickets').select('voucher').where('id', '!=', row.id).execute();
    // Guards against a mail that bundles the vouchers of the whole order.
    for (const o of others) expect(mail[0].text).not.toContain(o.voucher!);

    const carla = await registerValidated(t.app, strangerCpf, { name: 'Carla Nunes', email: 'carla@example.com', cell_phone: '(11) 92222-0004' });
    const hers = await get(t.app, 'tickets/my-tickets', { token: carla.token });
    // The voucher is compared with the row read before she registered, so registering must not
    // cause a new signature: the text already mailed to her stays the valid one.
    expect(hers.body.data).toEqual([{ id: festaA.eventId, name: 'Festa TKA', image: 'https://img.example.com/TKA.png', tickets: [voucherOf(festaA, strangerCpf, 'Carla Nunes', row.voucher!)] }]);
    const carlaId = (await t.db.selectFrom('users').select('id').where('identity_document', '=', digits(strangerCpf)).executeTakeFirstOrThrow()).id;
    // By now the ticket is linked to the new account as well as to the CPF.
    expect((await ticketRow(festaA.eventId, strangerCpf)).holder_user_id).toBe(carlaId);
  });

  it('signs at listing a ticket issued without a voucher', async () => {
    const row = await ticketRow(festaB.eventId, buyerCpf);
    // Puts the row in the state of a ticket that was never signed; voucher and key id are cleared
    // together because they describe the same signature.
    await t.db.updateTable('tickets').set({ voucher: null, voucher_key_id: null }).where('id', '=', row.id).execute();
    const mine = await get(t.app, 'tickets/my-tickets', { token: buyer });
    const again = await ticketRow(festaB.eventId, buyerCpf);
    expect(again.voucher).not.toBeNull();
    // Index 1 is festaB, the second group in event order. Comparing with the stored row shows that
    // the listing saved the voucher it made and did not sign one just for the answer.
    expect((mine.body.data as unknown as { tickets: { voucher: { voucher: string } }[] }[])[1].tickets[0].voucher.voucher).toBe(again.voucher);
    expect(verifyVoucher(again.voucher!, demoId, await publicKeys())).toEqual({ ticketId: row.id, companyId: demoId, keyId: again.voucher_key_id });
  });
});

describe('vouchers', () => {
  it('verify offline with the listed public key, short enough for a small QR code', async () => {
    const rows = await t.db.selectFrom('tickets').selectAll().where('order_id', '=', (await t.db.selectFrom('orders').select('id').where('unique_number', '=', paidKey).executeTakeFirstOrThrow()).id).execute();
    // One ticket per item of the setup order, including those held by other people.
    expect(rows).toHaveLength(4);
    const keys = await publicKeys();
    for (const r of rows) {
      // At six bits a character, 110 characters hold at most 82 bytes, 13 of which are the
      // payload.
      expect(r.voucher!.length).toBeLessThanOrEqual(110);
      expect(verifyVoucher(r.voucher!, demoId, keys)).toEqual({ ticketId: r.id, companyId: demoId, keyId: r.voucher_key_id });
    }
    // the private key is kept sealed, never as the key itself
    const stored = await t.db.selectFrom('voucher_keys').selectAll().where('company_id', '=', demoId).execute();
    expect(stored.length).toBeGreaterThan(0);
    // Three base64url parts joined by dots.
    for (const k of stored) expect(k.private_key_sealed).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  // Each row turns a valid voucher into a broken one and must really change it. The flip swaps in
  // A, or B where an A already stands, and avoids the last character, whose spare bits could
  // decode to the same bytes.
  it.each([
    ['a flipped signature character', (v: string) => v.slice(0, -3) + (v.at(-3) === 'A' ? 'B' : 'A') + v.slice(-2)],
    ['a payload pointing at another ticket', (v: string) => {
      const raw = Buffer.from(v, 'base64url');
      // The ticket id is a big-endian 32-bit number at byte 1, after one leading byte. Ticket 7
      // becomes 8 here while the signature still covers 7.
      raw.writeUInt32BE(raw.readUInt32BE(1) + 1, 1);
      return raw.toString('base64url');
    }],
    ['a truncated text', (v: string) => v.slice(0, 60)],
    ['characters outside base64url', (v: string) => `${v.slice(0, -1)}=`],
  ])('refuse %s', async (_name, alter) => {
    const row = await ticketRow(festaA.eventId, buyerCpf);
    const keys = await publicKeys();
    // Checks the untouched voucher first; otherwise a wrong key list would also give null and the
    // refusal below would prove nothing.
    expect(verifyVoucher(row.voucher!, demoId, keys)).not.toBeNull();
    expect(verifyVoucher(alter(row.voucher!), demoId, keys)).toBeNull();
  });

  it("refuse another ticket's signature and another producer's keys", async () => {
    const a = await ticketRow(festaA.eventId, buyerCpf);
    const b = await ticketRow(festaB.eventId, buyerCpf);
    const keys = await publicKeys();
    // payload of ticket a with the signature of ticket b
    const spliced = Buffer.concat([Buffer.from(a.voucher!, 'base64url').subarray(0, 13), Buffer.from(b.voucher!, 'base64url').subarray(13)]).toString('base64url');
    // Both halves come from valid vouchers of the same producer, cut at byte 13 where the payload
    // ends, so only the pairing is wrong.
    expect(verifyVoucher(spliced, demoId, keys)).toBeNull();
    // a voucher of this producer checked as if it were the other producer's
    expect(verifyVoucher(a.voucher!, otherId, keys)).toBeNull();
    const otherKeys = await publicKeys(OTHER);
    // The reverse case: the company id matches, but the key list belongs to the other producer.
    expect(verifyVoucher(a.voucher!, demoId, otherKeys)).toBeNull();
  });

  it('keep verifying after a rotation, while new tickets are signed with the new key', async () => {
    const before = await ticketRow(festaA.eventId, buyerCpf);
    // Called on the service itself, not through an endpoint. It changes the signing key for the
    // tests that follow.
    const rotated = await t.app.vouchers.rotate(demoId);
    expect(rotated.key_id).not.toBe(before.voucher_key_id);
    const listed = (await get(t.app, 'vouchers/keys')).body.data as unknown as { key_id: number; retired_at: number | null }[];
    // The current key comes first and has no retirement time; the former one stays listed with the
    // time it was retired.
    expect(listed[0]).toMatchObject({ key_id: rotated.key_id, retired_at: null });
    expect(listed.find((k) => k.key_id === before.voucher_key_id)?.retired_at).toEqual(expect.any(Number));
    // Fetched after the rotation, so the map holds both the old and the new key and serves both
    // checks below.
    const keys = await publicKeys();
    expect(verifyVoucher(before.voucher!, demoId, keys)).toMatchObject({ ticketId: before.id });

    // This order stays in the database: the purchase test further down expects it as the second
    // purchase for TKB.
    const later = await post(t.app, 'orders/register', pay([item(festaB, { identity_document: friendCpf, email: null, user_name: 'x' })]), { token: buyer });
    expect(later.body.data).toMatchObject({ status: 1 });
    const fresh = await t.db.selectFrom('tickets').selectAll().where('order_id', '=', Number(later.body.data!.id)).executeTakeFirstOrThrow();
    expect(fresh.voucher_key_id).toBe(rotated.key_id);
    // Reading takes no keys, so it only shows what the payload claims; the signature is checked on
    // the next line.
    expect(readVoucher(fresh.voucher!)!.payload).toEqual({ ticketId: fresh.id, companyId: demoId, keyId: rotated.key_id });
    expect(verifyVoucher(fresh.voucher!, demoId, keys)).not.toBeNull();
  });

  it('cannot sign with keys sealed under another VOUCHER_KEY_SECRET', async () => {
    // Uses the same database as the app, so it finds the producer's stored keys but cannot open
    // them with this secret. The call has to reject and not fall back to another key.
    const wrong = new Vouchers({ db: t.db, secret: 'outro-segredo-qualquer-de-32-caracteres-ou-mais', rotateDays: 0, now: Date.now, warn: () => undefined });
    await expect(wrong.signTicket(demoId, 1)).rejects.toThrow();
  });

  it('list cancelled tickets on the revocation list and leave them out of My tickets', async () => {
    const b = await ticketRow(festaB.eventId, buyerCpf);
    expect((await get(t.app, 'vouchers/revoked')).body.data).toEqual([]);
    // A ticket can only be cancelled by its own producer. The false here must also leave the
    // ticket untouched, or the next call would not return true.
    expect(await t.app.vouchers.cancelTicket(otherId, b.id)).toBe(false);
    expect(await t.app.vouchers.cancelTicket(demoId, b.id)).toBe(true);
    // Cancelling twice reports false, so true means that this call made the change.
    expect(await t.app.vouchers.cancelTicket(demoId, b.id)).toBe(false);
    const revoked = await get(t.app, 'vouchers/revoked');
    expect(revoked.body.data).toEqual([{ voucher_id: b.id, cancelled_at: expect.any(Number) }]);
    // The id on the revocation list is the ticket id inside the signed payload, so a scanner can
    // match the two offline.
    expect(readVoucher(b.voucher!)!.payload.ticketId).toBe(b.id);
    expect((await get(t.app, 'vouchers/revoked', { company: OTHER })).body.data).toEqual([]);
    const mine = (await get(t.app, 'tickets/my-tickets', { token: buyer })).body.data as unknown as { id: number }[];
    // Bruno's only festaB ticket is cancelled, so the whole event group disappears and no empty
    // group is left behind.
    expect(mine.map((g) => g.id)).toEqual([festaA.eventId]);
  });
});

describe('orders/commissioner/get', () => {
  it("answers only the unpaid orders registered for the caller's CPF", async () => {
    // Inserts straight into the table. The defaults give an unpaid order of this producer for
    // festaA, so each call below states only what differs.
    const add = (cpf: string, unique: string | null, status = 0, lotId = festaA.lotId, companyId = demoId) =>
      t.db.insertInto('commissioner_orders').values({ company_id: companyId, unique_number: unique, commissioner_user_id: null, buyer_cpf: digits(cpf), lot_id: lotId, status, created_at: 1 }).execute();
    expect((await get(t.app, 'orders/commissioner/get', { token: buyer })).body.data).toEqual([]);
    await add(buyerCpf, 'PED-1');
    // Without a unique number the answer leaves out unique_number_order altogether, as the second
    // expected entry shows.
    await add(buyerCpf, null, 0, festaB.lotId);
    // Neither this paid order nor the friend's unpaid one below may appear in the answer.
    await add(buyerCpf, 'PED-PAGO', 1);
    await add(friendCpf, 'PED-DELA');
    const lot = (ev: Ev) => ({ name: 'Lote 1', lot_number: 1, price: 50, price_tax: 5, type: 'U', unique_number: ev.unique_number, unique_number_lot: 'L1' });
    const res = await get(t.app, 'orders/commissioner/get', { token: buyer });
    expect(res.body.data).toEqual([
      { image: 'https://img.example.com/TKA.png', event: 'Festa TKA', ticket: 'Pista', lot: lot(festaA), max_purchase: 4, unique_number_event: 'TKA', unique_number_ticket: 'TKA-T', prevenda: 1, unique_number_order: 'PED-1' },
      { image: 'https://img.example.com/TKB.png', event: 'Festa TKB', ticket: 'Pista', lot: lot(festaB), max_purchase: 4, unique_number_event: 'TKB', unique_number_ticket: 'TKB-T', prevenda: 1 },
    ]);
    expect((await get(t.app, 'orders/commissioner/get', { token: rival })).body.data).toEqual([]);
  });
});

describe('order status and purchase history', () => {
  it('lists the caller\'s orders newest first with status and note, and one order with its items', async () => {
    const list = (await get(t.app, 'tickets/my-requests', { token: buyer })).body.data as unknown as Record<string, unknown>[];
    // Rows are looked up by key and not by position, because the order placed after the rotation
    // is in this list too.
    const paidRow = list.find((o) => o.unique_number_parent === paidKey)!;
    const refusedRow = list.find((o) => o.unique_number_parent === refusedKey)!;
    // Sorts a copy, since sorting in place would compare the list with itself. Newest first is
    // checked through descending ids.
    expect(list.map((o) => o.id)).toEqual([...list.map((o) => Number(o.id))].sort((x, y) => y - x));
    // Price and tax are kept apart: four tickets give 200 and 20, while the card was charged 220.
    expect(paidRow).toEqual({ id: expect.any(Number), total: 200, total_tax: 20, date: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/), status: 1, paid: 1, stat_massage: null, unique_number_parent: paidKey });
    expect(refusedRow).toMatchObject({ total: 50, total_tax: 5, status: 7, paid: 0, stat_massage: 'Transação não autorizada pelo emissor do cartão.' });
    expect((await get(t.app, 'tickets/my-requests', { token: rival })).body.data).toEqual([]);

    const detail = await get(t.app, `tickets/my-request/${paidKey}`, { token: buyer });
    const entry = (ev: 'TKA' | 'TKB', user: string) => ({ bullet_app: `https://img.example.com/${ev}.png`, event: `Festa ${ev}`, ticket: 'Pista', date: `Sábado ${ev}`, gender: 'U', total: 50, total_tax: 5, user });
    // Items come back in the order they were sent, festaB first. The friend appears under her
    // account name, not the 'x' in the request.
    expect(detail.body.data).toEqual({
      id: paidRow.id,
      total: 200,
      total_tax: 20,
      date: paidRow.date,
      status: 1,
      paid: 1,
      items: [entry('TKB', 'Bruno Dias'), entry('TKA', 'Bruno Dias'), entry('TKA', 'Fabiana Reis'), entry('TKA', 'Carla Nunes')],
    });
  });

  it('lists one purchase per event of the paid orders, with its tickets by type and its card', async () => {
    const list = await get(t.app, 'purchases', { token: buyer });
    // TKB has two paid orders by now, yet it is listed once.
    expect(list.body.data).toEqual([
      { unique_number: 'TKA', image: 'https://img.example.com/TKA.png', name: 'Festa TKA', date: 'Sábado TKA' },
      { unique_number: 'TKB', image: 'https://img.example.com/TKB.png', name: 'Festa TKB', date: 'Sábado TKB' },
    ]);
    const detail = await get(t.app, 'purchase/TKA', { token: buyer });
    // The card shows the payment of the whole order, 4 x 55 = 220, although only three of its
    // tickets are for TKA. The number keeps its first and last four digits.
    const card = { brand_id: 'visa', credit_card: '4111********1111', total: 220, installments: 1, date: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/) };
    const entry = (name: string) => ({ type: 'Pista', gender: 'U', value: 50, name });
    expect(detail.body.data).toEqual([{ ticket: { Pista: [entry('Bruno Dias'), entry('Fabiana Reis'), entry('Carla Nunes')] }, payment_info: [card] }]);
    // festa B: the first order and the later one paid after the rotation; the refused one is not there
    const b = (await get(t.app, 'purchase/TKB', { token: buyer })).body.data as unknown as { ticket: Record<string, unknown[]> }[];
    // One entry per paid order, oldest first. Bruno's ticket was cancelled earlier but remains
    // part of the purchase history.
    expect(b.map((d) => d.ticket)).toEqual([{ Pista: [entry('Bruno Dias')] }, { Pista: [entry('Fabiana Reis')] }]);
    expect((await get(t.app, 'purchases', { token: rival })).body.data).toEqual([]);
  });

  // The keys are functions because this table is built before the setup runs; a plain paidKey
  // would be undefined here.
  it.each([
    ['tickets/my-request', () => paidKey, 'Pedido não encontrado.'],
    ['tickets/my-request', () => refusedKey, 'Pedido não encontrado.'],
    ['tickets/my-request', () => 'nao-existe', 'Pedido não encontrado.'],
    ['purchase', () => 'TKA', 'Compra não encontrada.'],
    ['purchase', () => 'nao-existe', 'Compra não encontrada.'],
  ])("answers another user's %s number as not found", async (path, key, message) => {
    const res = await get(t.app, `${path}/${key()}`, { token: rival });
    expect(res.status).toBe(404);
    // Another user's number and an unknown number get the same answer, so the caller cannot tell
    // whether the order exists.
    expect(res.body).toEqual({ message, code: path === 'purchase' ? 'purchase_not_found' : 'order_not_found' });
  });

  // The number x matches no order, yet the answer is still 401: the login is checked before the
  // lookup.
  it.each(['tickets/my-tickets', 'orders/commissioner/get', 'tickets/my-requests', 'purchases', `tickets/my-request/x`, 'purchase/TKA'])(
    '%s needs a logged-in user',
    async (path) => {
      const res = await get(t.app, path);
      expect(res.status).toBe(401);
      expect(res.body.data).toBeUndefined();
    },
  );

  it("does not show one producer's records under another's token", async () => {
    const res = await get(t.app, `tickets/my-request/${paidKey}`, { token: buyer, company: OTHER });
    // The token is refused outright under the other company, so this is a 401 and not the 404 of
    // an unknown order.
    expect(res.status).toBe(401);
  });
});
