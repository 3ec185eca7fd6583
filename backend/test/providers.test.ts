// The SMS adapter against a local fake of its HTTP API, the sandbox outbox, and CEP resolvers.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderError, TwilioSms } from '../src/providers';
import { testApp, type TestApp } from './helpers';
import { cpfOf, outbox, post, registration } from './accountHelpers';

/**
 * One request as the adapter sent it, recorded only after its whole body has arrived. Header names
 * are in lower case, as Node delivers them.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback HTTP server that records requests and answers what `reply` says. */
async function fakeServer(reply: (req: Seen) => { status: number; body: unknown }) {
  // Handed to the caller by reference and never emptied, so it grows across the tests; they read
  // the latest request with at(-1).
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      const r = reply(s);
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(JSON.stringify(r.body));
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening; hence the wait before the URL is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((done) => server.close(() => done())) };
}

describe('Twilio SMS adapter', () => {
  let fake: Awaited<ReturnType<typeof fakeServer>>;
  // Read by the fake at the moment of each request, so a test switches the answer by assigning it.
  // Any value but 201 answers the error body. A test that changes it must put 201 back, since
  // later tests expect acceptance.
  let status = 201;
  beforeAll(async () => {
    fake = await fakeServer(() => (status === 201 ? { status, body: { sid: 'SM123', status: 'queued' } } : { status, body: { code: 21211, message: "The 'To' number is not valid." } }));
  });
  afterAll(async () => fake?.close());

  it('posts the form to the Messages resource of the account with basic auth', async () => {
    // The base URL ends in a slash here and has none in the next test; the path expected below has
    // a single leading slash, so the adapter may not double it.
    const sms = new TwilioSms({ accountSid: 'AC0123', authToken: 's3cret', from: '+15005550006', baseUrl: `${fake.url}/` });
    await sms.send('+5511987654321', 'Seu código é 123456');
    const req = fake.seen.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/2010-04-01/Accounts/AC0123/Messages.json');
    expect(req.headers.authorization).toBe(`Basic ${Buffer.from('AC0123:s3cret').toString('base64')}`);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Parsing the form undoes its encoding: a plus sign sent raw would come back as a space, so
    // this also checks that the phone numbers were escaped. Equality rules out extra fields.
    expect(Object.fromEntries(new URLSearchParams(req.body))).toEqual({ To: '+5511987654321', From: '+15005550006', Body: 'Seu código é 123456' });
  });

  it('turns a refusal into a ProviderError with Twilio’s code, without the credentials', async () => {
    status = 400;
    const sms = new TwilioSms({ accountSid: 'AC0123', authToken: 's3cret', from: '+15005550006', baseUrl: fake.url });
    // The catch turns the rejection into a value. Were the send to succeed, err would not be a
    // ProviderError and the first assertion would fail.
    const err = await sms.send('+55', 'x').catch((e: unknown) => e);
    // Restored before the assertions, so that a failing one can't leave the fake refusing in the
    // tests that follow.
    status = 201;
    expect(err).toBeInstanceOf(ProviderError);
    expect((err as Error).message).toContain('21211');
    expect((err as Error).message).not.toContain('s3cret');
  });

  it('is what registration uses when configured; the outbox page is then absent', async () => {
    const t = await testApp({
      AUTH_RATE_LIMITS: '0',
      SMS_PROVIDER: 'twilio',
      TWILIO_ACCOUNT_SID: 'AC9',
      TWILIO_AUTH_TOKEN: 'tok',
      TWILIO_FROM: '+15005550006',
      TWILIO_BASE_URL: fake.url,
    });
    try {
      const res = await post(t.app, 'users/register', registration(cpfOf('520000001'), { cell_phone: '(11) 95200-0001' }));
      expect(res.body.success).toBe(true);
      const req = fake.seen.at(-1)!;
      expect(req.url).toBe('/2010-04-01/Accounts/AC9/Messages.json');
      const form = new URLSearchParams(req.body);
      // The number typed as (11) 95200-0001 must reach the provider without its mask and with +55
      // in front.
      expect(form.get('To')).toBe('+5511952000001');
      expect(form.get('Body')).toMatch(/código de validação é \d{6}/);
      const page = await t.app.inject({ method: 'GET', url: '/dev/outbox', headers: { accept: 'application/json' } });
      expect(page.statusCode).toBe(404);
      // The message may not be kept in the table as well: it holds a live validation code.
      expect(await t.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('answers 502 with a message when the provider refuses, and the registration can be made again', async () => {
    const t = await testApp({ AUTH_RATE_LIMITS: '0', SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: 'AC9', TWILIO_AUTH_TOKEN: 'tok', TWILIO_FROM: '+1', TWILIO_BASE_URL: fake.url });
    try {
      status = 500;
      const res = await post(t.app, 'users/register', registration(cpfOf('520000002')));
      // The fake must accept again before the second registration below, which uses the same CPF
      // and has to succeed.
      status = 201;
      expect(res.status).toBe(502);
      expect(res.body).toEqual({ code: 'sms_failed', message: 'Não foi possível enviar o SMS agora. Tente novamente em instantes.' });
      // The failed attempt may not leave the CPF taken, or the person could never register after a
      // passing outage.
      expect((await post(t.app, 'users/register', registration(cpfOf('520000002')))).body.success).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('sandbox outbox', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ AUTH_RATE_LIMITS: '0' });
  });
  afterAll(async () => t?.close());

  it('lists SMS, e-mails and pushes newest first with their fields', async () => {
    // The clock steps forward before it answers, so the first message is stamped 00:00:01 and the
    // second 00:00:02.
    let clock = Date.UTC(2026, 0, 1);
    const { Outbox } = await import('../src/providers');
    // A separate Outbox over the app's own database: the app's listing finds its rows, while their
    // times stay predictable.
    const box = new Outbox(t.db, () => (clock += 1000));
    await box.add('sms', '+5511999990000', 'primeiro');
    await box.add('email', 'a@example.com', 'segundo <b>', 'Assunto & cia');
    // Sent through the app's provider and not through box, so its time isn't predictable and is
    // left unchecked. The two players share one row, their ids joined by a comma.
    await t.app.providers.push.send(['player-1', 'player-2'], { title: 'Convite', body: 'Você ganhou um convite', data: { type: 'invitation' } });
    const list = await outbox(t.app);
    expect(list[0]).toMatchObject({ channel: 'push', to: 'player-1, player-2' });
    expect(list[0].text).toContain('Você ganhou um convite');
    expect(list[0]).not.toHaveProperty('subject');
    expect(list.slice(1)).toEqual([
      { channel: 'email', to: 'a@example.com', text: 'segundo <b>', subject: 'Assunto & cia', at: '2026-01-01T00:00:02.000Z' },
      { channel: 'sms', to: '+5511999990000', text: 'primeiro', at: '2026-01-01T00:00:01.000Z' },
    ]);
  });

  it('shows a page for a person with the texts escaped', async () => {
    // The Accept header chooses between this page and the JSON list. The texts looked for are the
    // rows the previous test added.
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('segundo &lt;b&gt;');
    expect(res.body).toContain('Assunto &amp; cia');
    expect(res.body.indexOf('segundo')).toBeLessThan(res.body.indexOf('primeiro'));
  });

  it('is absent when e-mail goes through SMTP', async () => {
    // Only mail is configured for real here; that alone removes the page, although SMS keeps its
    // sandbox. Nothing is mailed, so the address needs no server behind it.
    const real = await testApp({ MAIL_PROVIDER: 'smtp', SMTP_URL: 'smtp://127.0.0.1:1' }, { seed: false });
    try {
      expect((await real.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
    } finally {
      await real.close();
    }
  });
});
