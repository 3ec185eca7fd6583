// Pushes: the devices each account has, the "invitation" of an approved order to its receivers only,
// the OneSignal adapter against a local fake of its API, and the admin command that announces an event.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, seedDemo } from '../src/db';
import { notifyTicketsArrived, PushTexts } from '../src/domain/notifications';
import { createProviders, OneSignalPush, ProviderError, SandboxPush, type PushMessage, type PushProvider } from '../src/providers';
import { loadSettings, repoRoot } from '../src/settings';
import { DEMO, OTHER, appHeaders, testApp, type TestApp } from './helpers';
import { cpfOf, outbox, post, registerValidated, registration } from './accountHelpers';

/**
 * One app serves the whole file, so devices, accounts and outbox entries pile up from one group of
 * tests to the next. Later groups build on what earlier ones left behind, which makes the order of
 * the groups part of the setup.
 */
let t: TestApp;
let demoId: number;
/**
 * Read from the seeded company because the "invitation" pushes are expected to carry the
 * producer's name as their title.
 */
let producerName: string;
const buyerCpf = cpfOf('123123123');
const holderCpf = cpfOf('456456456');
const lenderCpf = cpfOf('789789789');
const otherCpf = cpfOf('147147147');
/**
 * The buyer's session token, not an id; the order tests send it as the one who pays.
 */
let buyer: string;
/**
 * Filled in `beforeAll`, after the `it.each` tables have been built, so read it inside a test body
 * and not in a table.
 */
const ids: Record<string, number> = {};

/**
 * Punctuation is stripped before the lookup because the column is matched on digits alone. It
 * throws when there is no such account, so a wrong fixture stops here instead of comparing with
 * undefined.
 */
const userId = async (cpf: string) =>
  (await t.db.selectFrom('users').select('id').where('company_id', '=', demoId).where('identity_document', '=', cpf.replace(/\D/g, '')).executeTakeFirstOrThrow()).id;
/**
 * Sorted by player id, so that two snapshots taken at different times can be compared with
 * `toEqual`.
 */
const deviceRows = () => t.db.selectFrom('devices').select(['player_id', 'user_id', 'company_id']).orderBy('player_id').execute();
/**
 * Gives null when the device has no row, which lets a test tell "not recorded" from "recorded for
 * someone else".
 */
const ownerOf = async (player: string) => (await t.db.selectFrom('devices').select('user_id').where('player_id', '=', player).executeTakeFirst())?.user_id ?? null;
/**
 * Without a device the `token_device` key is left out of the body altogether, so a plain login
 * gives a session token and touches no device. A blank string such as two spaces still counts as
 * given and is sent.
 */
const login = (cpf: string, device?: string) => post(t.app, 'users/login', { identity_document: cpf, password: 'segredo-forte', ...(device ? { token_device: device } : {}) });

/** The pushes in the outbox since `from` entries were there, oldest first, read back into their parts. */
async function pushesSince(from: number) {
  // The reversal has to come before the slice: the outbox lists the newest entry first, and `from`
  // counts entries from the oldest. With 3 earlier pushes and 1 new one, the reversed list cut at
  // 3 leaves just the new one.
  const box = (await outbox(t.app)).filter((m) => m.channel === 'push').reverse().slice(from);
  return box.map((m) => {
    // An outbox push is three lines: title, body, then the data as JSON. A line break inside a
    // title or body would shift the parts and make `JSON.parse` fail.
    const [title, body, data] = m.text.split('\n');
    // Recipients are joined with a comma and a space in one field. They are sorted here, so
    // expected lists must be in alphabetical order, whatever order the devices were sent in.
    return { to: m.to.split(', ').sort(), title, body, data: JSON.parse(data) as Record<string, unknown> };
  });
}
/**
 * Filters by the same channel as `pushesSince`, because its result is the `from` given there;
 * counting other messages too would skip new pushes.
 */
const pushCount = async () => (await outbox(t.app)).filter((m) => m.channel === 'push').length;

beforeAll(async () => {
  // The tests log the same few accounts in again and again, so the limits on authentication are
  // switched off. With no confirmation delay an order is already paid in the response, and its
  // pushes can be read at once.
  t = await testApp({ AUTH_RATE_LIMITS: '0', PAYMENT_CONFIRM_DELAY_MS: '0' });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ id: demoId, name: producerName } = await t.db.selectFrom('companies').select(['id', 'name']).where('token', '=', DEMO).executeTakeFirstOrThrow());
  buyer = (await registerValidated(t.app, buyerCpf, { name: 'Bruno Dias', email: 'bruno@example.com', cell_phone: '(11) 93333-0001' })).token;
  await registerValidated(t.app, holderCpf, { name: 'Helena Reis', email: 'helena@example.com', cell_phone: '(11) 93333-0002' });
  await registerValidated(t.app, lenderCpf, { name: 'Lia Prado', email: 'lia@example.com', cell_phone: '(11) 93333-0003' });
  await registerValidated(t.app, otherCpf, { name: 'Otto Lima', email: 'otto@example.com', cell_phone: '(11) 93333-0004' });
  // Runs after the four registrations, since `userId` throws for an account that does not exist
  // yet.
  for (const [k, cpf] of Object.entries({ buyer: buyerCpf, holder: holderCpf, lender: lenderCpf, other: otherCpf })) ids[k] = await userId(cpf);
});
// The optional call matters when the setup failed before `t` was assigned: the first error is then
// not buried under a second one.
afterAll(async () => t?.close());

describe('devices', () => {
  // Each row holds a function rather than a finished request, because the table is built while the
  // app does not exist yet. The player ids differ per row, since the test looks for a row that was
  // not there before.
  it.each([
    ['the login body', async () => void (await login(otherCpf, 'dev-login'))],
    ['the profile save body', async () => void (await post(t.app, 'users/save-profile', { token_device: 'dev-profile' }, { token: String((await login(otherCpf)).body.data!.auth_token) }))],
    [
      'the Token-Device header of an authenticated request',
      async () => {
        // This login names no device, so the header of the next request is the only thing that can
        // record one.
        const token = String((await login(otherCpf)).body.data!.auth_token);
        await t.app.inject({ method: 'GET', url: '/api/users/profile', headers: appHeaders(DEMO, { authorization: `Bearer ${token}`, 'token-device': 'dev-header' }) });
      },
    ],
  ])('are recorded from %s', async (_source, act) => {
    // Comparing with the ids seen before isolates what `act` added. Expecting exactly one new row
    // also catches a device stored twice or a second one recorded by the helper login.
    const before = new Set((await deviceRows()).map((d) => d.player_id));
    await act();
    const added = (await deviceRows()).filter((d) => !before.has(d.player_id));
    expect(added).toEqual([{ player_id: expect.stringMatching(/^dev-/), user_id: ids.other, company_id: demoId }]);
  });

  it('are recorded from the registration and the SMS resend of an account not yet confirmed', async () => {
    // This account stays in the database and is used again by the courtesy tests, which remove its
    // devices first.
    const cpf = cpfOf('258258258');
    const reg = await post(t.app, 'users/register', registration(cpf, { cell_phone: '(11) 93333-0009', token_device: 'dev-register' }));
    const pending = await userId(cpf);
    expect(await ownerOf('dev-register')).toBe(pending);
    // Uses the token handed out by the registration itself, so the device is recorded although the
    // account has not been confirmed.
    await post(t.app, 'users/resend-token', { token_device: 'dev-resend' }, { token: String(reg.body.data!.auth_token) });
    expect(await ownerOf('dev-resend')).toBe(pending);
  });

  it('belong to one account at a time: logging in as someone else moves the device', async () => {
    await login(holderCpf, 'dev-phone');
    expect(await ownerOf('dev-phone')).toBe(ids.holder);
    // the app's logout only clears its own store; the next login on that phone takes the device
    await login(lenderCpf, 'dev-phone');
    // Compares complete rows, not just the owner: a second row for the same player id would mean
    // that two accounts share the phone and both get its pushes.
    expect((await deviceRows()).filter((d) => d.player_id === 'dev-phone')).toEqual([{ player_id: 'dev-phone', user_id: ids.lender, company_id: demoId }]);
    // a request still carrying the first account's token does not take it back unnoticed either way
    const token = String((await login(holderCpf)).body.data!.auth_token);
    // The latest authenticated request decides the owner, by header just as by login, so the phone
    // goes back to the holder here.
    await t.app.inject({ method: 'GET', url: '/api/users/profile', headers: appHeaders(DEMO, { authorization: `Bearer ${token}`, 'token-device': 'dev-phone' }) });
    expect(await ownerOf('dev-phone')).toBe(ids.holder);
  });

  // The values cover the words a client may send for a missing id, blanks, markup and an id of 201
  // characters. Each is tried through the login body and through the header, and the whole device
  // table must come out unchanged.
  it.each([['null'], ['undefined'], ['  '], ['<script>'], ['x'.repeat(201)]])('ignore a player id such as %j', async (value) => {
    const before = await deviceRows();
    await login(otherCpf, value);
    const token = String((await login(otherCpf)).body.data!.auth_token);
    await t.app.inject({ method: 'GET', url: '/api/users/profile', headers: appHeaders(DEMO, { authorization: `Bearer ${token}`, 'token-device': value }) });
    expect(await deviceRows()).toEqual(before);
  });

  it('are not taken from anonymous requests', async () => {
    // There is no bearer token, hence no account the device could belong to.
    await t.app.inject({ method: 'GET', url: '/api/events', headers: appHeaders(DEMO, { 'token-device': 'dev-anonymous' }) });
    expect(await ownerOf('dev-anonymous')).toBeNull();
  });
});

/** An event of the demo producer with one unisex lot of R$ 50,00 + R$ 5,00. */
async function addLot(unique: string) {
  // The rows are created from the top down, because each insert needs the id returned by the one
  // before it: event, date, ticket type, lot. Pass a different `unique` per test, as the numbers
  // below derive from it: "PUSH-1" gives the lot "PUSH-1-U1".
  const ev = await t.db
    .insertInto('events')
    .values({ company_id: demoId, unique_number: unique, name: `Evento ${unique}`, place: '', installments: 3, sort_order: 0, max_purchase: null, on_sale: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const date = await t.db.insertInto('event_dates').values({ event_id: ev.id, position: 1, date_label: 'Sábado', starts_at: Date.UTC(2027, 0, 1), active: 1 }).returning('id').executeTakeFirstOrThrow();
  const type = await t.db
    .insertInto('ticket_types')
    .values({ event_id: ev.id, event_date_id: date.id, unique_number: `${unique}-T`, name: 'Pista', prevenda: 0, position: 1, active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Amounts here are in cents: 5000 + 500 = 5500, the 55 reais that `order` charges per item. A
  // change of price has to be made in `item` and `order` as well.
  await t.db
    .insertInto('lots')
    .values({ ticket_type_id: type.id, unique_number: `${unique}-U1`, unique_number_lot: 'U1', name: 'Unissex', lot_number: 1, price_cents: 5000, price_tax_cents: 500, type: 'U', capacity: 20, sold: 0, active: 1, position: 1 })
    .execute();
  return { eventId: ev.id, unique_number: `${unique}-U1`, unique_number_lot: 'U1' };
}

/**
 * An order line for one ticket, priced in reais where the lot has cents. `holder` is spread last,
 * so an email given there replaces the null above it.
 */
const item = (lot: Awaited<ReturnType<typeof addLot>>, holder: { identity_document: string; user_name: string; email?: string | null }) => ({
  name: 'Unissex',
  price: 50,
  type: 'U',
  unique_number: lot.unique_number,
  unique_number_lot: lot.unique_number_lot,
  lot_number: 1,
  price_tax: 5,
  email: null,
  ...holder,
});

/**
 * The total follows the number of items, for example 3 items give 165, and must match the price
 * plus fee in `item`. The session id is random so that orders do not share one. Pass another card
 * to have the payment refused.
 */
const order = (items: unknown[], card = '4111 1111 1111 1111') => ({
  brand_id: 'visa',
  card_number: card,
  exp_month: '12',
  exp_year: '30',
  card_name: 'Bruno Dias',
  cvv: '123',
  save_card: false,
  total: 55 * items.length,
  items,
  installments: 1,
  session_id: `visita-${Math.random()}`,
});

describe('"invitation" on an approved order', () => {
  // Runs once the device tests above are over, so it starts by clearing what they recorded.
  // Afterwards the buyer has dev-buyer, the holder dev-holder, dev-holder-tablet and dev-lent, the
  // lender dev-lender, and the other account dev-other.
  beforeAll(async () => {
    // devices of this set only
    await t.db.deleteFrom('devices').execute();
    await login(buyerCpf, 'dev-buyer');
    await login(holderCpf, 'dev-holder');
    await login(holderCpf, 'dev-holder-tablet');
    await login(otherCpf, 'dev-other');
    // the lender's phone went to the holder: the lender keeps only this one
    await login(lenderCpf, 'dev-lender');
    // The order of these two logins is the point: the second one takes dev-lent away from the
    // lender, so a push to the lender must not show up on it.
    await login(lenderCpf, 'dev-lent');
    await login(holderCpf, 'dev-lent');
  });

  it('reaches the devices of the buyer, for their own ticket, and of every holder with an account; nobody else', async () => {
    const lot = await addLot('PUSH-1');
    // Counted before the order is placed, so that `pushesSince` returns just the pushes this order
    // caused.
    const from = await pushCount();
    // Three tickets in one order: the buyer's own, one for an account with a device, and one for a
    // document without an account. The last has nobody to push to and must not stop the others.
    const res = await post(
      t.app,
      'orders/register',
      order([
        item(lot, { identity_document: buyerCpf, user_name: 'Bruno Dias' }),
        item(lot, { identity_document: lenderCpf, user_name: 'Lia Prado' }),
        item(lot, { identity_document: cpfOf('369369369'), user_name: 'Sem Conta', email: 'semconta@example.com' }),
      ]),
      { token: buyer },
    );
    expect(res.body.data).toMatchObject({ status: 1, paid: 1 });
    const pushes = await pushesSince(from);
    // One push carries both devices, instead of one push per ticket. The missing names matter as
    // much: dev-lent has moved to the holder, and dev-other has no ticket here.
    expect(pushes).toEqual([
      { to: ['dev-buyer', 'dev-lender'], title: producerName, body: PushTexts.invitationBody, data: { type: 'invitation' } },
    ]);
  });

  it('does not reach the buyer for tickets given away', async () => {
    const lot = await addLot('PUSH-2');
    const from = await pushCount();
    await post(t.app, 'orders/register', order([item(lot, { identity_document: holderCpf, user_name: 'Helena Reis' })]), { token: buyer });
    // The buyer pays but holds no ticket, so dev-buyer is absent. The holder is reached on every
    // device currently theirs, including dev-lent, which was the lender's before.
    expect((await pushesSince(from)).map((p) => p.to)).toEqual([['dev-holder', 'dev-holder-tablet', 'dev-lent']]);
  });

  it('is not sent for a refused order', async () => {
    const lot = await addLot('PUSH-3');
    const from = await pushCount();
    // The sandbox refuses this card. The buyer is also the ticket's holder and has a device, so
    // the refusal is the only reason for the silence.
    const res = await post(t.app, 'orders/register', order([item(lot, { identity_document: buyerCpf, user_name: 'Bruno Dias' })], '4000 0000 0000 0002'), { token: buyer });
    expect(res.body.success).toBe(false);
    expect(await pushesSince(from)).toEqual([]);
  });
});

/** A push service that records what it was asked, or fails as a real one would. */
class RecordingPush implements PushProvider {
  readonly name = 'recording';
  sent: { devices: string[]; message: PushMessage }[] = [];
  /**
   * Switch it on to make `send` reject. The throw comes before the push is recorded, so `sent`
   * holds successful sends only.
   */
  failing = false;
  async send(devices: string[], message: PushMessage): Promise<void> {
    if (this.failing) throw new ProviderError(this.name, 'status 503');
    this.sent.push({ devices, message });
  }
}

describe('notifyTicketsArrived (courtesies)', () => {
  it('sends one "invitation" to the devices of the people named, each once', async () => {
    const push = new RecordingPush();
    // One person is named twice, yet the result is 2: dev-buyer and dev-other, one device each.
    // Both were registered by the setup of the "invitation" group, so this test depends on that
    // group having run.
    expect(await notifyTicketsArrived(t.db, [ids.other, ids.buyer, ids.other], push)).toBe(2);
    // A single entry shows that both people were covered by one call to the provider.
    expect(push.sent).toEqual([{ devices: ['dev-buyer', 'dev-other'].sort(), message: { title: producerName, body: PushTexts.invitationBody, data: { type: 'invitation' } } }]);
  });

  it('sends nothing to people without a device, and logs a failing service instead of failing', async () => {
    const push = new RecordingPush();
    // The account from the registration test still owns dev-register and dev-resend; they are
    // deleted so that it really has no device.
    const noDevice = await userId(cpfOf('258258258'));
    await t.db.deleteFrom('devices').where('user_id', '=', noDevice).execute();
    expect(await notifyTicketsArrived(t.db, [noDevice], push)).toBe(0);
    expect(push.sent).toEqual([]);
    push.failing = true;
    const warned: string[] = [];
    // The provider's error must not reach the caller, for whom the push is an extra. The result is
    // 0, and the failure shows only through the callback, whose second argument is the message.
    expect(await notifyTicketsArrived(t.db, [ids.buyer], push, (_o, msg) => warned.push(msg))).toBe(0);
    expect(warned).toEqual(['push not sent']);
  });
});

/**
 * One request as the fake service received it, with the JSON body already parsed.
 */
interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

/**
 * Starts a local HTTP server that notes each request and answers with whatever `reply` returns at
 * that moment. As `reply` is called per request, a test can change the answer without a new
 * server. The caller must call `close`.
 */
async function fakeOneSignal(reply: () => { status: number; body: unknown }) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    // A body may arrive in several chunks, so it is parsed and recorded only once the request has
    // ended.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(body) as Record<string, unknown> });
      const r = reply();
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(JSON.stringify(r.body));
    });
  });
  // Port 0 lets the system pick a free one. The number is known only after listening has begun, so
  // this wait has to come before `address()`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((done) => server.close(() => done())) };
}

describe('OneSignal adapter', () => {
  let fake: Awaited<ReturnType<typeof fakeOneSignal>>;
  // Shared by the tests of this group and read by the fake on each request; a test that changes it
  // must set it back to 200.
  let status = 200;
  const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
  beforeAll(async () => {
    fake = await fakeOneSignal(() => (status === 200 ? { status, body: { id: 'b98881cc', recipients: 1 } } : { status, body: { errors: ['Invalid app_id format'] } }));
  });
  afterAll(async () => fake?.close());

  it('posts the notification with app id, player ids, headings, contents and data, authorised by the REST key', async () => {
    // The base URL ends in a slash on purpose: the path checked below must come out without a
    // doubled one.
    const push = new OneSignalPush({ appId: APP_ID, apiKey: 'chave-rest', baseUrl: `${fake.url}/` });
    // p1 is given twice and must be sent once, or the same phone would be asked to show the
    // notification twice.
    await push.send(['p1', 'p2', 'p1'], { title: 'Festa', body: 'Começa hoje!', data: { type: 'event', event_id: 7 } });
    const req = fake.seen.at(-1)!;
    expect(req.url).toBe('/api/v1/notifications');
    expect(req.headers.authorization).toBe('Basic chave-rest');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(req.body).toEqual({
      app_id: APP_ID,
      include_player_ids: ['p1', 'p2'],
      headings: { en: 'Festa', pt: 'Festa' },
      contents: { en: 'Começa hoje!', pt: 'Começa hoje!' },
      data: { type: 'event', event_id: 7 },
    });
  });

  it('splits more devices than one notification takes into several, sending nothing for none', async () => {
    const push = new OneSignalPush({ appId: APP_ID, apiKey: 'k', baseUrl: fake.url });
    // The fake keeps the requests of earlier tests, so counts are taken relative to this point.
    const before = fake.seen.length;
    await push.send([], { title: 'x', body: 'y', data: {} });
    expect(fake.seen.length).toBe(before);
    // 2001 devices are one more than fits into a single notification, so two requests of 2000 and
    // 1 are expected, in that order.
    await push.send(Array.from({ length: 2001 }, (_, i) => `p${i}`), { title: 'x', body: 'y', data: { type: 'invitation' } });
    expect(fake.seen.slice(before).map((s) => (s.body.include_player_ids as string[]).length)).toEqual([2000, 1]);
  });

  it('turns a refusal into a ProviderError with the service’s errors and without the key', async () => {
    status = 400;
    // `catch` turns the rejection into a value, so the next line runs either way and resets the
    // status before an expectation can fail. Otherwise a later test would get the 400 too.
    const err = await new OneSignalPush({ appId: 'bad', apiKey: 'chave-rest', baseUrl: fake.url }).send(['p1'], { title: 'x', body: 'y', data: {} }).catch((e: unknown) => e);
    status = 200;
    expect(err).toBeInstanceOf(ProviderError);
    expect((err as Error).message).toContain('Invalid app_id format');
    expect((err as Error).message).not.toContain('chave-rest');
  });

  it('turns an unreachable service into a ProviderError', async () => {
    // Points at a local port where nothing is expected to listen, so the connection itself fails
    // and there is no response to read an error from.
    const err = await new OneSignalPush({ appId: APP_ID, apiKey: 'k', baseUrl: 'http://127.0.0.1:1' }).send(['p1'], { title: 'x', body: 'y', data: {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderError);
  });

  it('is the push provider with PUSH_PROVIDER=onesignal; the sandbox otherwise', () => {
    // Builds providers from a given environment without starting an app, with a temporary
    // directory in place of the default data directory in the repository.
    const chosen = (env: Record<string, string>) => createProviders(loadSettings({ DATA_DIR: tmpdir(), ...env }), t.db, Date.now).push;
    expect(chosen({})).toBeInstanceOf(SandboxPush);
    expect(chosen({ PUSH_PROVIDER: 'onesignal', ONESIGNAL_APP_ID: APP_ID, ONESIGNAL_API_KEY: 'k' })).toBeInstanceOf(OneSignalPush);
  });
});

describe('admin command announce', () => {
  let dir: string;
  let file: string;
  let eventId: number;
  // Runs the real command in a child process and waits for it to end. Arguments go over as a list
  // without a shell, so spaces and accents in the text need no quoting. The script path is
  // relative, hence the working directory. The command finds the database through `DATABASE_URL`.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/cli.ts', ...args], { cwd: repoRoot, env: { ...process.env, DATABASE_URL: file }, encoding: 'utf8' });

  beforeAll(async () => {
    // A separate process has to open the same data, so this group uses its own database file on
    // disk.
    dir = mkdtempSync(join(tmpdir(), 'qandor-announce-'));
    file = join(dir, 'cli.sqlite');
    const db = createDb(file);
    await migrateToLatest(db);
    await seedDemo(db);
    const companies = await db.selectFrom('companies').select(['id', 'token']).execute();
    const idOf = (token: string) => companies.find((c) => c.token === token)!.id;
    eventId = (await db.selectFrom('events').select('id').where('company_id', '=', idOf(DEMO)).where('unique_number', '=', 'EVT-ARRAIA-2027').executeTakeFirstOrThrow()).id;
    // Two accounts of the demo producer with three devices between them, and one account of
    // another producer whose device must stay out of the announcement.
    const people = [
      [DEMO, '11111111111', ['a-1', 'a-2']],
      [DEMO, '22222222222', ['b-1']],
      [OTHER, '33333333333', ['o-1']],
    ] as const;
    for (const [token, cpf, devices] of people) {
      const u = await db.insertInto('users').values({ company_id: idOf(token), name: 'Pessoa', identity_document: cpf, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      for (const d of devices) await db.insertInto('devices').values({ company_id: idOf(token), player_id: d, user_id: u.id, updated_at: 1 }).execute();
    }
    // Closes this connection before the command opens the file from its own process.
    await db.destroy();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('pushes the text with the event to every device of the producer, and of no other', async () => {
    // Names the event by its numeric id; the refusals below use the unique number, so both ways of
    // naming it are exercised.
    const res = run('announce', DEMO, String(eventId), 'Ingressos do Arraiá à venda!');
    expect(res.stderr).toBe('');
    expect(res.stdout).toContain(`"Arraiá Qandor 2027" (event ${eventId}) announced to 3 devices.`);
    const db = createDb(file);
    const rows = await db.selectFrom('outbox').select(['recipient', 'body']).where('channel', '=', 'push').execute();
    await db.destroy();
    // One outbox entry for the three devices, without o-1. The data line carries the event id,
    // which tells a client which event the push is about.
    expect(rows).toEqual([{ recipient: 'a-1, a-2, b-1', body: `Arraiá Qandor 2027\nIngressos do Arraiá à venda!\n${JSON.stringify({ type: 'event', event_id: eventId })}` }]);
  });

  // the table is built before the database exists: events are named by their unique_number here
  it.each([
    ['an event of another producer', [OTHER, 'EVT-ARRAIA-2027', 'Oi'], `${OTHER} has no event "EVT-ARRAIA-2027".`],
    ['an unknown producer', ['NAOEXISTE1', 'EVT-ARRAIA-2027', 'Oi'], 'No producer with the token "NAOEXISTE1".'],
    ['an empty text', [DEMO, 'EVT-ARRAIA-2027', '  '], 'The announcement text is empty.'],
  ])('refuses %s and sends nothing', async (_case, args, message) => {
    // These refusals exit with 1 and name the cause on stderr, while a call with a missing
    // argument exits with 2 and shows the usage. Scripts can tell the two apart by the code.
    const res = run('announce', ...args);
    expect(res.status).toBe(1);
    expect(res.stderr).toContain(message);
    const db = createDb(file);
    const pushes = await db.selectFrom('outbox').select('recipient').where('channel', '=', 'push').execute();
    await db.destroy();
    // only the announcement of the first case
    expect(pushes).toEqual([{ recipient: 'a-1, a-2, b-1' }]);
  });

  it('asks for all three arguments', () => {
    // The text is left out, which is different from the blank text refused above.
    const res = run('announce', DEMO, String(eventId));
    expect(res.status).toBe(2);
    expect(res.stderr).toContain('announce <company-token> <event-id> "<text>"');
  });
});

