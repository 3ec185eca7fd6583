/*
 * Follows the cart from entry to checkout: loading the profile, completing missing personal data,
 * checking tickets and deciding where the buy button leads. The controller tests go through
 * enter(), which runs init() and may answer the profile request, and goCheckout() then judges the
 * profile the controller holds. The cart exists both as app state and in the store, and the ticket
 * check reads the stored one. The view tests mount the cart and its completion form with Ionic's
 * modal replaced by a plain div, so the fields can be reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { CompanyInfo } from '@qandor/contract';
import { CTX_KEY } from '../src/app/useCtrl';
import type { Cart, CartEvent } from '../src/app/context';
import { CartCtrl, cartLotLabel, lotValue, NO_VALIDATED_CARD, type CartProfile } from '../src/modules/cart/CartCtrl';
import CartView from '../src/modules/cart/CartView.vue';
import CartComplementSheet from '../src/modules/cart/CartComplementSheet.vue';
import { makeCtx, settle, type MakeCtxOptions, type TestCtx } from './fakes';

const company = (over: Partial<CompanyInfo> = {}): CompanyInfo => ({
  token: 'ABC123XYZ0',
  name: 'Produtora Teste',
  dataNovoConteudo: 1,
  verificacao_genero: '0',
  apenas_cartao_validado: '0',
  aceita_compra_sem_cadastro: 0,
  parcelamento_permitido: 12,
  ...over,
});

/**
 * The stored user: its presence is what separates a buyer from a guest, who is sent to log in.
 */
const USER = { auth_token: 't', name: 'Ana', identity_document: '529.982.247-25', image: '', cell_phone: '(48) 99876-5432', gender: 'F', is_commissioner: 0, is_friend_invitation: 0 };

/** A profile a purchase can go on with. */
const PROFILE = {
  name: 'Ana',
  email: 'ana@example.com',
  identity_document: '529.982.247-25',
  image: 'https://api.example.com/media/ana.jpg',
  gender: 'F',
  birth_date: '01/02/1990',
  zipcode: '88.010-000',
  address: 'Rua Felipe Schmidt',
  number: '10',
  complement: '',
  neighborhood: 'Centro',
  state: 'SC',
  city: 4205407,
  cidade: 'Florianópolis',
  cards: [] as unknown[],
};

/**
 * Builds an event with one ticket type and one lot per entry, numbered from 1. total_tickets is
 * summed from the lots, so it agrees with them, and price_tax is left out altogether when not
 * given, as for a lot without a tax.
 */
const event = (unique_number: string, lots: { id: string; quantity: number; price: number; price_tax?: number }[]): CartEvent => ({
  name: `Festa ${unique_number}`,
  unique_number,
  max_purchase: 4,
  installments: 3,
  total_tickets: lots.reduce((n, l) => n + l.quantity, 0),
  tickets: [
    {
      name: 'Pista',
      unique_number: `${unique_number}-PISTA`,
      prevenda: false,
      lot: lots.map((l, i) => ({
        name: 'Feminino',
        unique_number: `${unique_number}-PISTA`,
        unique_number_lot: l.id,
        lot_number: i + 1,
        price: l.price,
        quantity: l.quantity,
        type: 'F',
        ...(l.price_tax !== undefined ? { price_tax: l.price_tax } : {}),
      })),
    },
  ],
});

/**
 * Adds up the totals from the lots with the app's own lotValue, so a test cart cannot contradict
 * itself.
 */
function cartOf(...events: CartEvent[]): Cart {
  let quantity = 0;
  let price = 0;
  for (const e of events)
    for (const t of e.tickets)
      for (const l of t.lot) {
        quantity += l.quantity;
        price += lotValue(l);
      }
  return { total: { quantity, price }, events };
}

/**
 * Totals by the rule of lotValue: 2 × 50 plus 1 × (80 + 8) gives 3 tickets worth 188.
 */
const TWO_EVENTS = cartOf(event('EVT-1', [{ id: 'A1', quantity: 2, price: 50 }]), event('EVT-2', [{ id: 'B1', quantity: 1, price: 80, price_tax: 8 }]));

function enter(opts: MakeCtxOptions & { profile?: Record<string, unknown>; company?: Partial<CompanyInfo> } = {}) {
  // The shared constant is cloned, so a test that changes its cart does not affect the next one;
  // reactive() lets changes reach whatever renders it.
  const cart = reactive(opts.app?.cart ?? structuredClone(TWO_EVENTS));
  // `opts` is spread first, and app and store are then merged on top, so a partial override keeps
  // the defaults. Inside the store the caller's entries come last, which allows a stored cart that
  // differs from the one in the app.
  const ctx = makeCtx({
    state: 'app.cart',
    ...opts,
    app: { sessionid: 'old-visit', ...opts.app, cart },
    store: { user_info: USER, company_info: company(opts.company), cart, ...opts.store },
  });
  // The controller is made reactive before init(), so what its methods assign goes through the
  // proxy and a mounted form is updated.
  const ctrl = reactive(new CartCtrl(ctx)) as CartCtrl;
  ctrl.init();
  // Without a profile the request stays pending, and the test can look at the cart before any
  // answer.
  if (opts.profile) ctx.api.answer('users/profile', opts.profile);
  return { ctx, ctrl };
}

describe('entering the cart', () => {
  it('starts a new anti-fraud visit and sends a guest to log in without asking for the profile', () => {
    // No user_info is stored, and that is what makes this visitor a guest.
    const ctx = makeCtx({ state: 'app.cart', app: { sessionid: 'old-visit' }, store: { company_info: company() } });
    new CartCtrl(ctx).init();
    // The identifier has the form of a UUID: hexadecimal groups of 8, 4, 4, 4 and 12 digits.
    expect(ctx.app.sessionid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(ctx.nav.current()).toBe('app.login');
    expect(ctx.api.calls).toEqual([]);
  });

  it('makes a new visit identifier on every entry', () => {
    const { ctx } = enter();
    const first = ctx.app.sessionid;
    // A second controller on the same context stands for coming back to the cart; the identifier
    // lives in ctx.app and is replaced there.
    new CartCtrl(ctx).init();
    expect(first).not.toBe('old-visit');
    expect(ctx.app.sessionid).not.toBe(first);
  });

  it('loads the profile and puts the state and city names in from the address lists', () => {
    const { ctx, ctrl } = enter({ profile: PROFILE });
    expect(ctx.api.calls[0]).toMatchObject({ method: 'GET', uri: 'users/profile' });
    // Until the list of states arrives, the code serves as the name too, so the field is not
    // blank.
    expect(ctrl.profile.state).toEqual({ id: 'SC', name: 'SC' });
    ctx.api.answer('address/states', [
      { uf: 'PR', estado: 'Paraná' },
      { uf: 'SC', estado: 'Santa Catarina' },
    ]);
    // The list gives the city id as text while the profile holds a number. The two must still
    // match, and the profile keeps its number 4205407.
    ctx.api.answer('address/cities/SC', [{ id_cidade: '4205407', cidade: 'Florianópolis' }]);
    expect(ctrl.profile.state).toEqual({ id: 'SC', name: 'Santa Catarina' });
    expect(ctrl.profile.city).toEqual({ id: 4205407, name: 'Florianópolis' });
  });

  // With the flag at '1', 'U' is shown as Feminino and a missing gender as nothing; with '0' the
  // word stays empty whatever the profile says.
  it.each([
    ['1', 'M', 'Masculino'],
    ['1', 'F', 'Feminino'],
    ['1', 'U', 'Feminino'],
    ['1', null, ''],
    ['0', 'M', ''],
  ])('with verificacao_genero %s and gender %s the form shows "%s"', (flag, gender, word) => {
    // app.genero starts as 'feminino', so the cases expecting another word also prove that a value
    // left from before is overwritten.
    const { ctx, ctrl } = enter({ company: { verificacao_genero: flag }, app: { genero: 'feminino' }, profile: { ...PROFILE, gender } });
    expect(ctrl.genero).toBe(word);
    expect(ctx.app.genero).toBe(word);
  });
});

describe('goCheckout', () => {
  // The last column tells whether the form opens. A missing gender counts only where tickets are
  // sold per gender, a missing birth date alone does not count, and a field of blanks is as good
  // as empty.
  it.each([
    ['only the gender, sold per gender', '1', { gender: null }, true],
    ['only the gender, not sold per gender', '0', { gender: '' }, false],
    ['only the birth date', '1', { birth_date: null }, false],
    ['the street', '0', { address: '' }, true],
    ['the number', '0', { number: null }, true],
    ['the neighbourhood', '0', { neighborhood: '  ' }, true],
    ['the CEP', '0', { zipcode: '' }, true],
    ['the state', '0', { state: null, city: null }, true],
    ['the city', '0', { city: null }, true],
  ])('a profile lacking %s (verificacao_genero %s)', (_case, flag, lack, opens) => {
    const { ctx, ctrl } = enter({ company: { verificacao_genero: flag }, profile: { ...PROFILE, ...lack } });
    ctrl.goCheckout();
    expect(ctrl.formOpen).toBe(opens);
    // The two outcomes exclude each other: either the form opens and the cart stays, or checkout
    // opens directly.
    expect(ctx.nav.current()).toBe(opens ? 'app.cart' : 'app.checkout');
  });

  it('opens checkout at once when any card may pay', () => {
    const { ctx, ctrl } = enter({ profile: PROFILE });
    ctrl.goCheckout();
    expect(ctx.nav.current()).toBe('app.checkout');
    // Filtered by address because the profile request, among others, is in the list of calls as
    // well.
    expect(ctx.api.calls.filter((c) => c.uri === 'cart/check-ticket')).toEqual([]);
  });

  it('without a validated card asks for one and leads to the card registration', () => {
    // PROFILE has an empty cards array, which together with the flag is the case of a buyer
    // without a validated card.
    const { ctx, ctrl } = enter({ company: { apenas_cartao_validado: '1' }, profile: PROFILE });
    ctrl.goCheckout();
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: NO_VALIDATED_CARD, buttons: ['OK'], styles: ['bold'] });
    expect(ctx.api.calls.filter((c) => c.uri === 'cart/check-ticket')).toEqual([]);
    // Card registration opens on "OK", not together with the message.
    ctx.popup.tap('OK');
    expect(ctx.nav.current()).toBe('app.register-card');
  });

  it('sends every stored event with its own ticket count in cart order; no refusal opens checkout', () => {
    // The flag may arrive as the number 1 although its type says string, hence the cast; it has to
    // count like '1'.
    const { ctx, ctrl } = enter({ company: { apenas_cartao_validado: 1 as unknown as string }, profile: { ...PROFILE, cards: [{ id: 9 }] } });
    ctrl.goCheckout();
    const call = ctx.api.pending('cart/check-ticket')[0];
    expect(call).toMatchObject({ method: 'POST' });
    // Each total is the event's own ticket count, 2 and 1, not the 3 of the whole cart.
    expect(call.data).toEqual({
      events: [
        { unique_number: 'EVT-1', total: 2 },
        { unique_number: 'EVT-2', total: 1 },
      ],
    });
    expect(ctx.nav.current()).toBe('app.cart');
    // An empty array means no refusals. Checkout waits for this answer, which is why the cart is
    // still current just before it.
    ctx.api.answer('cart/check-ticket', []);
    expect(ctx.nav.current()).toBe('app.checkout');
  });

  it('shows each refusal unchanged, one after the other, and stays on the cart', () => {
    const { ctx, ctrl } = enter({ company: { apenas_cartao_validado: '1' }, profile: { ...PROFILE, cards: [{ id: 9 }] } });
    ctrl.goCheckout();
    ctx.api.answer('cart/check-ticket', ['Lote esgotado: Pista', 'Limite de <4> convites']);
    // Only the first of the two refusals is open; the second appears once this one is closed.
    expect(ctx.popup.openPopups().map((p) => p.text)).toEqual(['Lote esgotado: Pista']);
    ctx.popup.tap('OK');
    expect(ctx.popup.openPopups()).toHaveLength(1);
    // the backend's text is shown as text, not read as markup
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: 'Limite de &#60;4&#62; convites', styles: ['bold'] });
    ctx.popup.tap('OK');
    expect(ctx.popup.openPopups()).toEqual([]);
    expect(ctx.nav.current()).toBe('app.cart');
  });

  it('checks the cart as stored', () => {
    // Only the stored cart holds EVT-9, while the app's cart has EVT-1 and EVT-2, so the request
    // reveals which of them is read.
    const stored = cartOf(event('EVT-9', [{ id: 'Z1', quantity: 3, price: 10 }]));
    const { ctx, ctrl } = enter({ company: { apenas_cartao_validado: '1' }, store: { cart: stored }, profile: { ...PROFILE, cards: [{ id: 9 }] } });
    ctrl.goCheckout();
    expect(ctx.api.pending('cart/check-ticket')[0].data).toEqual({ events: [{ unique_number: 'EVT-9', total: 3 }] });
  });
});

describe('saveComplementData', () => {
  afterEach(() => {
    // Done here and not at the end of the test that fakes the clock, so that a failed assertion
    // does not leave later tests with a stopped one.
    vi.useRealTimers();
  });

  it('sends the whole profile with "U" and the state and city ids where tickets are not sold per gender', () => {
    const { ctx, ctrl } = enter({ profile: { ...PROFILE, gender: null, number: '' } });
    // The list of cities is left unanswered on purpose of nothing but order: the body carries the
    // city id, which is known from the profile already.
    ctx.api.answer('address/states', [{ uf: 'SC', estado: 'Santa Catarina' }]);
    ctrl.openModalComplement();
    ctrl.profile.number = '25';
    ctrl.saveComplementData();
    const body = ctx.api.pending('users/save-profile')[0].data as Record<string, unknown>;
    // In the request the { id, name } pairs shrink to their ids, 'SC' and 4205407, and the missing
    // gender becomes 'U'.
    expect(body).toEqual({ ...PROFILE, gender: 'U', number: '25', state: 'SC', city: 4205407 });
    // the form goes on showing the names
    expect(ctrl.profile.state).toEqual({ id: 'SC', name: 'Santa Catarina' });
  });

  it('sends the word picked in the gender popup, stores and broadcasts the user, and lets "Comprar" go on', async () => {
    vi.useFakeTimers();
    // A fixed clock makes the number appended to the picture address below predictable.
    vi.setSystemTime(1_700_000_000_000);
    const { ctx, ctrl } = enter({ company: { verificacao_genero: '1' }, app: { genres: ['masculino', 'feminino'] }, profile: { ...PROFILE, gender: null } });
    ctrl.goCheckout();
    expect(ctrl.formOpen).toBe(true);
    ctrl.openGender();
    ctx.popup.tap('Masculino');
    expect(ctrl.genero).toBe('masculino');
    ctrl.saveComplementData();
    // The popup shows the word capitalised, but the entry of app.genres is sent as it is, in lower
    // case; the answer then brings the letter 'M'.
    expect((ctx.api.pending('users/save-profile')[0].data as CartProfile).gender).toBe('masculino');

    const saved = { ...USER, gender: 'M', image: 'https://api.example.com/media/ana.jpg' };
    ctx.api.answer('users/save-profile', saved);
    expect(ctx.store.getJson('user_info')).toEqual(saved);
    // The store gives the new user back at once, while the backend behind it is written later, so
    // pending work has to finish before it is read.
    await settle();
    expect(JSON.parse(ctx.backend.data.get('user_info') ?? 'null')).toEqual(saved);
    expect(ctx.events).toContainEqual(['user_info', saved]);
    // The app-wide copy gets the current time as a query, which makes a changed picture load again
    // although its address is the same. The stored user keeps the plain address.
    expect(ctx.app.user?.image).toBe('https://api.example.com/media/ana.jpg?1700000000000');
    expect(ctrl.formOpen).toBe(false);
    // Saving only closes the form; the buyer has to press the button again, and this time the
    // profile passes.
    expect(ctx.nav.current()).toBe('app.cart');

    ctrl.goCheckout();
    expect(ctrl.formOpen).toBe(false);
    expect(ctx.nav.current()).toBe('app.checkout');
  });

  it('leaves the app-wide picture alone when the answer has none', () => {
    const { ctx, ctrl } = enter({ app: { user: { ...USER, image: 'old.jpg' } }, profile: { ...PROFILE, address: '' } });
    ctrl.openModalComplement();
    ctrl.saveComplementData();
    // An empty image in the answer must not blank the picture already on screen.
    ctx.api.answer('users/save-profile', { ...USER, image: '' });
    expect(ctx.app.user?.image).toBe('old.jpg');
  });

  it('keeps the form open with its values after a refused save', () => {
    const { ctx, ctrl } = enter({ profile: { ...PROFILE, address: '' } });
    ctrl.openModalComplement();
    ctrl.profile.address = 'Rua Nova';
    ctrl.profile.state = { id: 'PR', name: 'Paraná' };
    ctrl.saveComplementData();
    ctx.api.fail('users/save-profile', { message: 'CEP inválido' });
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'CEP inválido' });
    expect(ctrl.formOpen).toBe(true);
    // The values typed before the failure are still there, with the state as a pair and not as the
    // bare id that was sent.
    expect(ctrl.profile).toMatchObject({ address: 'Rua Nova', state: { id: 'PR', name: 'Paraná' } });
    expect(ctx.store.getJson('user_info')).toEqual(USER);
  });
});

describe('lot rows', () => {
  // The gender name wins over a presale, and a presale over the lot number. prevenda may be a
  // boolean or the text '1'.
  it.each([
    [true, false, 'Feminino'],
    [true, true, 'Feminino'],
    [false, true, '(pré-venda)'],
    [false, '1', '(pré-venda)'],
    [false, false, '(2° lote)'],
  ])('per gender %s, prevenda %s: "%s"', (perGender, prevenda, label) => {
    expect(cartLotLabel({ prevenda }, { name: 'Feminino', lot_number: 2 }, perGender)).toBe(label);
  });

  it.each([
    [{ price: 45.5, quantity: 2 }, 91],
    [{ price: 100, price_tax: 10, quantity: 3 }, 330],
    [{ price: 20, price_tax: 0, quantity: 2 }, 40],
  ])('%o is worth %d', (lot, value) => {
    // The tax is added per ticket before multiplying: (100 + 10) × 3 is 330. A lot without
    // price_tax counts as one with a tax of 0.
    expect(lotValue(lot)).toBe(value);
  });
});

// Ionic's sheet shown as its content while open, so the form can be filled in the test DOM
const OpenModal = defineComponent({
  props: { isOpen: Boolean },
  // The content is rendered only while open, so a closed form has no fields for a test to find by
  // mistake.
  setup: (props, { slots }) => () => (props.isOpen ? h('div', { class: 'modal' }, slots.default?.()) : null),
});

describe('cart view', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function mountCart(ctx: TestCtx) {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
    const w = mount(CartView, { attachTo: document.body, global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx }, stubs: { IonModal: OpenModal, FrameHeader: true } } });
    // A bare mount has no Ionic page transition to fire the enter hooks, so they are run by hand;
    // this starts the controller's entry and with it the profile request.
    const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed.onIonViewWillEnter ?? [];
    hooks.forEach((run) => run());
    return w;
  }

  it('lists the lots with their values and totals; removing the last ticket shows the empty cart', async () => {
    // The same reactive cart goes into the app and the store, so the buttons change what the view
    // is showing.
    const cart = reactive(cartOf(event('EVT-1', [{ id: 'A1', quantity: 1, price: 100, price_tax: 10 }])));
    const ctx = makeCtx({ state: 'app.cart', app: { cart }, store: { user_info: USER, company_info: company(), cart } });
    const w = mountCart(ctx);
    ctx.api.answer('users/profile', PROFILE);
    await w.vm.$nextTick();

    expect(w.find('.q-cart-event-name').text()).toBe('Festa EVT-1');
    expect(w.find('.q-cart-ticket-name').text()).toBe('Pista');
    expect(w.find('.q-cart-head').text()).toBe('ConviteQTDValor');
    expect(w.find('.q-cart-label').text()).toBe('(1° lote)');
    expect(w.find('.q-cart-value').text()).toBe('R$ 110,00');
    expect(w.find('.q-footer-items').text()).toBe('1 item');
    expect(w.find('.q-footer-price').text()).toBe('R$ 110,00');
    expect(w.text()).not.toContain('Você ainda não adicionou');

    await w.find('button[aria-label="Adicionar Pista (1° lote)"]').trigger('click');
    // Two tickets at 100 plus 10 tax make 220, and the footer changes from "item" to "itens".
    expect(w.find('.q-cart-value').text()).toBe('R$ 220,00');
    expect(w.find('.q-footer-items').text()).toBe('2 itens');
    await w.find('button[aria-label="Remover Pista (1° lote)"]').trigger('click');
    // The quantity goes from 2 to 1 and then to 0; at zero the lot's event and the footer
    // disappear with it.
    await w.find('button[aria-label="Remover Pista (1° lote)"]').trigger('click');

    expect(w.find('.q-cart-event').exists()).toBe(false);
    expect(w.find('.q-footer').exists()).toBe(false);
    expect(w.find('h2').text()).toBe('Você ainda não adicionou nenhum item ao carrinho.');
    expect(w.find('.q-cart-logo').attributes('src')).toBe('logo.png');
    // The emptied cart is written to the store too, otherwise the removed tickets would be back in
    // the next ticket check.
    expect(ctx.store.getJson<Cart>('cart')?.events).toEqual([]);
    await w.find('.q-cart-search').trigger('click');
    expect(ctx.nav.current()).toBe('app.home');
    w.unmount();
  });

  it('names the lots per gender where the producer sells so', async () => {
    const cart = reactive(cartOf(event('EVT-1', [{ id: 'A1', quantity: 1, price: 50 }])));
    const ctx = makeCtx({ state: 'app.cart', app: { cart }, store: { user_info: USER, company_info: company({ verificacao_genero: '1' }), cart } });
    const w = mountCart(ctx);
    await w.vm.$nextTick();
    // The profile request is still unanswered here: the label depends on the company's flag and
    // the lot's name alone.
    expect(w.find('.q-cart-label').text()).toBe('Feminino');
    w.unmount();
  });
});

describe('the completion form', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Opens the form the way a buyer does, through goCheckout(). The profile in `opts` must
  // therefore lack something that opens it, or the sheet would render nothing.
  async function mountForm(opts: Parameters<typeof enter>[0]) {
    const { ctx, ctrl } = enter(opts);
    ctrl.goCheckout();
    const w = mount(CartComplementSheet, { props: { ctrl }, attachTo: document.body, global: { provide: { [CTX_KEY as symbol]: ctx }, stubs: { IonModal: OpenModal } } });
    // the validator takes the form once it is rendered
    await nextTick();
    return { ctx, ctrl, w };
  }

  it('opened for the gender, demands the birth date too and sends nothing', async () => {
    // The missing gender is what opens the form. The missing birth date would not do so alone, but
    // once the form is open it is required as well.
    const { ctx, w } = await mountForm({ company: { verificacao_genero: '1' }, profile: { ...PROFILE, gender: null, birth_date: null } });
    expect(w.text()).toContain('Verificamos que em seu cadastro está faltando algumas informações.');
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      'Selecione o Gênero',
      'DATA DE NASCIMENTO - DD/MM/AAAA',
      'CEP',
      'RUA OU LOGRADOURO',
      'NÚMERO',
      'COMPLEMENTO',
      'BAIRRO',
      'SELECIONE O ESTADO',
      'SELECIONE A CIDADE',
    ]);
    await w.find('form').trigger('submit');
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção' });
    // Both missing fields are named in one message, so the buyer does not learn of them one at a
    // time.
    expect(ctx.popup.last()!.text).toContain('<b>Gênero</b>');
    expect(ctx.popup.last()!.text).toContain('<b>Data de Nascimento</b>');
    expect(ctx.api.pending('users/save-profile')).toEqual([]);
    w.unmount();
  });

  it('without the gender row saves a complete form', async () => {
    // The empty address opens the form, while the empty complement is optional and must not stop
    // the save.
    const { ctx, w } = await mountForm({ profile: { ...PROFILE, complement: '', address: '' } });
    expect(w.find('[name=gender]').exists()).toBe(false);
    await w.find('[name=address]').setValue('Rua Nova');
    await w.find('form').trigger('submit');
    // There is no gender row to fill in, yet the body has to carry a gender, so 'U' goes out in
    // place of the profile's 'F'.
    expect(ctx.api.pending('users/save-profile')[0].data).toMatchObject({ address: 'Rua Nova', gender: 'U', complement: '' });
    w.unmount();
  });
});
