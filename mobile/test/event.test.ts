/*
 * Tests the event screen from three sides: the pure helpers for labels, prices and map movement,
 * the controller on a fake context, and the mounted view. In the controller and view tests,
 * entering the screen sends the request for the event, and the test then answers or fails it by
 * hand, so the state before and after the reply can be checked separately. The cart lives in the
 * context's app values, which is how the choosers, the footer and a later visit come to agree on
 * quantities. The request must be started before it is answered, because the fake API throws when
 * no call is pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { h, reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { CompanyInfo, EventDetail, Lot, TicketType } from '@qandor/contract';
import { CTX_KEY } from '../src/app/useCtrl';
import { emptyCart, type Cart } from '../src/app/context';
import { EventCtrl, itemsText, lotLabel, lotPrice, scrollsTitle } from '../src/modules/event/EventCtrl';
import EventView from '../src/modules/event/EventView.vue';
import { clampView, panBy, zoomAt } from '../src/modules/event/panZoom';
import { safeHtml } from '../src/templates/richText';
import { makeCtx, type MakeCtxOptions, type TestCtx } from './fakes';

// The test DOM cannot run the sanitiser faithfully (its node walk misses moved nodes), so views are
// checked to show rich text only as the sanitiser returns it.
vi.mock('../src/templates/richText', () => ({ safeHtml: vi.fn((html: unknown) => (html ? '<b class="q-clean">limpo</b>' : '')) }));

/**
 * Builds a lot that counts as on sale, with the overrides applied last. The field that matters is
 * sold: the tests below expect a lot with sold 0 to be left out of the list, and one with the
 * default 10 to be shown.
 */
const lot = (over: Partial<Lot>): Lot => ({
  id: 1,
  name: 'Feminino',
  lot_number: 1,
  price: 50,
  sold: 10,
  type: 'F',
  unique_number: 'L-F1',
  unique_number_lot: 'F1',
  ...over,
});

/**
 * Starts with no lots, no info and no picture, so a test type has a lot row or an information or
 * map button just when the caller supplies its data.
 */
const ticket = (over: Partial<TicketType>): TicketType => ({
  id: 1,
  name: 'Pista',
  unique_number: 'PISTA',
  prevenda: false,
  info: null,
  imagem: null,
  lot: [],
  ...over,
});

const company = (verificacao_genero: string): CompanyInfo => ({
  token: 'PROD01',
  name: 'Produtora',
  dataNovoConteudo: 1,
  verificacao_genero,
  apenas_cartao_validado: '0',
  aceita_compra_sem_cadastro: 0,
  parcelamento_permitido: 6,
});

/**
 * Returns fresh objects on each call, so one test cannot change another's event. Overrides replace
 * whole top-level members: passing dates drops both default dates instead of merging with them.
 * The first date mixes a sold-out lot, a type with nothing left and a presale type; the second
 * exists to prove that it is not listed.
 */
function eventDetail(over: Partial<EventDetail> = {}): EventDetail {
  return {
    id: 7,
    name: 'Baile de Verão',
    unique_number: 'EVT-7',
    max_purchase: null,
    installments: 6,
    banner_app: 'https://cdn.example.com/banner.jpg',
    place: 'Clube Náutico',
    description: '<p>Duas <strong>pistas</strong></p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    dates: [
      {
        id: 1,
        date: 'Sábado, 16/01/2027 às 22h',
        tickets: [
          ticket({
            info: '<p>Acesso à pista</p>',
            imagem: 'https://cdn.example.com/mapa.svg',
            lot: [
              lot({ id: 1, name: 'Masculino', sold: 0, unique_number: 'L-M1', unique_number_lot: 'M1', type: 'M' }),
              lot({ id: 2, name: 'Feminino', price: 50, price_tax: 5 }),
              lot({ id: 3, name: 'Masculino', lot_number: 2, price: '45,50', unique_number: 'L-M2', unique_number_lot: 'M2', type: 'M' }),
            ],
          }),
          ticket({ id: 2, name: 'Esgotado', unique_number: 'ESG', lot: [lot({ id: 4, sold: 0, unique_number: 'L-E1', unique_number_lot: 'E1' })] }),
          ticket({
            id: 3,
            name: 'Camarote',
            unique_number: 'CAM',
            prevenda: true,
            lot: [lot({ id: 5, name: 'Unissex', price: 100, price_tax: '', type: 'U', unique_number: 'L-U1', unique_number_lot: 'U1' })],
          }),
        ],
      },
      { id: 2, date: 'Domingo, 17/01/2027', tickets: [ticket({ id: 9, name: 'Outro dia', unique_number: 'OUTRO', lot: [lot({ id: 9 })] })] },
    ],
    ...over,
  };
}

/**
 * Runs init at once, so the request is already pending when this returns and the test can answer
 * it. The options are spread last, so a caller's params replace the event id entirely.
 */
function enter(opts: MakeCtxOptions = {}) {
  const ctx = makeCtx({ state: 'app.event', params: { event_id: 7 }, ...opts });
  const ctrl = new EventCtrl(ctx);
  ctrl.init();
  return { ctx, ctrl };
}

describe('lot label, price and title', () => {
  it.each([
    [false, 2, false, '(2° lote)'],
    [true, 2, false, '(pré-venda)'],
    [false, 1, true, 'Feminino (1° lote)'],
    [true, 1, true, 'Feminino (pré-venda)'],
  ])('prevenda %s, lot %i, per gender %s: %s', (prevenda, lot_number, perGender, label) => {
    // Presale takes the place of the lot number, whatever that number is, and the name is put in
    // front just when lots are told apart by gender.
    expect(lotLabel({ prevenda }, { name: 'Feminino', lot_number }, perGender)).toBe(label);
  });

  it.each([
    [{ price: 50, price_tax: 5 }, 'R$ 55,00', '(R$ 50,00 ingresso + R$ 5,00 taxa)'],
    [{ price: '45,50', price_tax: '4,50' }, 'R$ 50,00', '(R$ 45,50 ingresso + R$ 4,50 taxa)'],
    [{ price: 1200, price_tax: 120 }, 'R$ 1.320,00', '(R$ 1.200,00 ingresso + R$ 120,00 taxa)'],
    [{ price: 50 }, 'R$ 50,00', null],
    [{ price: 50, price_tax: null }, 'R$ 50,00', null],
    [{ price: 50, price_tax: 0 }, 'R$ 50,00', null],
    [{ price: 50, price_tax: '' }, 'R$ 50,00', null],
    [{ price: 50, price_tax: '0,00' }, 'R$ 50,00', null],
  ])('%j shows %s and %s', (l, total, detail) => {
    // Prices may be numbers or strings with a decimal comma, and both must add up: '45,50' plus
    // '4,50' gives R$ 50,00. A tax that is absent, null, empty or zero in either form leaves the
    // total equal to the price and the detail null, so no breakdown with a zero tax is shown.
    expect(lotPrice(l)).toEqual({ total, detail });
  });

  it.each([
    ['a'.repeat(25), false],
    ['a'.repeat(26), true],
    ['', false],
  ])('a title of %j scrolls: %s', (name, scrolls) => {
    // The boundary lies between 25 characters, which stay still, and 26, which scroll.
    expect(scrollsTitle(name)).toBe(scrolls);
  });

  it.each([
    [1, '1 item'],
    [2, '2 itens'],
    [10, '10 itens'],
  ])('%i in the cart reads %s', (n, text) => {
    expect(itemsText(n)).toBe(text);
  });
});

describe('EventCtrl', () => {
  it('asks for the event of the address and shows only the frame until it arrives', () => {
    const { ctx, ctrl } = enter();
    expect(ctx.api.calls.map((c) => `${c.method} ${c.uri}`)).toEqual(['GET event/7']);
    // The request carries no error handler of its own, which is what lets the default alert report
    // a failure.
    expect(ctx.api.calls[0].error).toBeUndefined();
    expect([ctrl.event, ctrl.title, ctrl.ticketRows, ctrl.firstDate]).toEqual([null, '', [], null]);
  });

  it('lists every type of the first date, with only the lots on sale, labelled and priced', () => {
    // The stored '0' turns gender names off, so the labels below carry the lot number or presale
    // mark alone.
    const { ctx, ctrl } = enter({ store: { company_info: company('0') } });
    ctx.api.answer('event/7', eventDetail());
    expect(ctrl.title).toBe('Baile de Verão');
    expect(ctrl.firstDate?.date).toBe('Sábado, 16/01/2027 às 22h');
    // Pista has three lots but two rows: the lot with sold 0 is dropped and the other two keep
    // their order. The second date's type must not appear here at all.
    expect(ctrl.ticketRows.map((r) => [r.ticket.name, r.lots.map((l) => [l.label, l.price, l.priceDetail])])).toEqual([
      [
        'Pista',
        [
          ['(1° lote)', 'R$ 55,00', '(R$ 50,00 ingresso + R$ 5,00 taxa)'],
          ['(2° lote)', 'R$ 45,50', null],
        ],
      ],
      // every lot sold out: the type's row stays, with nothing under it
      ['Esgotado', []],
      ['Camarote', [['(pré-venda)', 'R$ 100,00', null]]],
    ]);
    // The chooser gets just the event fields it needs for the cart and the purchase limit, not the
    // dates or the description.
    expect(ctrl.chooserEvent).toEqual({ name: 'Baile de Verão', unique_number: 'EVT-7', max_purchase: null, installments: 6 });
    // nothing of the event is kept
    expect(ctx.backend.log).toEqual([]);
  });

  it.each([
    ['1', company('1'), ['Feminino (1° lote)', 'Masculino (2° lote)']],
    ['"0"', company('0'), ['(1° lote)', '(2° lote)']],
    ['absent', undefined, ['(1° lote)', '(2° lote)']],
  ])('with verificacao_genero %s the lot names are shown accordingly', (_, info, labels) => {
    // An undefined info leaves the store without a company_info entry, which must behave like '0'
    // and not fail.
    const { ctx, ctrl } = enter(info ? { store: { company_info: info } } : {});
    ctx.api.answer('event/7', eventDetail());
    expect(ctrl.ticketRows[0].lots.map((l) => l.label)).toEqual(labels);
  });

  it('a failed request leaves no types (the default alert told the user)', () => {
    const { ctx, ctrl } = enter();
    // With no error handler on the call, the fake shows the message through the default alert, as
    // checked next.
    ctx.api.fail('event/7', { message: 'Evento não encontrado' });
    expect(ctx.popup.last()).toMatchObject({ kind: 'alert', title: 'Aviso!', text: 'Evento não encontrado' });
    expect([ctrl.event, ctrl.ticketRows]).toEqual([null, []]);
  });

  it.each([
    [0, false, ''],
    [1, true, '1 item'],
    [2, true, '2 itens'],
  ])('with %i tickets in the cart the footer shows %s (%s)', (quantity, shown, text) => {
    // The total is set directly while the rest of the cart stays as emptyCart made it, so the
    // footer must read the stored total. For a quantity of 2 the price is 2 × 55, shown as R$
    // 110,00.
    const cart: Cart = { ...emptyCart(), total: { quantity, price: quantity * 55 } };
    const { ctrl } = enter({ app: { cart } });
    expect(ctrl.footerShown).toBe(shown);
    if (shown) expect([ctrl.itemsText, ctrl.totalPrice]).toEqual([text, `R$ ${quantity * 55},00`]);
  });

  it.each([
    ['no stored user', {}, 'app.login'],
    ['a stored user', { user_info: { auth_token: 't', name: 'Ana' } }, 'app.cart'],
  ])('"Comprar" with %s opens %s', (_, store, state) => {
    const { ctx, ctrl } = enter({ store });
    ctrl.goCart();
    expect(ctx.nav.current()).toBe(state);
  });

  it('opens and closes the information and map sheets with the type’s own content', () => {
    const { ctx, ctrl } = enter();
    ctx.api.answer('event/7', eventDetail());
    // The sheets are given the values straight from the listed ticket, so this also shows that the
    // row keeps the original type's info and picture.
    const pista = ctrl.ticketRows[0].ticket;
    ctrl.openModalEventInfo(pista.info);
    ctrl.openModalEventMap(pista.imagem);
    expect([ctrl.modalInfo, ctrl.modalMap]).toEqual(['<p>Acesso à pista</p>', 'https://cdn.example.com/mapa.svg']);
    ctrl.closeModalEventInfo();
    ctrl.closeModalEventMap();
    expect([ctrl.modalInfo, ctrl.modalMap]).toEqual([null, null]);
  });

  it('the back arrow steps back in the history', () => {
    // The history becomes app.home followed by app.event, so one step back lands on home. Without
    // an earlier entry the fake would stay where it is.
    const { ctx, ctrl } = enter({ history: ['app.home'] });
    ctrl.back();
    expect(ctx.nav.current()).toBe('app.home');
  });
});

describe('map sheet pan and zoom', () => {
  const picture = { width: 800, height: 600 };
  const frame = { width: 400, height: 300 };

  it('never shows the picture below its natural size nor drags its edge inside the frame', () => {
    // The scale is raised to 1 first. At that size the picture covers the frame, so a positive
    // offset would leave a gap at the left or top and is pulled back to 0.
    expect(clampView({ scale: 0.5, x: 50, y: 50 }, picture, frame)).toEqual({ scale: 1, x: 0, y: 0 });
    // The lowest offset is the frame size minus the picture size: 400 - 800 = -400 across and 300
    // - 600 = -300 down. A longer drag stops there.
    expect(panBy({ scale: 1, x: 0, y: 0 }, -1000, -1000, picture, frame)).toEqual({ scale: 1, x: -400, y: -300 });
    expect(panBy({ scale: 1, x: -100, y: -100 }, 30, -20, picture, frame)).toEqual({ scale: 1, x: -70, y: -120 });
  });

  it('a picture smaller than the frame sits in its middle', () => {
    // The given offsets are ignored when there is room to spare: (400 - 200) / 2 and (300 - 100) /
    // 2 both give 100.
    expect(clampView({ scale: 1, x: -30, y: 40 }, { width: 200, height: 100 }, frame)).toEqual({ scale: 1, x: 100, y: 100 });
  });

  it('zooming keeps the point under the fingers in place, within 1x to 4x', () => {
    // The new offset is the finger position minus the picture point times the new scale: 200 - 300
    // × 2 = -400 across and 150 - 250 × 2 = -350 down. Both lie within the limits at 2x, so no
    // clamping hides a wrong result.
    const v = zoomAt({ scale: 1, x: -100, y: -100 }, 2, 200, 150, picture, frame);
    // the picture point (300, 250) was under (200, 150) and still is
    expect(v).toEqual({ scale: 2, x: -400, y: -350 });
    expect(zoomAt(v, 10, 0, 0, picture, frame).scale).toBe(4);
    // The scale stops at 1. The frame corner lay over picture point (200, 175), from 400 / 2 and
    // 350 / 2, so keeping that point in place gives offsets of -200 and -175.
    expect(zoomAt(v, 0.1, 0, 0, picture, frame)).toEqual({ scale: 1, x: -200, y: -175 });
  });
});

describe('event view', () => {
  // Views are attached to the real body, so anything left by a test that failed before its unmount
  // is cleared here.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Mounts the view with the test context provided under the app's key, then runs the page-enter
  // hooks by hand, since no Ionic router outlet is there to fire them. Those hooks start the event
  // request, so call this before answering it.
  function mountEvent(ctx: TestCtx) {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
    const w = mount(EventView, { attachTo: document.body, global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx } } });
    // If the view exposes no such hook the list is empty and nothing runs; the test then fails at
    // its answer, with no call pending.
    const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed.onIonViewWillEnter ?? [];
    hooks.forEach((run) => run());
    return w;
  }
  // A missing button gives a wrapper whose exists() is false, so absence can be checked without a
  // throw.
  const button = (w: ReturnType<typeof mountEvent>, label: string) => w.find(`button[aria-label="${label}"]`);

  it('pressing plus fills the cart and the footer; the limit hides every plus of the event together', async () => {
    // the app-wide values are reactive in the app
    const ctx = makeCtx({ state: 'app.event', params: { event_id: 7 }, app: { cart: reactive(emptyCart()) } });
    const w = mountEvent(ctx);
    ctx.api.answer('event/7', eventDetail({ max_purchase: 2 }));
    // Vue updates the DOM asynchronously, so the answer becomes visible after this tick.
    await w.vm.$nextTick();

    expect(w.find('.q-event-title').classes()).not.toContain('q-event-title--scroll');
    expect(w.find('.q-event-title').text()).toBe('Baile de Verão');
    expect(w.findAll('.q-ticket-name').map((n) => n.text())).toEqual(['Pista', 'Esgotado', 'Camarote']);
    expect(w.findAll('.q-lot-label').map((n) => n.text())).toEqual(['(1° lote)', '(2° lote)', '(pré-venda)']);
    // only Pista carries info and a map
    expect(w.findAll('button[aria-label^="Informações"]').map((b) => b.attributes('aria-label'))).toEqual(['Informações Pista']);
    expect(w.findAll('button[aria-label^="Mapa"]').map((b) => b.attributes('aria-label'))).toEqual(['Mapa Pista']);
    // Ionic's items hide their text from textContent under the test DOM; innerText has it
    expect((w.find('.q-date').element as HTMLElement).innerText.trim()).toBe('Sábado, 16/01/2027 às 22h');
    expect(w.text()).not.toContain('Domingo');
    // the description is shown only as the sanitiser gave it back
    expect(safeHtml).toHaveBeenCalledWith(eventDetail().description);
    expect(w.find('.q-description').html()).toContain('<b class="q-clean">limpo</b>');
    expect(w.find('.q-description').html()).not.toContain('pistas');
    expect(w.find('.q-footer').exists()).toBe(false);
    // A lot with quantity 0 offers no minus button.
    expect(button(w, 'Remover Pista (1° lote)').exists()).toBe(false);

    await button(w, 'Adicionar Pista (1° lote)').trigger('click');
    expect(w.find('.q-footer-items').text()).toBe('1 item');
    expect(w.find('.q-footer-price').text()).toBe('R$ 55,00');
    expect(button(w, 'Remover Pista (1° lote)').exists()).toBe(true);

    await button(w, 'Adicionar Pista (2° lote)').trigger('click');
    expect(w.find('.q-footer-items').text()).toBe('2 itens');
    // The footer adds up lots with and without tax: 50 + 5 for the first and 45,50 for the second.
    expect(w.find('.q-footer-price').text()).toBe('R$ 100,50');
    // The quantities are in lot order: two for Pista, then Camarote. Esgotado has no lots on sale
    // and so no chooser.
    expect(w.findAll('.q-chooser-quantity').map((n) => n.text())).toEqual(['1', '1', '0']);
    // the limit of 2 is reached: no plus on any lot of the event, the untouched one included
    expect(w.findAll('button[aria-label^="Adicionar"]')).toHaveLength(0);
    // Both lots are gathered under one event entry, and the cart is also written to the store, not
    // just held in memory.
    expect(ctx.store.getJson<Cart>('cart')?.events.map((e) => [e.unique_number, e.total_tickets])).toEqual([['EVT-7', 2]]);

    // Dropping from 2 to 1 frees a place under the limit, so plus returns on all three lots at
    // once, not just the one that was changed.
    await button(w, 'Remover Pista (2° lote)').trigger('click');
    expect(w.findAll('button[aria-label^="Adicionar"]').map((b) => b.attributes('aria-label'))).toEqual([
      'Adicionar Pista (1° lote)',
      'Adicionar Pista (2° lote)',
      'Adicionar Camarote (pré-venda)',
    ]);
    expect(w.find('.q-footer-items').text()).toBe('1 item');

    // This context has no stored user, so buying leads to login.
    await w.find('.q-buy').trigger('click');
    expect(ctx.nav.current()).toBe('app.login');
    w.unmount();
  });

  it('a new visit shows the quantities already in the cart; a long name scrolls', async () => {
    // One cart object is shared by both contexts, while each has its own store. The second visit
    // can therefore know the quantities only from the app-wide cart.
    const cart = reactive(emptyCart());
    const first = makeCtx({ state: 'app.event', params: { event_id: 7 }, app: { cart } });
    const w1 = mountEvent(first);
    first.api.answer('event/7', eventDetail({ max_purchase: 1 }));
    await w1.vm.$nextTick();
    await button(w1, 'Adicionar Camarote (pré-venda)').trigger('click');
    w1.unmount();

    const again = makeCtx({ state: 'app.event', params: { event_id: 7 }, app: { cart } });
    const w2 = mountEvent(again);
    // This name has 28 characters, past the 25 that still fit without scrolling.
    again.api.answer('event/7', eventDetail({ max_purchase: 1, name: 'Baile de Verão do Clube 2027' }));
    await w2.vm.$nextTick();
    expect(w2.find('.q-event-title').classes()).toContain('q-event-title--scroll');
    expect(w2.findAll('.q-chooser-quantity').map((n) => n.text())).toEqual(['0', '0', '1']);
    // The single ticket from the first visit already fills the limit of 1, so no plus may appear
    // even before anything is pressed.
    expect(w2.findAll('button[aria-label^="Adicionar"]')).toHaveLength(0);
    expect(w2.find('.q-footer-items').text()).toBe('1 item');
    w2.unmount();
  });

  it('after a failure shows "Convites" and no ticket types', async () => {
    const ctx = makeCtx({ state: 'app.event', params: { event_id: 7 } });
    const w = mountEvent(ctx);
    ctx.api.fail('event/7', { message: 'Falhou' });
    await w.vm.$nextTick();
    // With no event to name, the heading falls back to a fixed word, and the facts block is left
    // out rather than drawn empty.
    expect(w.find('.q-heading').text()).toBe('Convites');
    expect(w.findAll('.q-ticket')).toHaveLength(0);
    expect(w.find('.q-facts').exists()).toBe(false);
    w.unmount();
  });
});
