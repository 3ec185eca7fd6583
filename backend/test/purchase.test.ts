// Checkout's calls before the payment, and the inventory that no sale may oversell, per producer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALLMENT_FACTORS, MONTHLY_INTEREST, quoteOrder, releaseTickets, reserveTickets, takeTickets } from '../src/domain/orders';
import { Refused } from '../src/domain/errors';
import { DEMO, OTHER, testApp, type TestApp } from './helpers';
import { cpfOf, get, post, registerValidated, registration } from './accountHelpers';

/**
 * One app and database serve the whole file, so rows added by one block remain for the later ones.
 * Event numbers, CPFs and phones are therefore distinct from test to test.
 */
let t: TestApp;
let demoId: number;
let buyer: string;
let otherBuyer: string;
beforeAll(async () => {
  t = await testApp({ AUTH_RATE_LIMITS: '0' });
  demoId = (await t.db.selectFrom('companies').select('id').where('token', '=', DEMO).executeTakeFirstOrThrow()).id;
  // Each token goes with the producer it was registered at: buyer with the demo one, otherBuyer
  // with the other. Bruno is also a ticket holder in the pricing tests.
  buyer = (await registerValidated(t.app, cpfOf('111444777'), { name: 'Bruno Dias', cell_phone: '(11) 91111-0001' })).token;
  otherBuyer = (await registerValidated(t.app, cpfOf('222555888'), { cell_phone: '(11) 91111-0002' }, { company: OTHER })).token;
});
afterAll(async () => t?.close());

/**
 * Stock of one lot. Left out, sold counts as 0 and active as 1, so a bare capacity means a lot
 * with all its seats for sale.
 */
interface LotSpec {
  capacity: number;
  sold?: number;
  active?: number;
}

/** An event of the demo producer with one ticket type; answers the ids of its lots in order. */
async function addEvent(unique: string, opts: { max_purchase?: number | null; on_sale?: number; ticket?: string; lots: LotSpec[] }) {
  // The rows go in from parent to child, because each insert needs the id the one before it
  // returned: event, date, ticket type, lots.
  const ev = await t.db
    .insertInto('events')
    .values({
      company_id: demoId,
      unique_number: unique,
      name: `Evento ${unique}`,
      place: '',
      installments: 1,
      sort_order: 0,
      max_purchase: opts.max_purchase ?? null,
      on_sale: opts.on_sale ?? 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const date = await t.db
    .insertInto('event_dates')
    .values({ event_id: ev.id, position: 1, date_label: 'Sábado', starts_at: Date.UTC(2027, 0, 1), active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const type = await t.db
    .insertInto('ticket_types')
    .values({ event_id: ev.id, event_date_id: date.id, unique_number: opts.ticket ?? `${unique}-T`, name: 'Pista', prevenda: 0, position: 1, active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Lots are numbered from 1 in the order given, so the second lot of EVT-FEW is EVT-FEW-L2. They
  // are inserted one after another to keep the returned ids in that order.
  for (const [i, l] of opts.lots.entries()) {
    const row = await t.db
      .insertInto('lots')
      .values({
        ticket_type_id: type.id,
        unique_number: `${unique}-L${i + 1}`,
        unique_number_lot: `L${i + 1}`,
        name: 'Unissex',
        lot_number: i + 1,
        price_cents: 5000,
        price_tax_cents: 0,
        type: 'U',
        capacity: l.capacity,
        sold: l.sold ?? 0,
        active: l.active ?? 1,
        position: i + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** The same CPF with its last check digit changed. */
const wrongDigit = (cpf: string) => `${cpf.slice(0, -1)}${(Number(cpf.slice(-1)) + 1) % 10}`;

/**
 * Reads the stored count afresh each time, so the assertions see what was committed and not what a
 * call claims.
 */
const soldOf = async (lotId: number) => (await t.db.selectFrom('lots').select('sold').where('id', '=', lotId).executeTakeFirstOrThrow()).sold;

describe('orders/rate', () => {
  it('answers the lines 1..n with the factor by which the total grows', async () => {
    const res = await get(t.app, 'orders/rate/3', { token: buyer });
    expect(res.body).toMatchObject({ success: true, message: '' });
    // The rate multiplies the total, not one installment: R$ 100,00 in 3 comes to 106,04, about
    // 35,35 each.
    expect(res.body.data).toEqual([
      { installment: 1, rate: 1 },
      { installment: 2, rate: 1.0451 },
      { installment: 3, rate: 1.0604 },
    ]);
  });

  it('keeps the table to the monthly interest it is documented with', () => {
    // The fixed-payment formula: n payments at the monthly interest, as a multiple of the price.
    // One payment is set apart because the formula would give 1 plus the interest for it, while
    // paying at once costs nothing extra.
    const price = (n: number) => (n === 1 ? 1 : (n * MONTHLY_INTEREST) / (1 - (1 + MONTHLY_INTEREST) ** -n));
    // The factors carry four decimals, so rounding may move them by up to half of the last one,
    // 0.00005. The index starts at 0, hence i + 1 installments.
    INSTALLMENT_FACTORS.forEach((f, i) => expect(Math.abs(f - price(i + 1))).toBeLessThan(0.00005));
    // a total of R$ 100,00 in 3 installments comes to about R$ 106,00
    expect(Math.round(100 * INSTALLMENT_FACTORS[2])).toBe(106);
  });

  it.each([
    ['the demo producer, asked for more than it allows', DEMO, '12', 10],
    ['the other producer, whose ceiling is 3', OTHER, '6', 3],
    ['the other producer, asked for fewer', OTHER, '2', 2],
  ])('cuts the lines to the ceiling: %s', async (_case, company, n, lines) => {
    // The token has to belong to the company asked, so the two are chosen together.
    const res = await get(t.app, `orders/rate/${n}`, { company, token: company === DEMO ? buyer : otherBuyer });
    const data = res.body.data as unknown as { installment: number; rate: number }[];
    expect(data.map((l) => l.installment)).toEqual(Array.from({ length: lines }, (_, i) => i + 1));
    expect(data.map((l) => l.rate)).toEqual(INSTALLMENT_FACTORS.slice(0, lines));
  });

  it('offers more than the producer ceiling when one of its events on sale allows more', async () => {
    // The other producer's ceiling is 3. With its event raised to 5, asking for 10 gives 5 lines,
    // and once the event is off sale it gives 3 again. Nothing restores OUT-ROCK, so it stays off
    // sale for the rest of the file.
    const other = (await t.db.selectFrom('companies').select('id').where('token', '=', OTHER).executeTakeFirstOrThrow()).id;
    const lineCount = async () => ((await get(t.app, 'orders/rate/10', { company: OTHER, token: otherBuyer })).body.data as unknown as unknown[]).length;
    await t.db.updateTable('events').set({ installments: 5 }).where('company_id', '=', other).where('unique_number', '=', 'OUT-ROCK').execute();
    expect(await lineCount()).toBe(5);
    // an event taken off sale no longer counts
    await t.db.updateTable('events').set({ on_sale: 0 }).where('company_id', '=', other).where('unique_number', '=', 'OUT-ROCK').execute();
    expect(await lineCount()).toBe(3);
  });

  // These are refused, whereas 12 in the test above is merely cut to the ceiling. A number alone
  // doesn't make a count valid: it must be whole, at least 1 and not absurdly large.
  it.each(['0', '-1', '2.5', 'abc', '1000'])('refuses the count %s', async (n) => {
    const res = await get(t.app, `orders/rate/${n}`, { token: buyer });
    // A refusal the person can read comes with status 200; the code and message in the body tell
    // it apart from success.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: false, data: null, message: 'Número de parcelas inválido.', code: 'installments_invalid' });
  });
});

describe('tickets/check/document', () => {
  const ana = cpfOf('390533447');
  beforeAll(async () => {
    // The pricing block at the end also relies on this registration: Ana is its holder of gender
    // F.
    await registerValidated(t.app, ana, { name: 'Ana Lima', gender: 'Feminino', cell_phone: '(11) 91111-0003' });
    // a registration whose phone was never confirmed
    await post(t.app, 'users/register', registration(cpfOf('987654321'), { cell_phone: '(11) 91111-0004' }));
    // a person of the other producer only
    await registerValidated(t.app, cpfOf('123123123'), { cell_phone: '(11) 91111-0005' }, { company: OTHER });
    // The ticket type itself is active with seats left, so only the event being off sale can cause
    // the refusal.
    await addEvent('EVT-OFF-DOC', { on_sale: 0, ticket: 'OFF-DOC-T', lots: [{ capacity: 10 }] });
  });

  it.each([
    ['with the mask', ana],
    ['as digits', ana.replace(/\D/g, '')],
  ])('answers the registered person of a CPF typed %s', async (_case, cpf) => {
    const res = await post(t.app, 'tickets/check/document', { identity_document: cpf, unique_number_ticket: 'HAVAI-PISTA' }, { token: buyer });
    expect(res.body.success).toBe(true);
    // The CPF comes back with its mask however it was typed, and the gender registered as Feminino
    // comes back as F.
    expect(res.body.data).toEqual({ identity_document: ana, name: 'Ana Lima', gender: 'F' });
  });

  // A CPF without an account, one never confirmed and one known only to another producer all get
  // the same answer, so the caller can't learn which of them it was.
  it.each([
    ['a CPF with a wrong check digit', wrongDigit(ana), 'HAVAI-PISTA', 'cpf_invalid', 'CPF inválido! Por favor verifique e tente novamente.'],
    ['a valid CPF without an account', cpfOf('456456456'), 'HAVAI-PISTA', 'document_not_found', 'Não encontramos nenhum cadastro com este CPF.'],
    ['a registration never confirmed', cpfOf('987654321'), 'HAVAI-PISTA', 'document_not_found', 'Não encontramos nenhum cadastro com este CPF.'],
    ['a person of another producer', cpfOf('123123123'), 'HAVAI-PISTA', 'document_not_found', 'Não encontramos nenhum cadastro com este CPF.'],
    ["a ticket type of another producer", ana, 'STANDUP-PLATEIA', 'ticket_not_found', 'Este convite não está mais à venda.'],
    ['a ticket type of an event off sale', ana, 'OFF-DOC-T', 'ticket_not_found', 'Este convite não está mais à venda.'],
    ['no ticket type', ana, undefined, 'ticket_not_found', 'Este convite não está mais à venda.'],
  ])('refuses %s with a message', async (_case, cpf, ticket, code, message) => {
    const res = await post(t.app, 'tickets/check/document', { identity_document: cpf, unique_number_ticket: ticket }, { token: buyer });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: false, data: null, message, code });
  });

  it('asks an anonymous caller to log in (401 without message)', async () => {
    const res = await post(t.app, 'tickets/check/document', { identity_document: ana, unique_number_ticket: 'HAVAI-PISTA' });
    // Unlike the refusals above, a missing login is a real 401, and its body carries a code but no
    // message.
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 'login_required' });
  });
});

describe('cart/check-ticket', () => {
  beforeAll(async () => {
    // 10 less 2 sold leaves 8, more than the limit of 4, so a refusal of 5 can only come from the
    // purchase limit.
    await addEvent('EVT-OK', { max_purchase: 4, lots: [{ capacity: 10, sold: 2 }] });
    // the inactive lot's seats are not for sale
    await addEvent('EVT-FEW', { lots: [{ capacity: 5, sold: 2 }, { capacity: 100, active: 0 }] });
    // Sold equals capacity: nothing is left, which has its own text instead of one saying that 0
    // remain.
    await addEvent('EVT-OUT', { lots: [{ capacity: 3, sold: 3 }] });
    // Plenty of seats, so only the sale flag can stop this event.
    await addEvent('EVT-OFF', { on_sale: 0, lots: [{ capacity: 10 }] });
  });

  // Takes unknown because the tests below also send bodies that are no list at all.
  const check = async (events: unknown) => (await post(t.app, 'cart/check-ticket', { events }, { token: buyer })).body;

  // The last column is the whole list of complaints, empty when the cart may go on. An event of
  // another producer is refused without its name, while the demo producer's own event off sale is
  // named. In the cart of several events the one in order adds no entry, so positions in the
  // answer don't match positions in the cart.
  it.each<[string, { unique_number: unknown; total: unknown }[], string[]]>([
    ['within the limit and what is left', [{ unique_number: 'EVT-OK', total: 4 }], []],
    ['a count sent as text', [{ unique_number: 'EVT-OK', total: '3' }], []],
    ['exactly what is left', [{ unique_number: 'EVT-FEW', total: 3 }], []],
    ['over the per-purchase limit', [{ unique_number: 'EVT-OK', total: 5 }], ['O evento "Evento EVT-OK" permite no máximo 4 convites por compra.']],
    ['more than is left', [{ unique_number: 'EVT-FEW', total: 4 }], ['Restam apenas 3 convites para o evento "Evento EVT-FEW". Diminua a quantidade no carrinho.']],
    ['a sold-out event', [{ unique_number: 'EVT-OUT', total: 1 }], ['Os convites do evento "Evento EVT-OUT" estão esgotados.']],
    ['an event off sale', [{ unique_number: 'EVT-OFF', total: 1 }], ['O evento "Evento EVT-OFF" não está mais à venda.']],
    ["another producer's event", [{ unique_number: 'OUT-ROCK', total: 1 }], ['Um dos eventos do carrinho não está mais à venda.']],
    ['a count of 0', [{ unique_number: 'EVT-OK', total: 0 }], ['Quantidade inválida de convites para o evento "Evento EVT-OK".']],
    ['a fractional count', [{ unique_number: 'EVT-OK', total: 2.5 }], ['Quantidade inválida de convites para o evento "Evento EVT-OK".']],
    [
      'several events, one text each in cart order',
      [
        { unique_number: 'EVT-OUT', total: 1 },
        { unique_number: 'EVT-OK', total: 1 },
        { unique_number: 'EVT-OFF', total: 2 },
      ],
      ['Os convites do evento "Evento EVT-OUT" estão esgotados.', 'O evento "Evento EVT-OFF" não está mais à venda.'],
    ],
  ])('%s', async (_case, events, messages) => {
    // A cart with problems still answers success: the check itself worked, and the problems are
    // its data. Success is false only for a body that can't be checked.
    expect(await check(events)).toEqual({ success: true, data: messages, message: '' });
  });

  // Each inner array holds the arguments of one case, so the second one sends an empty list. That
  // is refused too, rather than answered with no complaints.
  it.each([[undefined], [[]], ['EVT-OK']])('refuses a body without a list of events (%j)', async (events) => {
    expect(await check(events)).toEqual({
      success: false,
      data: null,
      message: 'Não foi possível conferir o carrinho. Atualize o aplicativo e tente novamente.',
      code: 'cart_invalid',
    });
  });

  it('follows the sales: the limit of what is left moves as tickets are taken', async () => {
    const [lot] = await addEvent('EVT-MOVE', { lots: [{ capacity: 4 }] });
    expect((await check([{ unique_number: 'EVT-MOVE', total: 4 }])).data).toEqual([]);
    // Taken straight from the inventory, without an order: 4 less 3 leaves 1, and the next answer
    // must count it at once, with the text in the singular.
    expect(await reserveTickets(t.db, lot, 3)).toBe(true);
    expect((await check([{ unique_number: 'EVT-MOVE', total: 4 }])).data).toEqual([
      'Restam apenas 1 convite para o evento "Evento EVT-MOVE". Diminua a quantidade no carrinho.',
    ]);
  });

  it('asks an anonymous caller to log in (401 without message)', async () => {
    const res = await post(t.app, 'cart/check-ticket', { events: [{ unique_number: 'EVT-OK', total: 1 }] });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 'login_required' });
  });
});

describe('inventory', () => {
  it('takes tickets only while enough are left, all or none, and gives them back', async () => {
    const [lot] = await addEvent('INV-BASIC', { lots: [{ capacity: 5, sold: 1 }] });
    // 4 are left and 5 are asked for. The call answers false and takes none, instead of selling
    // the 4 it has.
    expect(await reserveTickets(t.db, lot, 5)).toBe(false);
    expect(await soldOf(lot)).toBe(1);
    expect(await reserveTickets(t.db, lot, 4)).toBe(true);
    expect(await soldOf(lot)).toBe(5);
    expect(await reserveTickets(t.db, lot, 1)).toBe(false);
    // Giving back 6 when 5 are sold is refused as a whole, so the sold count can't fall below
    // zero.
    expect(await releaseTickets(t.db, lot, 6)).toBe(false);
    expect(await soldOf(lot)).toBe(5);
    expect(await releaseTickets(t.db, lot, 2)).toBe(true);
    expect(await soldOf(lot)).toBe(3);
  });

  it('sells nothing of an inactive lot', async () => {
    const [lot] = await addEvent('INV-INACTIVE', { lots: [{ capacity: 5, active: 0 }] });
    // Five seats are free, so it is the inactive lot alone that makes this false.
    expect(await reserveTickets(t.db, lot, 1)).toBe(false);
    expect(await soldOf(lot)).toBe(0);
  });

  // The check of what is left and the raising of sold have to be one step. If they were a read
  // followed by a write, two buyers could both see the last tickets and both take them. The case
  // without a transaction shows that the caller needs none for this.
  it.each([
    ['in transactions', true],
    ['without a transaction', false],
  ])(
    'sells exactly what is left to many buyers racing for the last tickets (%s)',
    async (mode, inTransaction) => {
      // 17 left; 40 buyers of 2 each: 8 win, one ticket stays
      const [lot] = await addEvent(`INV-RACE-${inTransaction ? 'TRX' : 'BARE'}`, { lots: [{ capacity: 20, sold: 3 }] });
      // Inside a transaction the reservation must run on trx; run on t.db it would not be part of
      // that transaction.
      const buy = () => (inTransaction ? t.db.transaction().execute((trx) => reserveTickets(trx, lot, 2)) : reserveTickets(t.db, lot, 2));
      // All 40 purchases are started before any is awaited, which is what makes them race.
      const results = await Promise.all(Array.from({ length: 40 }, buy));
      expect(results.filter(Boolean)).toHaveLength(8);
      // 3 sold before plus 8 times 2 makes 19. The twentieth ticket stays, since a buyer of 2
      // doesn't get a single one.
      expect(await soldOf(lot)).toBe(19);
    },
  );

  it('takes all lots of an order or none, also under concurrent orders over the same lots', async () => {
    // Every order wants one ticket of each lot, so the smaller lot decides: 5 of the 20 orders can
    // succeed.
    const [a, b] = await addEvent('INV-PAIR', { lots: [{ capacity: 10 }, { capacity: 5 }] });
    // orders list their lots in either order: a fixed lock order keeps PostgreSQL free of deadlocks
    const orders = Array.from({ length: 20 }, (_, i) => (i % 2 ? [a, b] : [b, a]).map((lotId) => ({ lotId, quantity: 1 })));
    // 15 of these are meant to fail. With Promise.all the first rejection would end the wait while
    // other orders were still running.
    const results = await Promise.allSettled(orders.map((wants) => t.db.transaction().execute((trx) => takeTickets(trx, wants))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    // A loser may fail only for lack of tickets. A deadlock or another database error would show
    // up here as a different reason.
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'sold_out' });
    // The first lot had 10 seats yet ends at 5: the losing orders kept nothing of it, even those
    // that might have taken it before finding the second lot sold out.
    expect([await soldOf(a), await soldOf(b)]).toEqual([5, 5]);
  });

  // Taken from takeTickets itself, so the cases below follow its signature if that changes.
  type Trx = Parameters<typeof takeTickets>[0];
  // Each case gives a name, a suffix that keeps its event number unique, the class of error
  // expected and the work to run. In the first, 2 of the 9 left in one lot fit but 4 of the 3 in
  // the other don't.
  it.each([
    [
      'a later lot of the order is short',
      'SHORT',
      Refused,
      async (trx: Trx, lots: number[]) =>
        takeTickets(trx, [
          { lotId: lots[0], quantity: 2 },
          { lotId: lots[1], quantity: 4 },
        ]),
    ],
    [
      'a failure after the tickets were taken',
      'FORCED',
      Error,
      async (trx: Trx, lots: number[]) => {
        // Both quantities fit, the second exactly, so the tickets really are taken before the
        // error below is thrown.
        await takeTickets(trx, [
          { lotId: lots[0], quantity: 2 },
          { lotId: lots[1], quantity: 3 },
        ]);
        // An error leaving the callback makes Kysely roll the transaction back and reject with
        // that same error.
        throw new Error('forced failure');
      },
    ],
  ])('gives everything back when the transaction fails: %s', async (_case, suffix, kind, work) => {
    const lots = await addEvent(`INV-ROLLBACK-${suffix}`, { lots: [{ capacity: 10, sold: 1 }, { capacity: 3 }] });
    // Success becomes null and a rejection becomes its error, so a transaction that wrongly
    // commits fails the instance check.
    const failure = await t.db
      .transaction()
      .execute((trx) => work(trx, lots))
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(failure).toBeInstanceOf(kind);
    // These are the counts the lots started with, read after the transaction has ended.
    expect([await soldOf(lots[0]), await soldOf(lots[1])]).toEqual([1, 0]);
  });
});

describe('pricing an order', () => {
  const bruno = cpfOf('111444777'); // the buyer, gender U
  const ana = cpfOf('390533447'); // registered above, gender F
  // A valid CPF that is never registered, so as a holder it is accepted only with a name and an
  // e-mail.
  const stranger = cpfOf('555666777');
  const company = (token: string) => t.db.selectFrom('companies').selectAll().where('token', '=', token).executeTakeFirstOrThrow();
  const lotIdOf = async (unique: string) => (await t.db.selectFrom('lots').select('id').where('unique_number', '=', unique).executeTakeFirstOrThrow()).id;

  // items as checkout sends them: the lot's fields and the holder
  const item = (lot: Record<string, unknown>) => (holder: string) => ({ ...lot, user_name: 'X', identity_document: holder, email: null });
  // Items carry prices in reais while the quote answers in cents: 80 and 8 become 8000 and 800.
  const f2 = item({ name: 'Feminino', price: 80, type: 'F', unique_number: 'HAVAI-PISTA-F2', unique_number_lot: 'F2', lot_number: 2, price_tax: 8 });
  const cam = item({ name: 'Unissex', price: 180, type: 'U', unique_number: 'HAVAI-CAM-U1', unique_number_lot: 'U1', lot_number: 1, price_tax: 18 });
  // Sent without price_tax because this lot has no fee: it adds just 45 to a total. Leaving the
  // fee out of a lot that has one is refused as price_changed.
  const sert = item({ name: 'Pré-venda', price: 45, type: 'U', unique_number: 'SERT-PRE-U', unique_number_lot: 'PRE', lot_number: 0 });
  // A lot of the other producer: refused in a demo order, and used as a regular one in orders of
  // its own.
  const standup = item({ name: 'Inteira', price: 90, type: 'U', unique_number: 'STANDUP-U1', unique_number_lot: 'U1', lot_number: 1, price_tax: 9 });
  // Overwrites the holder the item was built with, which is why callers first pass an empty CPF.
  const byEmail = (it: Record<string, unknown>, cpf: string, email = 'carla@example.com') => ({ ...it, identity_document: cpf, user_name: 'Carla Nunes', email });
  // 88 + 198 + 198
  const base = () => ({ installments: 1, total: 484, items: [f2(ana), cam(bruno), cam(ana)] });

  it('prices the order from the catalogue and names the holders', async () => {
    const q = await quoteOrder(t.db, await company(DEMO), base());
    expect(q).toMatchObject({ subtotalCents: 48400, installments: 1, factor: 1, totalCents: 48400 });
    // The items were sent with the name X; the names here come from the accounts found by CPF.
    expect(q.items.map((i) => [i.priceCents, i.feeCents, i.holder.name, i.holder.email])).toEqual([
      [8000, 800, 'Ana Lima', null],
      [18000, 1800, 'Bruno Dias', null],
      [18000, 1800, 'Ana Lima', null],
    ]);
    // The two items of the same lot are merged into one entry of quantity 2. This is the list of
    // lots and quantities that takeTickets works on.
    expect(q.wants).toEqual([
      { lotId: await lotIdOf('HAVAI-PISTA-F2'), quantity: 1 },
      { lotId: await lotIdOf('HAVAI-CAM-U1'), quantity: 2 },
    ]);
  });

  it('adds the interest of the installments as checkout computes it, to the cent', async () => {
    // checkout: each installment is total × factor / n, the new total n times that
    const total = 3 * ((484 * 1.0604) / 3);
    // 484 times 1.0604 is 513.2336. The app sends it unrounded, and the quote must still accept it
    // and settle on 51323 cents.
    const q = await quoteOrder(t.db, await company(DEMO), { ...base(), installments: 3, total });
    expect([q.factor, q.totalCents]).toEqual([1.0604, 51323]);
  });

  it('takes a person without an account by CPF, name and e-mail where the producer allows it', async () => {
    const q = await quoteOrder(t.db, await company(DEMO), { installments: 1, total: 198, items: [byEmail(cam(''), stranger)] });
    // A null userId marks a holder without an account. The CPF is kept as bare digits here,
    // whatever mask it came with.
    expect(q.items[0].holder).toEqual({ cpf: stranger.replace(/\D/g, ''), name: 'Carla Nunes', email: 'carla@example.com', userId: null });
  });

  it('lets one person hold tickets of different types but not two of one type', async () => {
    const demo = await company(DEMO);
    // 88 for the Pista ticket plus 198 for the other type makes 286, both in Ana's name.
    await expect(quoteOrder(t.db, demo, { installments: 1, total: 286, items: [f2(ana), cam(ana)] })).resolves.toMatchObject({ totalCents: 28600 });
    // The second item has the same CPF without its mask, so holders must be compared by digits and
    // not by the text sent.
    await expect(quoteOrder(t.db, demo, { installments: 1, total: 396, items: [cam(ana), cam(ana.replace(/\D/g, ''))] })).rejects.toMatchObject({
      code: 'holder_twice',
      userMessage: 'A pessoa já possui convite nesse carrinho!',
    });
  });

  it('offers a several-event order the largest event ceiling, not the producer one', async () => {
    // 198 plus 45 makes 243, and the interest is added to match the number of installments. The
    // total is thus right for 6 and for 7 alike, and only the count can decide.
    const two = (installments: number) => ({
      installments,
      total: Math.round(243 * INSTALLMENT_FACTORS[installments - 1] * 100) / 100,
      items: [cam(bruno), sert(bruno)],
    });
    // 243 times 1.1072 is 269.0496, sent as 269.05; in cents, 26904.96 rounds to the same 26905.
    await expect(quoteOrder(t.db, await company(DEMO), two(6))).resolves.toMatchObject({ totalCents: Math.round(24300 * 1.1072) });
    await expect(quoteOrder(t.db, await company(DEMO), two(7))).rejects.toMatchObject({ code: 'installments_invalid' });
  });

  // 7 times 198 makes 1386, and each ticket has a different valid CPF. Total and holders are in
  // order, which leaves the number of tickets as the only ground for refusal.
  const over = () => ({ installments: 1, total: 1386, items: Array.from({ length: 7 }, (_, i) => byEmail(cam(''), cpfOf(`70000000${i}`))) });

  // Several bodies are wrong in two ways, which fixes the order of the checks. The unassigned
  // ticket leaves items worth 286 under a total of 484, yet the holder is reported; 11
  // installments come without interest, yet the count is reported. So lots, holders and the
  // installment count are judged before the total. A single cent off, 483.99, is already a
  // mismatch.
  it.each<[string, string, () => Record<string, unknown>, string]>([
    ['no items', DEMO, () => ({ items: [], total: 0 }), 'order_invalid'],
    ['a tampered price', DEMO, () => ({ ...base(), items: [{ ...f2(ana), price: 1 }, cam(bruno), cam(ana)] }), 'price_changed'],
    ['a fee left out', DEMO, () => ({ ...base(), items: [{ ...f2(ana), price_tax: undefined }, cam(bruno), cam(ana)] }), 'price_changed'],
    ['a tampered total', DEMO, () => ({ ...base(), total: 483.99 }), 'total_mismatch'],
    ['a total without the interest', DEMO, () => ({ ...base(), installments: 2 }), 'total_mismatch'],
    ['more installments than the ceiling', DEMO, () => ({ ...base(), installments: 11 }), 'installments_invalid'],
    ['an unknown lot', DEMO, () => ({ ...base(), items: [{ ...f2(ana), unique_number: 'NOPE' }] }), 'lot_unavailable'],
    ['a lot of another producer', DEMO, () => ({ installments: 1, total: 99, items: [standup(bruno)] }), 'lot_unavailable'],
    ['an unassigned ticket', DEMO, () => ({ ...base(), items: [f2(ana), { ...cam(''), identity_document: null }] }), 'holder_missing'],
    ['a holder CPF with a wrong check digit', DEMO, () => ({ ...base(), items: [f2(ana), cam(wrongDigit(bruno))] }), 'holder_cpf_invalid'],
    ['an e-mail holder without CPF check', DEMO, () => ({ installments: 1, total: 198, items: [byEmail(cam(''), '123.456.789-00')] }), 'holder_cpf_invalid'],
    ['a holder of the wrong gender', DEMO, () => ({ ...base(), items: [f2(bruno), cam(bruno), cam(ana)] }), 'holder_gender'],
    ['a CPF without an account and no e-mail', DEMO, () => ({ ...base(), items: [f2(ana), cam(bruno), cam(stranger)] }), 'holder_unknown'],
    ['an e-mail holder where the producer takes none', OTHER, () => ({ installments: 1, total: 99, items: [byEmail(standup(''), stranger)] }), 'holder_unknown'],
    ['an e-mail holder without a valid e-mail', DEMO, () => ({ installments: 1, total: 198, items: [byEmail(cam(''), stranger, 'carla')] }), 'holder_data_missing'],
    ['more tickets of an event than one purchase may take', DEMO, over, 'over_limit'],
  ])('refuses %s', async (_case, token, body, code) => {
    // An order that is wrongly accepted gives null here and fails the instance check below,
    // instead of passing unnoticed.
    const err = await quoteOrder(t.db, await company(token), body()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Refused);
    expect(err).toMatchObject({ code });
  });
});
