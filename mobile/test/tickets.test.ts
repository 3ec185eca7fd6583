/*
 * Exercises the ticket, order and purchase screens, and the choice of what is kept for offline
 * use, against fake contexts. Each controller is built on a context and started with init(); most
 * tests then answer or fail the recorded API requests by hand, which lets them check the state
 * between a request and its answer. View tests mount the Vue component with the same kind of
 * context and read the rendered text. The offline screen cases use makeLiveCtx instead, where
 * requests fail for lack of a connection. The fixtures at the top are shared, and variants are
 * made by spreading overrides over them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { toDataURL } from 'qrcode';
import { CTX_KEY } from '../src/app/useCtrl';
import {
  commissionerOrder,
  HOW_TO_USE,
  MyTicketsCtrl,
  NO_VALIDATED_CARD_TEXT,
  type MyTicketEvent,
  type PendingCommissionerOrder,
} from '../src/modules/my-tickets/MyTicketsCtrl';
import MyTicketsView from '../src/modules/my-tickets/MyTicketsView.vue';
import { keepable, ticketPictures } from '../src/modules/my-tickets/offline';
import { genderWord, MyRequestsCtrl, requestStatus, STATUS_COLORS, taxNote, totalText } from '../src/modules/my-requests/MyRequestsCtrl';
import MyRequestsView from '../src/modules/my-requests/MyRequestsView.vue';
import { HistoricPurchaseCtrl, maskedCard, ticketGroups } from '../src/modules/historic-purchase/HistoricPurchaseCtrl';
import HistoricPurchaseView from '../src/modules/historic-purchase/HistoricPurchaseView.vue';
import { makeCtx, makeLiveCtx, settle, type MakeCtxOptions, type TestCtx } from './fakes';

// Views are attached to document.body, and a test that fails before its unmount would leave its
// markup for the next one to find.
afterEach(() => {
  document.body.innerHTML = '';
});

// ---------------------------------------------------------------------------------------------
// fixtures

const voucher = (n: number, extra: Record<string, string> = {}) => ({
  event_name: 'Baile de Verão',
  event_date: '16/01/2027 22:30',
  ticket_name: n === 1 ? 'Pista' : 'Camarote',
  gender: 'Feminino',
  voucher: `v1.QANDOR-${n}.sig`,
  identity_document: '52998224725',
  user_name: 'Maria Souza',
  ...extra,
});
/**
 * Two tickets, one ticket and none: summer, june and bare cover the three ways checkTicketEvent
 * can go for a known event.
 */
const summer: MyTicketEvent = {
  id: 12,
  name: 'Baile de Verão',
  image: '/media/verao.jpg',
  tickets: [
    { ticket_name: 'Pista', voucher: voucher(1) },
    { ticket_name: 'Camarote', voucher: voucher(2) },
  ],
};
const june: MyTicketEvent = { id: 13, name: 'Festa Junina', image: '/media/junina.jpg', tickets: [{ ticket_name: 'Pista', voucher: voucher(3) }] };
const bare: MyTicketEvent = { id: 14, name: 'Sem convites', image: '', tickets: [] };

/**
 * The card flag takes text or a number because the tests feed it in both forms; the default '0'
 * lets payment go straight to checkout.
 */
const company = (only: string | number = '0') => ({
  token: 'ABC123XYZ0',
  dataNovoConteudo: 1,
  verificacao_genero: '0',
  apenas_cartao_validado: only,
  aceita_compra_sem_cadastro: 0,
  parcelamento_permitido: 12,
});
/**
 * favourite_colour has no check of its own; comparing the whole stored record shows whether a
 * ticket refresh keeps such members.
 */
const user = (tickets: MyTicketEvent[] = [june]) => ({
  auth_token: 'tok-1',
  name: 'Maria Souza',
  identity_document: '529.982.247-25',
  image: '',
  cell_phone: '(11) 98888-7777',
  gender: 'F',
  is_commissioner: 0,
  is_friend_invitation: 0,
  favourite_colour: 'verde',
  tickets,
});
/**
 * Prices are text here, and the order conversion has to turn '20.00' and '1.50' into numbers
 * adding up to 21.5. An override given as undefined still replaces the default, which is how the
 * case without an order key is made.
 */
const pending = (extra: Partial<PendingCommissionerOrder> = {}): PendingCommissionerOrder => ({
  image: '/media/verao.jpg',
  event: 'Baile de Verão',
  ticket: 'Pista',
  lot: { name: 'Feminino', lot_number: 2, price: '20.00', price_tax: '1.50', type: 'F', unique_number: 'lotkey-2', unique_number_lot: 'lot-2' },
  max_purchase: 4,
  unique_number_event: 'evt-12',
  unique_number_ticket: 'tkt-7',
  prevenda: 0,
  unique_number_order: 'ord-99',
  ...extra,
});

/**
 * Options are spread last and not merged, so a test that passes its own store replaces both
 * records and has to supply company_info again. init() is left to the caller, who may first need
 * to replace device functions.
 */
function ticketsCtx(o: MakeCtxOptions = {}): { ctx: TestCtx; ctrl: MyTicketsCtrl } {
  const ctx = makeCtx({ state: 'app.my-tickets', history: ['app.home', 'app.event'], store: { user_info: user(), company_info: company() }, ...o });
  const ctrl = new MyTicketsCtrl(ctx);
  return { ctx, ctrl };
}

/** A phone that records what the voucher does to its screen. */
function withScreen(ctx: TestCtx, level: number | null) {
  const screen: string[] = [];
  // These replacements have to be in place before init(), because the controller reads the current
  // level while starting. A level of null plays a phone that cannot report it.
  ctx.device.screenBrightness = async () => level;
  ctx.device.setScreenBrightness = async (l) => void screen.push(`brightness ${String(l)}`);
  ctx.device.keepScreenOn = async (on) => void screen.push(on ? 'awake' : 'may sleep');
  return screen;
}

// The sheets' content exists only while open, as Ionic's modal renders it.
const ModalStub = defineComponent({
  props: { isOpen: Boolean },
  setup(props, { slots }) {
    // The slot is called inside the render function, so a closed sheet leaves no markup, and
    // finding its content proves that it is open.
    return () => (props.isOpen ? h('div', { class: 'modal-stub' }, slots.default?.()) : null);
  },
});
function mountScreen(view: Component, ctx: TestCtx): VueWrapper {
  // The memory history keeps the router off the page's real address; the single empty route just
  // gives it something to match.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
  const w = mount(view, {
    attachTo: document.body,
    global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx }, stubs: { FrameHeader: true, IonModal: ModalStub } },
  });
  // Ionic fires its view-enter hooks from its router outlet, which is not mounted here, so the
  // hooks registered on the component are run by hand. The empty fallback lets a view without such
  // hooks mount as well.
  const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed.onIonViewWillEnter ?? [];
  hooks.forEach((run) => run());
  return w;
}

// ---------------------------------------------------------------------------------------------

describe('MyTicketsCtrl: opening', () => {
  it('clears the history, starts a new visit id, shows the stored tickets at once, then the fresh ones', async () => {
    const { ctx, ctrl } = ticketsCtx({ app: { sessionid: 'old-visit' } });
    ctrl.init();
    // Clearing has to be the first navigation call; afterwards the two earlier screens are gone
    // and the current one is the single entry left.
    expect(ctx.nav.calls[0]).toEqual({ op: 'clearHistory' });
    expect(ctx.nav.stack.map((e) => e.state)).toEqual(['app.my-tickets']);
    expect(ctx.app.sessionid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(ctx.app.sessionid).not.toBe('old-visit');
    expect(ctrl.company_info).toEqual(company());
    expect(ctrl.events).toEqual([june]);
    // null means that the pending orders have not been answered yet, which is different from an
    // empty list; the empty state depends on that difference.
    expect(ctrl.events_commissioner).toBeNull();
    // Both requests are recorded before either is answered, so neither waits for the other.
    expect(ctx.api.calls.map((c) => [c.method, c.uri, c.data])).toEqual([
      ['GET', 'tickets/my-tickets', undefined],
      ['GET', 'orders/commissioner/get', undefined],
    ]);

    // The fake delivers its answer synchronously, so the new list can be checked without an await;
    // the backend write is what needs the flush.
    ctx.api.answer('tickets/my-tickets', [summer, june]);
    expect(ctrl.events).toEqual([summer, june]);
    await ctx.store.flush();
    // the stored record keeps every other member the backend sent
    expect(JSON.parse(ctx.backend.data.get('user_info')!)).toEqual({ ...user(), tickets: [summer, june] });
  });

  it('without a stored user goes to login and loads nothing', () => {
    const { ctx, ctrl } = ticketsCtx({ store: { company_info: company() } });
    ctrl.init();
    expect(ctx.nav.current()).toBe('app.login');
    // The redirect has to end init(): no request goes out, and the list stays an empty array that
    // a view can still loop over.
    expect(ctx.api.calls).toEqual([]);
    expect(ctrl.events).toEqual([]);
  });

  it('"Nenhum convite encontrado" only once the pending orders have answered empty', () => {
    const { ctx, ctrl } = ticketsCtx({ store: { user_info: user([]), company_info: company() } });
    ctrl.init();
    ctx.api.answer('tickets/my-tickets', []);
    // The tickets are known to be empty here, but an order may still arrive, so saying that
    // nothing was found would be too early.
    expect(ctrl.showEmpty).toBe(false);
    ctx.api.answer('orders/commissioner/get', []);
    expect(ctrl.showEmpty).toBe(true);

    const other = ticketsCtx({ store: { user_info: user([]), company_info: company() } });
    other.ctrl.init();
    other.ctx.api.answer('orders/commissioner/get', [pending()]);
    expect(other.ctrl.showEmpty).toBe(false);
    // This time the orders answer first and the ticket request fails; the pending order already
    // received has to stay listed.
    other.ctx.api.fail('tickets/my-tickets', { message: 'Erro' });
    expect(other.ctrl.pending).toEqual([pending()]);
  });

  it('offline (browser after a reload): the stored vouchers show and open; nothing is sent', async () => {
    // This context carries a fake fetch in place of answers given by hand; being offline stops
    // both requests before they reach it.
    const ctx = makeLiveCtx({ state: 'app.my-tickets', online: false, store: { user_info: user([summer, june]), company_info: company() } });
    const ctrl = new MyTicketsCtrl(ctx as unknown as TestCtx);
    ctrl.init();
    await settle();
    expect(ctx.fetch.requests).toEqual([]);
    // One alert for each of the two loads that init() starts.
    expect(ctx.popup.records.map((r) => [r.kind, r.text])).toEqual([
      ['nativeAlert', 'Verifique sua conexão com a internet!'],
      ['nativeAlert', 'Verifique sua conexão com a internet!'],
    ]);
    // The voucher comes from the stored record, so it can be opened with no connection.
    ctrl.checkTicketEvent(13);
    expect(ctrl.voucher).toEqual(voucher(3));
    await ctx.store.flush();
    // A failed load must not replace the stored tickets, or the vouchers would be lost for the
    // next offline start.
    expect(JSON.parse(ctx.backend.data.get('user_info')!).tickets).toEqual([summer, june]);
  });
});

describe('MyTicketsCtrl: vouchers', () => {
  // The expected voucher also decides voucherOpen: null stands for a closed sheet. Ids are matched
  // across types, so '13' finds event 13, while 99 matches nothing and must be ignored without an
  // error.
  it.each([
    { name: 'two tickets open the chooser', id: 12, chooser: true, voucher: null },
    { name: 'one ticket opens its voucher directly', id: 13, chooser: false, voucher: voucher(3) },
    { name: 'the id as text matches the number', id: '13', chooser: false, voucher: voucher(3) },
    { name: 'an event without tickets opens nothing', id: 14, chooser: false, voucher: null },
    { name: 'an unknown event opens nothing', id: 99, chooser: false, voucher: null },
  ])('$name', ({ id, chooser, voucher: shown }) => {
    const { ctrl } = ticketsCtx({ store: { user_info: user([summer, june, bare]), company_info: company() } });
    ctrl.init();
    ctrl.checkTicketEvent(id);
    expect(ctrl.chooserOpen).toBe(chooser);
    expect(ctrl.voucherOpen).toBe(shown !== null);
    if (shown) expect(ctrl.voucher).toEqual(shown);
  });

  it('the chooser: a row opens that voucher in place of the chooser; the close button only closes', () => {
    const { ctrl } = ticketsCtx({ store: { user_info: user([summer, june]), company_info: company() } });
    ctrl.init();
    ctrl.checkTicketEvent(12);
    expect(ctrl.tickets.map((t) => t.ticket_name)).toEqual(['Pista', 'Camarote']);
    // There are two ways out of the chooser: this one drops it and leaves voucher null, while
    // closeModalTypeTicket below takes the chosen voucher and swaps the sheets.
    ctrl.removeModalTypeTicket();
    expect(ctrl).toMatchObject({ chooserOpen: false, voucherOpen: false, voucher: null });
    ctrl.checkTicketEvent(12);
    ctrl.closeModalTypeTicket(ctrl.tickets[1].voucher);
    expect(ctrl).toMatchObject({ chooserOpen: false, voucherOpen: true, voucher: voucher(2) });
    ctrl.closeModalVoucher();
    expect(ctrl.voucherOpen).toBe(false);
  });

  // The level from before opening has to be handed back exactly; null is passed on as it is rather
  // than replaced by a made-up number.
  it.each([
    { name: 'the level it had on opening', level: 0.3, restored: 'brightness 0.3' },
    { name: "the system's own level when it could not tell", level: null, restored: 'brightness null' },
  ])('phone: bright and awake while a voucher shows, then back to $name', async ({ level, restored }) => {
    const { ctx, ctrl } = ticketsCtx({ phone: true });
    const screen = withScreen(ctx, level);
    ctrl.init();
    // Lets the brightness read begun by init() finish. Opening and closing below happen without an
    // await, so a level not yet known by then could not be restored.
    await settle();
    ctrl.checkTicketEvent(13);
    expect(screen).toEqual(['awake', 'brightness 1']);
    ctrl.closeModalVoucher();
    expect(screen).toEqual(['awake', 'brightness 1', 'may sleep', restored]);
    // the sheet's dismissal after the close button changes nothing more
    ctrl.closeModalVoucher();
    expect(screen).toHaveLength(4);
  });

  it('phone: leaving the screen with the voucher open restores the screen too', async () => {
    const { ctx, ctrl } = ticketsCtx({ phone: true });
    const screen = withScreen(ctx, 0.6);
    ctrl.init();
    await settle();
    ctrl.checkTicketEvent(13);
    // destroy() covers leaving without the close button; if it did not restore the screen, the
    // phone would stay bright and awake afterwards.
    ctrl.destroy();
    expect(screen).toEqual(['awake', 'brightness 1', 'may sleep', 'brightness 0.6']);
  });

  it('browser: the screen is left alone', async () => {
    const { ctx, ctrl } = ticketsCtx();
    const screen = withScreen(ctx, 0.3);
    ctrl.init();
    await settle();
    ctrl.checkTicketEvent(13);
    ctrl.closeModalVoucher();
    // The replaced device functions would work here and report 0.3, so the empty record and the
    // null level show that the controller checks for a phone before using them.
    expect(screen).toEqual([]);
    expect(ctrl.brightness).toBeNull();
  });
});

describe('MyTicketsCtrl: paying a pending order', () => {
  // A cart that already counts three tickets, put in both the store and the app state, so that
  // emptying it in one place alone would be noticed.
  const fullCart = { total: { quantity: 3, price: 150 }, events: [{ name: 'Outro', unique_number: 'e', max_purchase: 4, installments: 1, total_tickets: 3, tickets: [] }] };

  // Traced from pending(): '20.00' and '1.50' become 20 and 1.5, the total is 21.5, and the
  // quantity is one ticket although max_purchase allows 4. The event, ticket and lot keys each
  // move to their own level of the nested record, and installments starts at 1.
  const expected = {
    total: { quantity: 1, price: 21.5 },
    events: [
      {
        installments: 1,
        max_purchase: 4,
        name: 'Baile de Verão',
        total_tickets: 1,
        unique_number: 'evt-12',
        tickets: [
          {
            name: 'Pista',
            prevenda: 0,
            unique_number: 'tkt-7',
            lot: [{ lot_number: 2, name: 'Feminino', price: 20, price_tax: 1.5, type: 'F', unique_number: 'lotkey-2', unique_number_lot: 'lot-2', quantity: 1 }],
          },
        ],
      },
    ],
  };

  // An order key that is undefined, empty or null has to lead to a record with no such key, so
  // three rows share the plain expected value.
  it.each([
    { name: 'with its order key', extra: {}, record: { ...expected, unique_number_order: 'ord-99' } },
    { name: 'without an order key', extra: { unique_number_order: undefined }, record: expected },
    { name: 'with an empty order key', extra: { unique_number_order: '' }, record: expected },
    { name: 'with a null order key', extra: { unique_number_order: null }, record: expected },
  ])('"Pagar" empties the cart and hands checkout the one-ticket record $name', async ({ extra, record }) => {
    const { ctx, ctrl } = ticketsCtx({ store: { user_info: user(), company_info: company('0'), cart: fullCart }, app: { cart: fullCart } });
    ctrl.init();
    ctrl.payTicket(pending(extra));
    await ctx.store.flush();
    // The cart has to go from three places: the store's memory, its backend and the app state.
    expect(ctx.store.get('cart')).toBeNull();
    expect(ctx.backend.data.has('cart')).toBe(false);
    expect(ctx.app.cart).toEqual({ total: { quantity: 0, price: 0 }, events: [] });
    expect(ctx.nav.calls.at(-1)).toEqual({ op: 'go', target: 'app.checkout-commissioner', params: { order: record } });
    // toEqual treats a property holding undefined as absent, so the check above would accept
    // unique_number_order set to undefined; the in operator tells the two apart.
    expect('unique_number_order' in (ctx.nav.params().order as object)).toBe('unique_number_order' in record);
  });

  it('a lot without a tax costs its price alone and carries no tax', () => {
    // Here the price is a number rather than text, and both forms must be accepted. Adding an
    // undefined tax would give NaN, so it has to count as nothing for the total to be 35.
    const order = commissionerOrder(pending({ lot: { ...pending().lot, price: 35, price_tax: undefined } }));
    expect(order.total).toEqual({ quantity: 1, price: 35 });
    // The key has to be left out altogether, not carried along as undefined.
    expect(order.events[0].tickets[0].lot[0]).not.toHaveProperty('price_tax');
  });

  it.each([['1'], [1]])('validated cards only (%j): with one, checkout opens after the card check', (only) => {
    const { ctx, ctrl } = ticketsCtx({ store: { user_info: user(), company_info: company(only), cart: fullCart }, app: { cart: fullCart } });
    ctrl.init();
    ctrl.payTicket(pending());
    // The cart is emptied before the card answer arrives, while the screen stays put; checkout
    // opens from the answer.
    expect(ctx.store.get('cart')).toBeNull();
    expect(ctx.nav.current()).toBe('app.my-tickets');
    ctx.api.answer('cards/get-cards', { valid: [{ card_id: 'crd_7' }], validation: [] });
    expect(ctx.nav.current()).toBe('app.checkout-commissioner');
    expect(ctx.nav.params().order).toEqual({ ...expected, unique_number_order: 'ord-99' });
  });

  it('validated cards only, none validated: the alert leads to the saved cards, the cart stays empty', () => {
    const { ctx, ctrl } = ticketsCtx({ store: { user_info: user(), company_info: company('1'), cart: fullCart }, app: { cart: fullCart } });
    ctrl.init();
    ctrl.payTicket(pending());
    // A card listed under validation does not count: valid is empty, so the way to checkout is
    // closed.
    ctx.api.answer('cards/get-cards', { valid: [], validation: [{ card_id: 'crd_9' }] });
    expect(ctx.popup.last()).toMatchObject({ kind: 'show', title: 'Atenção', text: NO_VALIDATED_CARD_TEXT, buttons: ['OK'], styles: ['bold'] });
    expect(ctx.nav.current()).toBe('app.my-tickets');
    ctx.popup.tap('OK');
    expect(ctx.nav.current()).toBe('app.data-card');
    // Searches the whole navigation record, since checkout must not have been opened even briefly.
    expect(ctx.nav.calls.some((c) => c.target === 'app.checkout-commissioner')).toBe(false);
    expect(ctx.app.cart.total.quantity).toBe(0);
    expect(ctx.store.get('cart')).toBeNull();
  });
});

describe('MyTicketsView', () => {
  it('rows, chooser and the voucher with its QR code, CPF and "COMO USAR"', async () => {
    const ctx = makeCtx({ state: 'app.my-tickets', store: { user_info: user([summer, june]), company_info: company() } });
    const w = mountScreen(MyTicketsView, ctx);
    // The ticket request is left unanswered, so the event rows come from the stored user and the
    // pending orders from this answer.
    ctx.api.answer('orders/commissioner/get', [pending()]);
    await nextTick();
    expect(w.find('[aria-label="Pedidos a pagar"]').text()).toContain('Pista - Feminino');
    expect(w.findAll('[aria-label="Eventos com convites"] li').map((li) => li.text())).toEqual(['Baile de Verão', 'Festa Junina']);

    await w.findAll('[aria-label="Eventos com convites"] button')[0].trigger('click');
    const rows = w.findAll('[aria-label="Tipos de convite"] button');
    expect(rows.map((r) => r.text())).toEqual(['Pista', 'Camarote']);
    // The second row is Camarote, whose voucher text is the one compared with the QR code below.
    await rows[1].trigger('click');
    // the renderer loads and draws on its own time
    await vi.waitFor(() => expect(w.find('img[alt="QR code do convite"]').exists()).toBe(true));

    const sheet = w.find('[aria-label="Voucher"]');
    expect(sheet.find('h1').text()).toBe('Baile de Verão');
    // The voucher holds bare digits, 52998224725; the punctuation is added for display.
    expect(sheet.find('.q-voucher-cpf').text()).toBe('529.982.247-25');
    expect(sheet.find('.q-voucher-name').text()).toBe('Maria Souza');
    const img = sheet.find('img[alt="QR code do convite"]');
    expect(img.attributes('width')).toBe('100');
    // The picture is compared with one drawn from the same text and options. Changing the
    // correction level, margin or width in the view therefore fails here, even if the code would
    // still scan.
    expect(img.attributes('src')).toBe(await toDataURL('v1.QANDOR-2.sig', { errorCorrectionLevel: 'M', margin: 1, width: 100 }));
    expect(w.findAll('.q-how li').map((li) => li.text())).toEqual([...HOW_TO_USE]);
    w.unmount();
  });

  it('"Pagar" in the row hands the order to checkout', async () => {
    // The company flag keeps its default '0', so no card check stands between the button and
    // checkout.
    const ctx = makeCtx({ state: 'app.my-tickets', store: { user_info: user([]), company_info: company() } });
    const w = mountScreen(MyTicketsView, ctx);
    ctx.api.answer('orders/commissioner/get', [pending()]);
    await nextTick();
    await w.find('button.q-pay').trigger('click');
    expect(ctx.nav.current()).toBe('app.checkout-commissioner');
    w.unmount();
  });
});

// ---------------------------------------------------------------------------------------------

const request = (status: unknown, paid: unknown = 0, stat_massage: string | null = null) => ({
  id: 501,
  total: '20.00',
  total_tax: '1.50',
  date: '23/12/2026',
  status: status as number,
  paid: paid as number,
  stat_massage,
  unique_number_parent: 'par-501',
});

/**
 * The trailing space belongs to the text: the view puts the bold part directly behind it.
 */
const APPROVED = { text: 'Compra Aprovada - Seu convite já está disponível no menu ', bold: 'Meus convites' };
const REVIEW = { text: 'Compra em análise - Sua compra está em análise pela operadora do cartão' };
const REFUSED = { text: 'Compra recusada - Sua compra foi recusada pela operadora do cartão por divergência de informações' };

describe('order status', () => {
  // Status 1 needs paid as well, otherwise no line is shown. Status 9 shares the refused line and
  // the note with 7 but has no block, and 2 and 8 give no line, even though 2 is paid and carries
  // a note. Text and number forms must read the same.
  it.each([
    { status: 1, paid: 1, note: null, line: 'Compra aprovada', color: STATUS_COLORS.approved, shownNote: null, block: APPROVED, button: true },
    { status: '1', paid: '1', note: null, line: 'Compra aprovada', color: STATUS_COLORS.approved, shownNote: null, block: APPROVED, button: true },
    { status: 1, paid: 0, note: null, line: null, color: '', shownNote: null, block: null, button: false },
    { status: 3, paid: 0, note: null, line: 'Compra estornada', color: STATUS_COLORS.refused, shownNote: null, block: null, button: false },
    { status: 6, paid: 0, note: null, line: 'Compra em análise', color: STATUS_COLORS.review, shownNote: null, block: REVIEW, button: false },
    { status: '6', paid: 0, note: null, line: 'Compra em análise', color: STATUS_COLORS.review, shownNote: null, block: REVIEW, button: false },
    { status: 7, paid: 0, note: null, line: 'Compra recusada', color: STATUS_COLORS.refused, shownNote: null, block: REFUSED, button: false },
    { status: '7', paid: 0, note: 'Cartão vencido', line: 'Compra recusada', color: STATUS_COLORS.refused, shownNote: 'Cartão vencido', block: REFUSED, button: false },
    { status: 9, paid: 0, note: 'Saldo', line: 'Compra recusada', color: STATUS_COLORS.refused, shownNote: 'Saldo', block: null, button: false },
    { status: 2, paid: 1, note: 'x', line: null, color: '', shownNote: null, block: null, button: false },
    { status: 8, paid: 0, note: null, line: null, color: '', shownNote: null, block: null, button: false },
  ])('status $status, paid $paid, note $note', ({ status, paid, note, line, color, shownNote, block, button }) => {
    // The whole result is compared, so a note leaking through for status 2 would fail here too.
    expect(requestStatus(request(status, paid, note))).toEqual({ line, color, note: shownNote, block, myTickets: button });
  });

  // Amounts come as numbers or as text with a point or a comma: '35,00' is 35. 20 plus 1.5 shows
  // as R$ 21,50 and 1000 plus 25 as R$ 1.025,00, with the note splitting the sum; a tax of 0 or
  // null leaves the note out.
  it.each([
    { total: '20.00', tax: '1.50', shown: 'R$ 21,50', note: '(R$ 20,00 ingresso(s) + R$ 1,50 taxa)' },
    { total: 20, tax: 0, shown: 'R$ 20,00', note: null },
    { total: '35,00', tax: null, shown: 'R$ 35,00', note: null },
    { total: 1000, tax: 25, shown: 'R$ 1.025,00', note: '(R$ 1.000,00 ingresso(s) + R$ 25,00 taxa)' },
  ])('total $total with tax $tax shows $shown', ({ total, tax, shown, note }) => {
    expect(totalText(total, tax)).toBe(shown);
    expect(taxNote(total, tax)).toBe(note);
  });

  // An unknown letter or null yields null, so a caller can leave the word out instead of printing
  // the raw code.
  it.each([
    ['M', 'Masculino'],
    ['F', 'Feminino'],
    ['U', 'Unissex'],
    ['X', null],
    [null, null],
  ])('gender %j reads %j', (g, word) => {
    expect(genderWord(g)).toBe(word);
  });
});

describe('MyRequestsCtrl', () => {
  // The detail repeats the list fields of an approved, paid order and adds the items, so the
  // status block can be worked out from the detail itself.
  const detail = {
    ...request(1, 1),
    items: [{ bullet_app: '/media/b.jpg', event: 'Baile de Verão', ticket: 'Pista', date: '16/01/2027', gender: 'F', total: 20, total_tax: 1.5, user: 'Maria Souza' }],
  };

  it('opening clears the history and loads the list; the empty state only after an empty answer', () => {
    const ctx = makeCtx({ state: 'app.my-requests', history: ['app.home', 'app.checkout'] });
    const ctrl = new MyRequestsCtrl(ctx);
    ctrl.init();
    expect(ctx.nav.stack.map((e) => e.state)).toEqual(['app.my-requests']);
    expect(ctx.api.calls.map((c) => [c.method, c.uri])).toEqual([['GET', 'tickets/my-requests']]);
    // The list has not been answered yet, so having no rows here means loading, not an absence of
    // orders.
    expect(ctrl.showEmpty).toBe(false);
    ctx.api.answer('tickets/my-requests', []);
    expect(ctrl.showEmpty).toBe(true);
  });

  it('a row opens its detail when the answer arrives; "Ir para Meus Convites" closes it and goes on', () => {
    const ctx = makeCtx({ state: 'app.my-requests' });
    const ctrl = new MyRequestsCtrl(ctx);
    ctrl.init();
    ctx.api.answer('tickets/my-requests', [request(1, 1)]);
    ctrl.openModalRequestStatus(ctrl.requests![0]);
    expect(ctrl.detailOpen).toBe(false);
    // The detail is asked for by unique_number_parent, par-501, not by the numeric id 501. The
    // sheet stays closed until this answer, so it does not open without content.
    ctx.api.answer('tickets/my-request/par-501', detail);
    expect(ctrl).toMatchObject({ detailOpen: true, detail });
    ctrl.openMyTickets();
    expect(ctrl.detailOpen).toBe(false);
    expect(ctx.nav.current()).toBe('app.my-tickets');
  });

  it('a failed detail opens nothing and shows the backend message', () => {
    const ctx = makeCtx({ state: 'app.my-requests' });
    const ctrl = new MyRequestsCtrl(ctx);
    ctrl.init();
    // The row is passed in directly; the list request is still open and plays no part in the
    // detail.
    ctrl.openModalRequestStatus(request(6));
    ctx.api.fail('tickets/my-request/par-501', { message: 'Pedido não encontrado' });
    expect(ctrl.detailOpen).toBe(false);
    expect(ctx.popup.last()).toMatchObject({ kind: 'alert', title: 'Aviso!', text: 'Pedido não encontrado' });
  });

  it('view: rows with totals, notes and colours; the detail with its block, items and button', async () => {
    const ctx = makeCtx({ state: 'app.my-requests' });
    const w = mountScreen(MyRequestsView, ctx);
    // The first row has a tax and a refusal note; the second overrides the tax with 0, so its tax
    // line has to vanish.
    ctx.api.answer('tickets/my-requests', [request(7, 0, 'Cartão vencido'), { ...request(1, 1), total_tax: 0 }]);
    await nextTick();
    const rows = w.findAll('[aria-label="Pedidos"] li');
    expect(rows[0].text()).toContain('Total: R$ 21,50');
    expect(rows[0].find('.q-tax').text()).toBe('(R$ 20,00 ingresso(s) + R$ 1,50 taxa)');
    expect(rows[0].find('.q-status').attributes('style')).toContain('color: #e42112');
    expect(rows[0].find('.q-note').text()).toBe('Cartão vencido');
    expect(rows[1].find('.q-tax').exists()).toBe(false);
    expect(rows[1].find('.q-status').text()).toBe('Compra aprovada');

    // Both rows carry the same parent key, so the answer below would fit either; the button
    // pressed is that of the approved one.
    await rows[1].find('button').trigger('click');
    ctx.api.answer('tickets/my-request/par-501', detail);
    await nextTick();
    expect(w.find('.q-block').text()).toBe('Compra Aprovada - Seu convite já está disponível no menu Meus convites');
    expect(w.find('.q-block strong').text()).toBe('Meus convites');
    // The item adds its own tax, 20 plus 1.5, and writes gender F out as a word.
    expect(w.find('.q-item').text()).toContain('Feminino - R$ 21,50');
    await w.find('button.q-full-button').trigger('click');
    expect(ctx.nav.current()).toBe('app.my-tickets');
    w.unmount();
  });
});

// ---------------------------------------------------------------------------------------------

const purchaseDetail = {
  ticket: {
    Pista: [
      { type: 'Pista', gender: 'F', value: 20, name: 'Maria Souza' },
      { type: 'Camarote', gender: 'M', value: 90, name: 'Listado fora do seu tipo' },
    ],
    Camarote: [{ type: 'Camarote', gender: 'M', value: '90.00', name: 'João Lima' }],
  },
  payment_info: [
    { brand_id: 'visa', credit_card: '4111111111111111', total: 60, installments: 2, date: '20/12/2026' },
    { brand_id: 'mastercard', credit_card: '5555555555554444', total: 50, installments: 1, date: '20/12/2026' },
  ],
};

describe('HistoricPurchaseCtrl', () => {
  // The unique_number values form the detail request paths, purchase/pur-1 and purchase/pur-2, by
  // which the tests pick the request to answer.
  const rows = [
    { unique_number: 'pur-1', image: '/media/a.jpg', name: 'Baile de Verão', date: '16/01/2027' },
    { unique_number: 'pur-2', image: '/media/b.jpg', name: 'Festa Junina', date: '20/06/2027' },
  ];

  it('one hidden sheet per visit, reused by every opening and emptied on each close', () => {
    const ctx = makeCtx({ state: 'app.historic-purchase' });
    const ctrl = new HistoricPurchaseCtrl(ctx);
    ctrl.init();
    // Kept so that the second opening can be checked for the same object, not just an equal one.
    const sheet = ctrl.sheet;
    expect(sheet).toEqual({ open: false, details: null });
    ctx.api.answer('purchases', rows);

    ctrl.showPurchaseDetails(rows[0]);
    // Unlike the order detail, this sheet opens at once and is filled when the answer arrives.
    expect(ctrl.sheet).toEqual({ open: true, details: null });
    ctx.api.answer('purchase/pur-1', [purchaseDetail]);
    expect(ctrl.sheet!.details).toEqual([purchaseDetail]);
    ctrl.removePurchaseDetails();
    expect(ctrl.sheet).toEqual({ open: false, details: null });

    ctrl.showPurchaseDetails(rows[1]);
    expect(ctrl.sheet).toBe(sheet);
    // The earlier details must be gone before the new answer comes, or the second purchase would
    // briefly show the data of the first.
    expect(ctrl.sheet!.details).toBeNull();
    // an object answer is taken by its values, in order
    ctx.api.answer('purchase/pur-2', { a: purchaseDetail, b: { ticket: {}, payment_info: [] } });
    expect(ctrl.sheet!.details).toEqual([purchaseDetail, { ticket: {}, payment_info: [] }]);
  });

  it('a late answer for a purchase closed meanwhile never fills the next one', () => {
    const ctx = makeCtx({ state: 'app.historic-purchase' });
    const ctrl = new HistoricPurchaseCtrl(ctx);
    ctrl.init();
    ctrl.showPurchaseDetails(rows[0]);
    ctrl.removePurchaseDetails();
    ctrl.showPurchaseDetails(rows[1]);
    // The request for pur-1 can still be answered after its sheet was closed. An open sheet is
    // therefore not reason enough to accept an answer; it has to belong to the purchase now shown.
    ctx.api.answer('purchase/pur-1', [purchaseDetail]);
    expect(ctrl.sheet).toEqual({ open: true, details: null });
  });

  it('a failed detail leaves the sheet open and empty; its close still works', () => {
    const ctx = makeCtx({ state: 'app.historic-purchase' });
    const ctrl = new HistoricPurchaseCtrl(ctx);
    ctrl.init();
    ctrl.showPurchaseDetails(rows[0]);
    ctx.api.fail('purchase/pur-1', { message: 'Compra não encontrada' });
    // The same state as while waiting: details stays null after a failure, so the view has to cope
    // with an open sheet that has no content.
    expect(ctrl.sheet).toEqual({ open: true, details: null });
    ctrl.removePurchaseDetails();
    expect(ctrl.sheet!.open).toBe(false);
  });

  it('offline on the phone: the empty sheet and the connectivity toast', async () => {
    const ctx = makeLiveCtx({ state: 'app.historic-purchase', phone: true, online: false });
    const ctrl = new HistoricPurchaseCtrl(ctx as unknown as TestCtx);
    // Both the list and the detail are requested while offline, and neither reaches fetch. On the
    // phone the message is a toast, where the browser case of the tickets screen got a native
    // alert.
    ctrl.init();
    ctrl.showPurchaseDetails(rows[0]);
    await settle();
    expect(ctrl.sheet).toEqual({ open: true, details: null });
    expect(ctx.fetch.requests).toEqual([]);
    expect(ctx.popup.last()).toMatchObject({ kind: 'toast', text: 'Verifique sua conexão com a internet!' });
  });

  it('groups by ticket key with only their own entries; cards masked', () => {
    // The Pista list holds an entry whose type is Camarote; it is dropped from that group and not
    // moved to the other, so each group ends up with one entry.
    expect(ticketGroups(purchaseDetail)).toEqual([
      { key: 'Pista', entries: [purchaseDetail.ticket.Pista[0]] },
      { key: 'Camarote', entries: purchaseDetail.ticket.Camarote },
    ]);
    // The first and last four digits stay, and the eight between them are starred out.
    expect(maskedCard('4111111111111111')).toBe('4111-****-****-1111');
  });

  it('view: groups, two card rows and two instalment rows in the same order', async () => {
    const ctx = makeCtx({ state: 'app.historic-purchase' });
    const w = mountScreen(HistoricPurchaseView, ctx);
    ctx.api.answer('purchases', rows);
    await nextTick();
    // The name and the date label run together because text() joins neighbouring elements without
    // adding a space.
    expect(w.findAll('[aria-label="Compras"] li').map((li) => li.text())).toEqual([
      'Baile de VerãoData do evento: 16/01/2027',
      'Festa JuninaData do evento: 20/06/2027',
    ]);
    await w.find('[aria-label="Compras"] button').trigger('click');
    ctx.api.answer('purchase/pur-1', [purchaseDetail]);
    await nextTick();
    expect(w.findAll('.q-group-heading').map((g) => g.text())).toEqual(['Pista', 'Camarote']);
    // The stray Camarote entry under Pista must not appear in the view either, so two holders
    // remain out of three entries.
    expect(w.findAll('.q-holder').map((g) => g.text())).toEqual(['Maria Souza', 'João Lima']);
    expect(w.findAll('.q-card').map((c) => c.text())).toEqual(['4111-****-****-1111R$ 60,00', '5555-****-****-4444R$ 50,00']);
    // Comes from the first payment, the one with installments set to 2.
    expect(w.text()).toContain('2 x');
    w.unmount();
  });
});

describe('offline hand-over', () => {
  it('keeps same-origin files and pictures, never the API, the worker itself or other sites', () => {
    const origin = 'https://app.example.com';
    // Seven addresses go in and three come out. A path without a host is resolved against the
    // origin, the repeated picture is kept once, and the order of first appearance is preserved.
    expect(
      keepable(
        [
          `${origin}/app/my-tickets`,
          `${origin}/assets/index-abc123.js`,
          '/media/verao.jpg',
          `${origin}/api/tickets/my-tickets`,
          `${origin}/sw.js`,
          'https://cdn.example.net/x.png',
          '/media/verao.jpg',
        ],
        origin,
      ),
    ).toEqual([`${origin}/app/my-tickets`, `${origin}/assets/index-abc123.js`, `${origin}/media/verao.jpg`]);
  });

  it('the pictures of the stored tickets', () => {
    const ctx = makeCtx({ store: { user_info: user([summer, june, bare]) } });
    // Three events are stored and two pictures come back, in the order of the events; bare adds
    // nothing.
    expect(ticketPictures(ctx.store)).toEqual(['/media/verao.jpg', '/media/junina.jpg']);
    // A context built without a stored user has to give an empty list, not an error.
    expect(ticketPictures(makeCtx().store)).toEqual([]);
  });
});
