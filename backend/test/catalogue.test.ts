/*
 * Checks the public catalogue as the app's screens read it: the home list, the event detail, the
 * producer's content stamp, FAQ, terms and pictures. Requests go in-process to one app filled with
 * demo data for two producers, DEMO and OTHER, and the expected names, prices and dates come from
 * that data. The helpers chain: detail looks up an event's id in the database by its unique number
 * and then asks the API for it. The cases only read, apart from one that builds a second app with
 * other settings over the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventDetail, HomeData } from '@qandor/contract';
import { buildApp } from '../src/http/app';
import { loadSettings } from '../src/settings';
import { appHeaders, DEMO, OTHER, testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t?.close());

/**
 * The company goes into the request headers, and that header alone decides whose catalogue is
 * answered; the address of most routes does not name a producer.
 */
const get = (url: string, company = DEMO, extra: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: appHeaders(company, extra) });
const home = async (company = DEMO): Promise<HomeData> => (await get('/api/events', company)).json().data;
/**
 * Ids are assigned by the database, so the cases name events by their unique number and look the
 * id up. An unknown number throws here instead of producing a request for an undefined id.
 */
const eventId = async (uniqueNumber: string) =>
  (await t.db.selectFrom('events').select('id').where('unique_number', '=', uniqueNumber).executeTakeFirstOrThrow()).id;
const detail = async (uniqueNumber: string): Promise<EventDetail> =>
  (await get(`/api/event/${await eventId(uniqueNumber)}`)).json().data;

describe('events (home)', () => {
  it('lists the events on sale, ordered by their first date, each with the first date as text', async () => {
    const data = await home();
    // Order follows the first date, not the name: "Roda de Samba" of 5 March comes before "Luau"
    // of 20 March. The Sertanejo festival has two dates, and only the first, 22 January, appears
    // here.
    expect(data.events.map((e) => [e.name, e.date])).toEqual([
      ['Baile do Havaí Qandor', 'Sábado, 16/01/2027 às 22h'],
      ['Festival de Verão Sertanejo Universitário – Edição Especial de 10 Anos', 'Sexta, 22/01/2027 às 20h'],
      ['Bloco Qandor – Carnaval 2027', 'Sábado, 06/02/2027 às 14h'],
      ['Roda de Samba de Raiz', 'Sexta, 05/03/2027 às 19h'],
      ['Luau Acústico na Lagoa', 'Sábado, 20/03/2027 às 21h'],
      ['Arraiá Qandor 2027', 'Sábado, 12/06/2027 às 18h'],
    ]);
    // the event marked not on sale stays out
    expect(data.events.map((e) => e.name)).not.toContain('Festa de Encerramento da Temporada');
  });

  it('carries the producer settings with token and content stamp, and the registration question', async () => {
    const data = await home();
    const row = await t.db.selectFrom('companies').selectAll().where('token', '=', DEMO).executeTakeFirstOrThrow();
    // The types are part of the contract and are not uniform: two of the flags are the strings '1'
    // and '0', while aceita_compra_sem_cadastro is the number 1. toEqual tells them apart, so
    // turning a flag into a number or a boolean fails here. The stamp is taken from the row
    // because its value is not fixed.
    expect(data.company).toEqual({
      token: DEMO,
      name: 'Qandor Produções e Eventos Ltda.',
      dataNovoConteudo: row.content_stamp,
      verificacao_genero: '1',
      apenas_cartao_validado: '0',
      aceita_compra_sem_cadastro: 1,
      parcelamento_permitido: 10,
      label_card: 'QANDOR',
    });
    expect(typeof data.company.dataNovoConteudo).toBe('number');
    expect(data.tickets).toEqual([]);
    expect(data.questions?.name).toBe('Como você conheceu a gente?');
    expect(data.questions?.options.map((o) => o.name)).toEqual([
      'Instagram',
      'Facebook',
      'Indicação de amigos',
      'Google',
      'Outros',
    ]);
    expect(data.questions?.options.every((o) => Number.isInteger(o.id))).toBe(true);
  });

  it('leaves questions out for a producer without one', async () => {
    const data = await home(OTHER);
    // The key is absent altogether, not null, when the producer has no registration question.
    expect(data).not.toHaveProperty('questions');
    expect(data.company.verificacao_genero).toBe('0');
  });

  it('keeps each producer to its own events', async () => {
    const demo = await home(DEMO);
    const other = await home(OTHER);
    expect(other.events.map((e) => e.name)).toEqual(['Stand-up Comedy – Noite de Risadas', 'Rock na Praça']);
    // Ids are compared rather than names, since two producers could well run events with the same
    // name.
    const demoIds = new Set(demo.events.map((e) => e.id));
    expect(other.events.some((e) => demoIds.has(e.id))).toBe(false);
  });

  it('makes picture addresses absolute from the request host', async () => {
    // The Host header stands for the address the phone used to reach the API. Its port has to
    // survive into the picture addresses, or they would point to port 80.
    const res = await t.app.inject({ method: 'GET', url: '/api/events', headers: { ...appHeaders(), host: 'convites.example.com:8080' } });
    const first = res.json().data.events[0];
    expect(first.banner_app).toMatch(/^http:\/\/convites\.example\.com:8080\/media\/QANDORDEMO\/baile-havai-banner\.svg\?v=[0-9a-f]{16}$/);
    expect(first.bullet_app).toMatch(/\/media\/QANDORDEMO\/baile-havai-bullet\.svg\?v=/);
    expect(first.cover_app).toMatch(/\/media\/QANDORDEMO\/baile-havai-cover\.svg\?v=/);
  });
});

describe('PUBLIC_URL', () => {
  it('makes picture addresses from the configured base instead of the request', async () => {
    // The base ends in a slash on purpose: the expected addresses have a single slash before
    // "media", so the trailing one must be dropped when the two are joined.
    const settings = loadSettings({ LOG_LEVEL: 'silent', RATE_LIMIT_MAX: '0', PUBLIC_URL: 'https://api.qandor.com.br/' });
    // A second app over the same database serves the same events, so any difference in the
    // addresses comes from the settings alone.
    const app = await buildApp(settings, { db: t.db, logger: false });
    try {
      // A foreign Host is sent to show that the configured base wins over it.
      const res = await app.inject({ method: 'GET', url: '/api/events', headers: { ...appHeaders(), host: 'intruso.example' } });
      const urls = res.json().data.events.flatMap((e: HomeData['events'][number]) => [e.bullet_app, e.cover_app, e.banner_app]);
      // Without this check an empty list would let the loop below pass with nothing tested.
      expect(urls.length).toBeGreaterThan(0);
      for (const url of urls) expect(url).toMatch(/^https:\/\/api\.qandor\.com\.br\/media\/QANDORDEMO\/[a-z-]+\.svg\?v=[0-9a-f]{16}$/);
    } finally {
      await app.close();
    }
  });
});

describe('event detail', () => {
  it('has the shape the event screen reads', async () => {
    const ev = await detail('EVT-HAVAI-2027');
    expect(ev).toMatchObject({
      name: 'Baile do Havaí Qandor',
      unique_number: 'EVT-HAVAI-2027',
      max_purchase: 6,
      installments: 6,
      place: 'Clube Náutico Qandor – Av. Beira-Mar Norte, 1500, Florianópolis/SC',
    });
    expect(ev.description).toContain('<strong>Baile do Havaí</strong>');
    expect(ev.banner_app).toMatch(/^http:\/\/localhost(:\d+)?\/media\/QANDORDEMO\/baile-havai-banner\.svg/);
    expect(ev.dates).toHaveLength(1);
    expect(ev.dates[0].date).toBe('Sábado, 16/01/2027 às 22h');
    // Destructuring by position also fixes the order of the ticket types: Pista first, then
    // Camarote.
    const [pista, camarote] = ev.dates[0].tickets;
    expect(pista).toMatchObject({ name: 'Pista', unique_number: 'HAVAI-PISTA', prevenda: false });
    expect(pista.info).toBe('<p>Acesso à pista principal e à pista eletrônica.</p>');
    expect(pista.imagem).toMatch(/\/media\/QANDORDEMO\/mapa-clube-nautico\.svg\?v=/);
    expect(camarote.name).toBe('Camarote Open Bar');
  });

  it('gives as sold what is still on sale, 0 for a sold-out lot, and prices and fees in reais', async () => {
    const ev = await detail('EVT-HAVAI-2027');
    const lots = ev.dates[0].tickets[0].lot;
    // Despite its name, sold holds the number still available: the first male lot is sold out and
    // shows 0, while the untouched-looking 200 and the 113 are what can still be bought. Each
    // gender has its own entry within a lot number, ordered by lot and then M before F.
    expect(lots).toEqual([
      { id: expect.any(Number), name: 'Masculino', lot_number: 1, price: 80, price_tax: 8, sold: 0, type: 'M', unique_number: 'HAVAI-PISTA-M1', unique_number_lot: 'M1' },
      { id: expect.any(Number), name: 'Feminino', lot_number: 1, price: 60, price_tax: 6, sold: 113, type: 'F', unique_number: 'HAVAI-PISTA-F1', unique_number_lot: 'F1' },
      { id: expect.any(Number), name: 'Masculino', lot_number: 2, price: 100, price_tax: 10, sold: 200, type: 'M', unique_number: 'HAVAI-PISTA-M2', unique_number_lot: 'M2' },
      { id: expect.any(Number), name: 'Feminino', lot_number: 2, price: 80, price_tax: 8, sold: 200, type: 'F', unique_number: 'HAVAI-PISTA-F2', unique_number_lot: 'F2' },
    ]);
  });

  // These lots have cents, which whole-number prices would not test: 52.5 with a fee of 5.25 must
  // come through unrounded. The second column is the position in the lot list, counted from 0, not
  // the lot_number.
  it.each([
    ['EVT-LUAU-LAGOA', 1, 52.5, 5.25],
    ['EVT-SAMBA-RAIZ', 0, 35.5, undefined],
    ['EVT-ARRAIA-2027', 1, 25, 2.5],
  ])('%s lot %i: price %d, fee %s', async (event, index, price, fee) => {
    const lot = (await detail(event)).dates[0].tickets[0].lot[index];
    expect(lot.price).toBe(price);
    // A lot without a fee has no price_tax key at all, so the app cannot mistake it for a fee of
    // 0.
    if (fee === undefined) expect(lot).not.toHaveProperty('price_tax');
    else expect(lot.price_tax).toBe(fee);
  });

  it('lists every date in order, with its own ticket types; no limit is null', async () => {
    const ev = await detail('EVT-SERTANEJO-10ANOS');
    expect(ev.name.length).toBeGreaterThan(50);
    // Null means no limit per purchase. A 0 here would read as a limit that allows nothing.
    expect(ev.max_purchase).toBeNull();
    expect(ev.dates.map((d) => d.date)).toEqual(['Sexta, 22/01/2027 às 20h', 'Sábado, 23/01/2027 às 20h']);
    // Ticket types belong to a date, not to the event: the presale and the Friday ticket come with
    // the first date, and the Saturday ticket only with the second.
    expect(ev.dates[0].tickets.map((x) => [x.unique_number, x.prevenda])).toEqual([
      ['SERT-PRE', true],
      ['SERT-SEXTA', false],
    ]);
    expect(ev.dates[1].tickets.map((x) => x.unique_number)).toEqual(['SERT-SABADO']);
    // Unlike price_tax, an empty picture or info is sent as null and keeps its key.
    expect(ev.dates[0].tickets[0].imagem).toBeNull();
    expect(ev.dates[0].tickets[0].info).toBeNull();
  });

  // The addresses are functions because this table is built while the file is loaded, before
  // beforeAll has created the database that eventId reads. They are called inside the case.
  it.each([
    ['another producer’s event', async () => `/api/event/${await eventId('OUT-ROCK')}`],
    ['an event not on sale', async () => `/api/event/${await eventId('EVT-ENCERRAMENTO-2027')}`],
    ['an unknown id', async () => '/api/event/999999'],
    ['an id that is not a number', async () => '/api/event/1%20or%201=1'],
  ])('refuses %s with "Evento não encontrado."', async (_case, url) => {
    const res = await get(await url());
    expect(res.statusCode).toBe(404);
    // All four cases get the same answer, so a caller cannot tell an event of another producer, or
    // one withdrawn from sale, from one that does not exist.
    expect(res.json()).toEqual({ message: 'Evento não encontrado.', code: 'event_not_found' });
  });

  it('serves the other producer its own event', async () => {
    // The counterpart of the refusal above: the same event opens once the header names its own
    // producer.
    const res = await get(`/api/event/${await eventId('OUT-ROCK')}`, OTHER);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.name).toBe('Rock na Praça');
  });
});

describe('users/company/<token>', () => {
  it('answers the producer’s own stamp, the same as the events answer carries', async () => {
    const res = await get(`/api/users/company/${DEMO}`);
    // Both routes must report the same stamp, or an app comparing one with the other would see a
    // change in content where there is none.
    expect(res.json().data).toEqual({ token: DEMO, dataNovoConteudo: (await home()).company.dataNovoConteudo });
  });

  it('refuses the token of another producer than the header’s', async () => {
    // OTHER exists, so the refusal comes from the mismatch between path and header. The user sees
    // the usual message, and only the code differs.
    const res = await get(`/api/users/company/${OTHER}`, DEMO);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Empresa não encontrada.', code: 'company_mismatch' });
  });
});

describe('faq and terms', () => {
  it('lists the producer’s FAQ in order, answers as HTML', async () => {
    const faq = (await get('/api/faq')).json().data as { nome: string; texto: string }[];
    expect(faq).toHaveLength(5);
    expect(faq[0]).toEqual({
      nome: 'Como recebo meu convite?',
      texto: expect.stringContaining('<strong>Meus Convites</strong>'),
    });
    const other = (await get('/api/faq', OTHER)).json().data;
    // The whole list is compared, so an entry from DEMO's FAQ showing up here would fail the case.
    expect(other).toEqual([{ nome: 'Onde vejo meus ingressos?', texto: '<p>No menu, em <strong>Meus Convites</strong>.</p>' }]);
  });

  it('answers the terms as an HTML string', async () => {
    const terms = (await get('/api/terms')).json().data;
    expect(typeof terms).toBe('string');
    expect(terms).toMatch(/^<h3>Termos de Uso<\/h3>/);
    expect((await get('/api/terms', OTHER)).json().data).toContain('Outra Produção Eventos Ltda.');
  });
});

describe('media', () => {
  it('serves a picture with its type and a long cache', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/media/QANDORDEMO/baile-havai-banner.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The lifetime is 365 days in seconds. With immutable a browser does not ask again during that
    // time, so a changed picture only reaches it under a new address, such as one with another v
    // value.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.body).toContain('Baile do Havaí');
    // Sending the ETag back asks whether the copy is still current; 304 means it is, and the
    // picture is not sent again.
    const again = await t.app.inject({
      method: 'GET',
      url: '/media/QANDORDEMO/baile-havai-banner.svg',
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // The first case asks for an existing file name under the other producer's folder. The third
  // hides its slashes as %2F, so it gets past any check made before decoding and must be stopped
  // after it. The last asks for a dotfile.
  it.each([
    '/media/OUTRAPROD1/baile-havai-banner.svg',
    '/media/QANDORDEMO/nao-existe.svg',
    '/media/QANDORDEMO/..%2F..%2Fpackage.json',
    '/media/QANDORDEMO/.env',
  ])('answers %s with 404', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('Recurso não encontrado.');
  });
});
