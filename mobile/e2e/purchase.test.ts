/*
 * Runs one purchase as a chain of dependent tests over a single page, so the order of the tests
 * matters and a later one cannot run alone. The setup hooks the network before the first
 * navigation: it answers the anti-fraud script addresses with recorders and keeps the body and
 * answer of the order request. The middle tests work the screens through small locator helpers.
 * The last two compare what was captured with the API, the outbox and the recorders left on the
 * page's window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { EventDetail, HomeData, UserInfo } from '@qandor/contract';
import { api, baseUrl, launch, newPhone, outbox, post } from './browser';

// The purchase journey of a new buyer: two lots of one event, one ticket for the buyer and one given
// to a friend with an account, paid with a new card in 3 installments; then what the backend took
// and what the anti-fraud scripts were handed.

function newCpf(): string {
  // Nine random digits, to which the loop below appends the two check digits.
  const d = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10));
  // Nine equal digits would give eleven equal ones, a CPF that passes the arithmetic but is
  // commonly refused by validators. Changing the first digit avoids it: 999999999 becomes
  // 099999999.
  if (d.every((x) => x === d[0])) d[0] = (d[0] + 1) % 10;
  for (const len of [9, 10]) {
    // The weights run from len + 1 down to 2, and the second pass includes the first check digit.
    // For 123456789 the sum is 210 and 2100 % 11 is 10, which is written as 0; then the sum is 255
    // and 2550 % 11 is 9, giving 12345678909.
    const sum = d.slice(0, len).reduce((s, v, i) => s + v * (len + 1 - i), 0);
    const r = (sum * 10) % 11;
    d.push(r === 10 ? 0 : r);
  }
  return d.join('');
}
/**
 * The masked form the inputs show: 12345678909 becomes 123.456.789-09.
 */
const shownCpf = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
/**
 * Seven clock digits keep names, e-mails and phones of successive runs apart; they repeat after
 * 10,000 seconds, about 2 h 46 min. The length matters: 119, the stamp and one final digit make an
 * eleven-digit phone.
 */
const stamp = Date.now().toString().slice(-7);

interface Person {
  name: string;
  email: string;
  cpf: string;
  phone: string;
  password: string;
  gender?: string;
  info?: UserInfo;
}
// the buyer registers with the least the backend takes, so the cart asks for the rest
const buyer: Person = { name: `Rafael Comprador ${stamp}`, email: `rafael.${stamp}@exemplo.com.br`, cpf: newCpf(), phone: `119${stamp}1`, password: 'senha-do-comprador-1' };
/**
 * Having a gender makes `prepare` send the birth date and address as well, so this account starts
 * with the fuller profile.
 */
const friend: Person = {
  name: `Beatriz Amiga ${stamp}`,
  email: `beatriz.${stamp}@exemplo.com.br`,
  cpf: newCpf(),
  phone: `119${stamp}2`,
  password: 'senha-da-amiga-2',
  gender: 'F',
};

// Carnaval (EVT-CARNAVAL-2027): two lots (Masculino, Feminino) and a limit of 4 tickets per purchase
const EVENT_NAME = 'Bloco Qandor – Carnaval 2027';
const TICKET = 'Abadá (4 dias)';
/**
 * These labels must equal the accessible names on the event page after "Adicionar " or "Remover ",
 * since the buttons are looked up by exact name.
 */
const MALE = `${TICKET} Masculino (1° lote)`;
const FEMALE = `${TICKET} Feminino (1° lote)`;
const CARD = '4111111111111111';

/** The anti-fraud settings the harness built the app with. */
const fraud = JSON.parse(process.env.E2E_BUILD_EXTRA ?? '{}') as Partial<
  Record<'konduto_public_key' | 'konduto_script_url' | 'clearsale_app_id' | 'clearsale_script_url', string>
>;

/** Stand-in for Konduto's collector: keeps the page's queue and every call made to it. */
const KONDUTO_STANDIN = `(function () {
  var seen = (window.__standins = window.__standins || {});
  var k = (seen.konduto = seen.konduto || { loads: 0, queue: [], events: [], customers: [] });
  k.loads += 1;
  k.queue = JSON.parse(JSON.stringify(window.__kdt || []));
  window.Konduto = {
    sendEvent: function (type, category) { k.events.push([type, category]); },
    setCustomerID: function (id) { k.customers.push(id); }
  };
})();`;

/** Stand-in for ClearSale's fingerprint: reads the calls queued before it arrived, records later ones. */
const CLEARSALE_STANDIN = `(function () {
  var seen = (window.__standins = window.__standins || {});
  var c = (seen.clearsale = seen.clearsale || { loads: 0, calls: [] });
  c.loads += 1;
  var name = window.CsdpObject || 'csdp';
  var queued = (window[name] && window[name].q) || [];
  for (var i = 0; i < queued.length; i++) c.calls.push(Array.prototype.slice.call(queued[i]));
  var f = function () { c.calls.push(Array.prototype.slice.call(arguments)); };
  f.q = [];
  window[name] = f;
})();`;

/**
 * Shape of what the two injected scripts leave on the window. An entry is absent until its script
 * has run, so a script that never loaded shows up as undefined.
 */
interface Standins {
  konduto?: { loads: number; queue: Record<string, unknown>[]; events: string[][]; customers: string[] };
  clearsale?: { loads: number; calls: string[][] };
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let eventId: string;
/**
 * Counts per lot taken before the purchase, to be subtracted from a second reading after it.
 */
let lotsBefore: Record<string, number>;
const scriptRequests: string[] = [];
/**
 * Stays null until the page posts an order; a further post would replace it.
 */
let paymentBody: Record<string, unknown> | null = null;
let paymentAnswer: { total: number; total_tax: number; installments: number; unique_number: string; status: number } | null = null;

/**
 * Reads the lots of the event's first date, keyed by their unique number. The number comes from
 * `sold`, which this suite expects to fall by one for a ticket bought. `eventId` must already be
 * set.
 */
async function remaining(): Promise<Record<string, number>> {
  const event = await api<EventDetail>(`event/${encodeURIComponent(eventId)}`);
  const out: Record<string, number> = {};
  for (const ticket of event.dates[0].tickets) for (const lot of ticket.lot) out[lot.unique_number] = Number(lot.sold);
  return out;
}

beforeAll(async () => {
  browser = await launch();
  ({ context, page } = await newPhone(browser));
  for (const [setting, body] of [
    ['konduto_script_url', KONDUTO_STANDIN],
    ['clearsale_script_url', CLEARSALE_STANDIN],
  ] as const) {
    const url = fraud[setting];
    // Without an address there is nothing to intercept. The purchase tests can still run, and the
    // final test then fails on its first check.
    if (!url) continue;
    // The route belongs to the context and must exist before the page first loads, or the script
    // request would go out to the real address.
    await context.route(url, async (route) => {
      scriptRequests.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/javascript', body });
    });
  }
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/api/orders/register')) paymentBody = req.postDataJSON() as Record<string, unknown>;
  });
  // The body is read asynchronously, so the answer is filled a little after the response event. It
  // is first used in the test after the payment.
  page.on('response', async (res) => {
    if (res.request().method() === 'POST' && res.url().endsWith('/api/orders/register')) {
      const body = (await res.json()) as { data: typeof paymentAnswer };
      paymentAnswer = body.data;
    }
  });
  const home = await api<HomeData>('events');
  // The id is looked up by name, so the suite does not depend on the number the server gave the
  // event.
  const listed = home.events.find((e) => e.name === EVENT_NAME);
  if (!listed) throw new Error('the demo catalogue has no Carnaval event');
  eventId = String(listed.id);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden; without this filter a lookup could
 * match elements of a screen already left.
 */
const visiblePages = () => page.locator('#main-content > .ion-page:not(.ion-page-hidden)');

/**
 * Two pages can be visible during a transition, so a matching path is not enough: the count must
 * settle at one. The returned locator is resolved again at each use, so after a navigation it
 * points to the new screen, not to the one it was obtained for.
 */
async function onScreen(path: string): Promise<Locator> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe(path);
  await expect.poll(() => visiblePages().count()).toBe(1);
  return visiblePages();
}

/**
 * Finds an open modal by part of its title. As a locator it can be created before the modal
 * appears and later used to wait for its removal.
 */
const sheet = (title: string): Locator => page.locator('ion-modal:not(.overlay-hidden)').filter({ has: page.locator('ion-title', { hasText: title }) });

/**
 * Presses a button of the alert with this title and returns its message as trimmed, non-empty
 * lines, or an empty list when it has no message.
 */
async function answer(title: string, button = 'OK'): Promise<string[]> {
  // A plain string would match part of a title, so an anchored pattern is used, with special
  // characters escaped to be taken literally.
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  const alert = page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: exact }) }).last();
  await alert.waitFor();
  const message = alert.locator('.alert-message');
  // The text has to be read before the click, because the alert leaves the DOM afterwards.
  const text = (await message.count()) ? await message.innerText() : '';
  await alert.getByRole('button', { name: button, exact: true }).click();
  // Waiting for removal keeps a following call from finding this same alert again.
  await alert.waitFor({ state: 'detached' });
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

const value = (s: Locator, placeholder: string) => s.getByPlaceholder(placeholder, { exact: true }).inputValue();

/** "R$ 1.234,56" as the app and the card statement write reais. */
const reais = (cents: number) => `R$ ${Math.floor(cents / 100).toLocaleString('pt-BR')},${String(cents % 100).padStart(2, '0')}`;
/**
 * `\s` also matches the no-break space that currency formatting may put after "R$", so screen text
 * can be compared with strings typed with ordinary spaces.
 */
const normalSpaces = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Gives item count and price as shown, for example "2 itens" and "R$ 517,00".
 */
async function footer(s: Locator): Promise<[string, string]> {
  const items = await s.locator('.q-footer-items').innerText();
  const price = await s.locator('.q-footer-price').innerText();
  return [normalSpaces(items), normalSpaces(price)];
}

/** Registers through the API, reads the SMS code from the outbox and confirms the phone. */
async function prepare(person: Person): Promise<UserInfo> {
  // A person without a gender is sent with these five fields alone, which leaves the gaps the cart
  // later asks about.
  const pending = await post<UserInfo>('users/register', {
    name: person.name,
    email: person.email,
    identity_document: person.cpf,
    cell_phone: person.phone,
    password: person.password,
    ...(person.gender ? { gender: person.gender, birth_date: '12/08/1994', zipcode: '01310100', address: 'Avenida Paulista', number: '900', neighborhood: 'Bela Vista', state: 'SP', city: 3550308 } : {}),
  });
  let code = '';
  await expect
    .poll(
      async () => {
        // The outbox is newest first, so `find` takes the latest SMS. Punctuation is stripped and
        // only the end compared, so a country prefix does not matter.
        const sms = (await outbox()).find((m) => m.channel === 'sms' && m.to.replace(/\D/g, '').endsWith(person.phone));
        // Takes the first separate run of six or more digits. No message or no code gives an empty
        // string, which keeps the poll going.
        code = /\b(\d{6,})\b/.exec(sms?.text ?? '')?.[1] ?? '';
        return code;
      },
      { timeout: 15000 },
    )
    .not.toBe('');
  // The token from the registration authorises this call; the answer to it is what callers keep as
  // the person's info.
  return post<UserInfo>('users/token-sms', { token_sms: code }, pending.auth_token);
}

describe('purchase journey in the browser build', () => {
  it('prepares a buyer and a friend with validated accounts', async () => {
    buyer.info = await prepare(buyer);
    friend.info = await prepare(friend);
    expect(buyer.info.auth_token).not.toBe('');
    expect(buyer.info.vantor_token).toMatch(/^[0-9a-f]{32}$/);
    expect(friend.info.gender).toBe('F');
    // Must be read before the order is placed, since it is the baseline for the lot counts.
    lotsBefore = await remaining();
  });

  it('fills the cart with the plus buttons up to the event limit, then logs in from "Comprar"', async () => {
    // from the home list, as a user comes: the producer's settings (lots per gender) are in by then
    await page.goto(`${baseUrl}/app/home`);
    await onScreen('/app/home');
    await page.getByText(EVENT_NAME, { exact: true }).first().click();
    const s = await onScreen(`/app/event/${eventId}`);
    const plus = (label: string) => s.getByRole('button', { name: `Adicionar ${label}`, exact: true });
    const minus = (label: string) => s.getByRole('button', { name: `Remover ${label}`, exact: true });
    await plus(MALE).waitFor();
    expect(await s.locator('.q-footer').count()).toBe(0);

    await plus(MALE).click();
    // Amounts are in cents: 27500 is R$ 275,00 for the male lot and 24200 is R$ 242,00 for the
    // female one.
    await expect.poll(() => footer(s)).toEqual(['1 item', reais(27500)]);
    await plus(FEMALE).click();
    await expect.poll(() => footer(s)).toEqual(['2 itens', reais(27500 + 24200)]);

    // at max_purchase (4) every plus button of the event goes, the minus buttons stay
    await plus(MALE).click();
    await plus(FEMALE).click();
    await expect.poll(() => footer(s)).toEqual(['4 itens', reais(2 * (27500 + 24200))]);
    await expect.poll(() => s.getByRole('button', { name: /^Adicionar / }).count()).toBe(0);
    expect(await minus(MALE).count()).toBe(1);
    expect(await minus(FEMALE).count()).toBe(1);

    await minus(MALE).click();
    // Three tickets are below the limit again, so the plus buttons of both lots return.
    await expect.poll(() => s.getByRole('button', { name: /^Adicionar / }).count()).toBe(2);
    await minus(FEMALE).click();
    await expect.poll(() => footer(s)).toEqual(['2 itens', reais(27500 + 24200)]);

    await s.getByRole('button', { name: 'Comprar', exact: true }).click();
    const l = await onScreen('/app/login');
    // Typed key by key so that the input mask runs as it does for a user; the poll then waits for
    // the punctuation.
    await l.getByPlaceholder('CPF').pressSequentially(buyer.cpf);
    await expect.poll(() => l.getByPlaceholder('CPF').inputValue()).toBe(shownCpf(buyer.cpf));
    await l.getByPlaceholder('Senha').fill(buyer.password);
    await l.getByRole('button', { name: 'Entrar', exact: true }).click();

    // with something in the cart the login leads to it
    const c = await onScreen('/app/cart');
    await c.getByText(TICKET, { exact: true }).waitFor();
    expect(await footer(c)).toEqual(['2 itens', reais(27500 + 24200)]);
  });

  it('asks for the missing profile data in the cart, then goes on to checkout', async () => {
    // Continues on the cart where the login ended, with the buyer's profile still incomplete.
    const c = await onScreen('/app/cart');
    await c.getByRole('button', { name: 'Comprar', exact: true }).click();
    const form = sheet('Preencha os dados');
    await form.getByText('Verificamos que em seu cadastro está faltando algumas informações.', { exact: false }).waitFor();

    // the validator names what is missing before anything is sent
    await form.getByRole('button', { name: 'Prosseguir Comprando' }).click();
    const faults = await answer('Atenção');
    expect(faults.length).toBeGreaterThan(0);
    expect(faults.every((f) => f.startsWith('O campo '))).toBe(true);

    await form.getByPlaceholder('Selecione o Gênero').click();
    // The gender picker is itself an alert, so the choice is made by pressing the button with that
    // name.
    await answer('Gênero', 'Masculino');
    expect(await value(form, 'Selecione o Gênero')).toBe('Masculino');
    await form.getByPlaceholder('DATA DE NASCIMENTO - DD/MM/AAAA').pressSequentially('03041988');
    await expect.poll(() => value(form, 'DATA DE NASCIMENTO - DD/MM/AAAA')).toBe('03/04/1988');
    await form.getByPlaceholder('CEP', { exact: true }).pressSequentially('01310100');
    // This button looks up the typed CEP. Street and state are polled because they arrive later,
    // and the house number is typed after them.
    await form.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => value(form, 'RUA OU LOGRADOURO')).toBe('Avenida Paulista');
    await expect.poll(() => value(form, 'SELECIONE O ESTADO')).toBe('São Paulo');
    await form.getByPlaceholder('NÚMERO', { exact: true }).fill('1000');
    await form.getByRole('button', { name: 'Prosseguir Comprando' }).click();
    await form.waitFor({ state: 'detached' });

    // Read back from the backend with the buyer's token, which shows that the form was saved and
    // not just closed. The screen says "Masculino" while the stored value is "M".
    const profile = await api<{ gender: string | null; zipcode: string; number: string; birth_date: string | null }>('users/profile', buyer.info?.auth_token);
    expect(profile.gender).toBe('M');
    expect(profile.zipcode.replace(/\D/g, '')).toBe('01310100');
    expect(profile.number).toBe('1000');

    // The same button that opened the form now leads on, because the profile is complete.
    await c.getByRole('button', { name: 'Comprar', exact: true }).click();
    await onScreen('/app/checkout');
  });

  it('gives one ticket to the buyer and one to the friend by CPF, and pays with a new card in 3 installments', async () => {
    const s = await onScreen('/app/checkout');
    // The parentheses in the ticket name are escaped, since in a pattern they would form a group
    // and fail to match the literal ones. The end is left open because the group's name may
    // continue after the gender.
    const male = s.getByRole('group', { name: new RegExp(`^${TICKET.replace(/[()]/g, '\\$&')} Masculino`) });
    const female = s.getByRole('group', { name: new RegExp(`^${TICKET.replace(/[()]/g, '\\$&')} Feminino`) });
    await male.waitFor();
    expect(await s.getByRole('group', { name: new RegExp(`^${TICKET.replace(/[()]/g, '\\$&')}`) }).count()).toBe(2);
    // "É meu" only where the ticket's gender is the buyer's
    expect(await female.getByRole('button', { name: 'É meu' }).count()).toBe(0);

    // Offered here because the previous test stored the buyer's gender as male.
    await male.getByRole('button', { name: 'É meu' }).click();
    expect(await answer('Aviso!')).toEqual(['Para concluir o envio do convite, finalize o pagamento.']);
    await male.getByText(buyer.name, { exact: true }).waitFor();
    expect(await male.getByRole('button', { name: 'Alterar' }).count()).toBe(1);

    await female.getByRole('button', { name: 'Vou presentear' }).click();
    const give = sheet('Enviar convite');
    // The friend's account already exists, so the CPF is enough for the friend's name to appear on
    // the ticket below.
    await give.getByPlaceholder('CPF').pressSequentially(friend.cpf);
    await give.getByRole('button', { name: 'Enviar Convite' }).click();
    expect(await answer('Aviso!')).toEqual(['Para concluir o envio do convite, finalize o pagamento.']);
    await give.waitFor({ state: 'detached' });
    await female.getByText(friend.name, { exact: true }).waitFor();

    const pay = s.getByRole('region', { name: 'Forma de Pagamento' });
    await pay.getByPlaceholder('Número do Cartão', { exact: true }).pressSequentially(CARD);
    await pay.getByPlaceholder('Nome Impresso no Cartão', { exact: true }).fill('RAFAEL COMPRADOR');
    await pay.getByPlaceholder('MM/AA', { exact: true }).pressSequentially('1230');
    await expect.poll(() => value(pay, 'MM/AA')).toBe('12/30');
    await pay.getByPlaceholder('CVC', { exact: true }).fill('123');
    await pay.getByPlaceholder('CPF DO TITULAR DO CARTÃO', { exact: true }).pressSequentially(buyer.cpf);
    await expect.poll(() => value(pay, 'CPF DO TITULAR DO CARTÃO')).toBe(shownCpf(buyer.cpf));
    // This label depends on the check digits, so a number from `newCpf` with wrong ones would stop
    // the test here.
    await pay.getByLabel('CPF válido', { exact: true }).waitFor();
    await pay.getByPlaceholder('TELEFONE', { exact: true }).pressSequentially(buyer.phone);
    await pay.getByPlaceholder('DATA DE NASCIMENTO - DD/MM/AAAA', { exact: true }).pressSequentially('03041988');
    await pay.getByPlaceholder('CEP', { exact: true }).pressSequentially('01310100');
    await pay.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => value(pay, 'RUA OU LOGRADOURO')).toBe('Avenida Paulista');
    await expect.poll(() => value(pay, 'SELECIONE A CIDADE')).toBe('São Paulo');
    await pay.getByPlaceholder('NÚMERO', { exact: true }).fill('1000');

    // the installment factor is the backend's; the app only multiplies
    const rates = await api<{ installment: number; rate: number }[]>('orders/rate/3', buyer.info?.auth_token);
    // When there is no row for 3 installments the factor is NaN, and the comparison below fails on
    // it.
    const factor = rates.find((r) => r.installment === 3)?.rate ?? NaN;
    expect(factor).toBeGreaterThan(1);
    // Rounded to whole cents. With a factor of 1.05, for instance, 51700 becomes 54285, shown as
    // R$ 542,85.
    const totalCents = Math.round((27500 + 24200) * factor);

    await pay.getByRole('button', { name: '1x sem juros' }).click();
    const lines = sheet('Escolha as parcelas');
    await lines.getByText('3x ', { exact: false }).first().waitFor();
    // Anchored at both ends to pick the line for three installments with interest.
    await lines.getByText(/^3x .* c\/ juros$/).click();
    await lines.waitFor({ state: 'detached' });
    await expect.poll(async () => normalSpaces(await pay.locator('.q-total').innerText())).toBe(`Total ${reais(totalCents)}`);
    expect(normalSpaces(await pay.locator('.q-line').innerText())).toMatch(/^3x R\$ [\d.]+,\d\d c\/ juros$/);

    // Matches a key that is "cart" or ends in ".cart", but not "mycart". The key is noted before
    // paying so that the same one can be checked afterwards.
    const storedCart = await page.evaluate(() => Object.keys(localStorage).filter((k) => /(^|\.)cart$/.test(k)));
    expect(storedCart.length).toBe(1);

    await pay.getByRole('button', { name: 'Efetuar Pagamento' }).click();
    expect(await answer('Pagamento')).toEqual([
      'Seu pagamento está sendo processado, após confirmado você receberá um e-mail, e os convites estarão disponíveis no menu Meus Convites!',
    ]);
    await onScreen('/app/my-requests');
    // what went to the backend: the holders, the installments, the total to the cent
    expect(paymentBody).not.toBeNull();
    const body = paymentBody as unknown as Record<string, unknown>;
    expect(body.installments).toBe(3);
    // The request carries reais as a decimal number, not cents: 54285 cents would be sent as
    // 542.85.
    expect(body.total).toBe(totalCents / 100);
    expect(body.card_number).toBe(CARD);
    const items = body.items as { unique_number_lot: string; identity_document: string; user_name: string }[];
    // The order of the items counts here. CPFs are reduced to digits first, so the check holds
    // with or without punctuation.
    expect(items.map((i) => [i.unique_number_lot, i.identity_document.replace(/\D/g, ''), i.user_name])).toEqual([
      ['M1', buyer.cpf, buyer.name],
      ['F1', friend.cpf, friend.name],
    ]);

    // the cart is empty: in the store and on the cart screen
    expect(await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), storedCart)).toEqual([null]);
    // Going through the menu keeps the same document alive; a full page load would wipe what the
    // anti-fraud recorders hold on the window for the last test.
    await page.getByRole('button', { name: /menu/i }).first().click();
    await page.locator('ion-menu.show-menu').getByText('Carrinho de Compras', { exact: true }).click();
    const cart = await onScreen('/app/cart');
    await cart.getByText('Você ainda não adicionou nenhum item ao carrinho.').waitFor();
  });

  it('leaves the order, its charge and the taken tickets on the backend', async () => {
    expect(paymentAnswer).not.toBeNull();
    const order = paymentAnswer as unknown as NonNullable<typeof paymentAnswer>;
    const rates = await api<{ installment: number; rate: number }[]>('orders/rate/3', buyer.info?.auth_token);
    // Takes the row by position, so it relies on the third one being for 3 installments. A missing
    // row gives NaN, which cannot equal the order's total.
    const totalCents = Math.round((27500 + 24200) * (rates[2]?.rate ?? NaN));
    expect(order.installments).toBe(3);
    // The backend reports price and surcharge apart. Their sum is rounded to cents because decimal
    // fractions do not add up exactly.
    expect(Math.round((order.total + order.total_tax) * 100)).toBe(totalCents);
    expect(order.unique_number).toMatch(/^[0-9a-f]{24}$/);

    // the sandbox gateway charged the backend's total once, under the producer's descriptor
    const statements = (await outbox()).filter((m) => m.channel === 'statement' && m.to === '4111********1111' && m.text.endsWith(reais(totalCents)));
    // The expected list has one entry, so a second charge of this amount on the card would fail as
    // well.
    expect(statements.map((m) => normalSpaces(m.text))).toEqual([`QANDOR ${reais(totalCents)}`]);

    // one ticket of each lot is gone from what is on sale
    const after = await remaining();
    // The event names its lots in full, while the order items above use the short codes M1 and F1.
    expect(lotsBefore['CARN-ABADA-M1'] - after['CARN-ABADA-M1']).toBe(1);
    expect(lotsBefore['CARN-ABADA-F1'] - after['CARN-ABADA-F1']).toBe(1);

    // the confirmation arrives after the sandbox's delay and mails the buyer
    await expect.poll(async () => (await outbox()).some((m) => m.channel === 'email' && m.to === buyer.email), { timeout: 15000 }).toBe(true);
  });

  it('handed the anti-fraud stand-ins the public key, the customer id and the visit id of the payment', async () => {
    // Checked first so that absent settings fail with this message instead of as undefined values
    // further down.
    expect(fraud.konduto_script_url, 'the harness builds with stand-in anti-fraud addresses').toBeTruthy();
    expect(scriptRequests).toContain(fraud.konduto_script_url);
    expect(scriptRequests).toContain(fraud.clearsale_script_url);
    const seen = await page.evaluate(() => (window as unknown as { __standins?: Standins }).__standins ?? {});
    // The queue was copied when the script loaded, so it shows what the page had prepared by then,
    // in order.
    expect(seen.konduto?.queue).toEqual([{ public_key: fraud.konduto_public_key }, { post_on_load: false }]);
    // Other screens may have reported events too, so this one only has to be among them.
    expect(seen.konduto?.events).toContainEqual(['page', 'checkout']);
    // An exact list: the customer id is set once, with the buyer's token from the confirmed
    // account.
    expect(seen.konduto?.customers).toEqual([buyer.info?.vantor_token]);

    const sessionid = (paymentBody as unknown as Record<string, unknown>).session_id;
    expect(sessionid).toMatch(/\S{8,}/);
    // Covers calls queued before the script arrived as well as later ones. The session id must be
    // the one sent with the payment, or the two could not be matched.
    expect(seen.clearsale?.calls).toEqual([
      ['app', fraud.clearsale_app_id],
      ['sessionid', sessionid],
    ]);
  });
});
