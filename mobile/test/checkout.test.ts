/*
 * Runs the checkout controller, the anti-fraud loader and the checkout view against a fake context
 * that holds requests until a test answers or fails them. Most tests follow one path: build a
 * controller on a four-ticket cart, give the tickets their holders, choose or type a card, pay,
 * then read the pending request, the last popup or the cart. Order matters, because payment is
 * refused while a ticket has no holder, and popup buttons must be tapped before the follow-up step
 * happens. The anti-fraud tests swap the window and the script loader for plain objects and drive
 * time with fake timers. The last group mounts the real view and works through its buttons and
 * forms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { CTX_KEY } from '../src/app/useCtrl';
import CheckoutView from '../src/modules/checkout/CheckoutView.vue';
import type { CompanyInfo, UserInfo } from '@qandor/contract';
import type { Cart } from '../src/app/context';
import {
  BAD_BRAND,
  BAD_EXPIRY,
  CheckoutCtrl,
  CPF_INVALID,
  DUPLICATE,
  FINISH_PAYMENT,
  hasFee,
  installmentCeiling,
  NO_CARD,
  NO_CVC,
  PAYMENT_TEXT,
  UNASSIGNED,
  WRONG_GENDER,
  type Order,
} from '../src/modules/checkout/CheckoutCtrl';
import { AntiFraud, browserTimers, scriptAddress, type FraudWindow } from '../src/modules/checkout/antifraud';
import { makeCtx, settle, type MakeCtxOptions, type TestCtx } from './fakes';

/**
 * Producer settings with the strict options off: labels go by lot, new cards are accepted and an
 * unregistered holder is refused. A test overrides just the field it is about, so a changed
 * default here shifts the meaning of many tests.
 */
const company = (over: Partial<CompanyInfo> = {}): CompanyInfo => ({
  token: 'ABC123XYZ0',
  name: 'Produtora Teste',
  dataNovoConteudo: 1,
  verificacao_genero: '0',
  apenas_cartao_validado: '0',
  aceita_compra_sem_cadastro: 0,
  parcelamento_permitido: 6,
  ...over,
});

/**
 * The gender M matters: it decides which tickets offer "É meu" and which the user may hold. The
 * document is punctuated here, while a backend answer may carry bare digits.
 */
const USER: UserInfo = {
  auth_token: 't',
  name: 'Bruno',
  identity_document: '529.982.247-25',
  image: '',
  cell_phone: '(48) 99876-5432',
  gender: 'M',
  is_commissioner: 0,
  is_friend_invitation: 0,
  vantor_token: 'vt-123',
};
/**
 * These documents must have correct check digits and differ from the user's, or the controller
 * would refuse them before sending a request and the helpers below would assign nothing.
 */
const OTHER_CPF = '111.444.777-35';
const THIRD_CPF = '390.533.447-05';

/** Pista: two "U" tickets with a fee and one "F"; Camarote: one "U". */
const cart = (): Cart => ({
  total: { quantity: 4, price: 290 },
  events: [
    {
      name: 'Festa',
      unique_number: 'EV1',
      max_purchase: 10,
      installments: 3,
      total_tickets: 4,
      tickets: [
        {
          name: 'Pista',
          unique_number: 'TK1',
          prevenda: false,
          lot: [
            { name: 'Unissex', unique_number: 'TK1', unique_number_lot: 'L1', lot_number: 1, price: 50, quantity: 2, type: 'U', price_tax: 5 },
            { name: 'Feminino', unique_number: 'TK1', unique_number_lot: 'L2', lot_number: 2, price: 80, quantity: 1, type: 'F' },
          ],
        },
        {
          name: 'Camarote',
          unique_number: 'TK2',
          prevenda: true,
          lot: [{ name: 'Camarote', unique_number: 'TK2', unique_number_lot: 'L3', lot_number: 1, price: 100, quantity: 1, type: 'U' }],
        },
      ],
    },
  ],
});

/**
 * Overrides merge one level deep: a test that passes its own cart replaces the whole cart, while
 * the user and session id stay. The default cart adds up to 2 × (50 + 5) + 80 + 100 = 290 for four
 * tickets.
 */
function setup(o: MakeCtxOptions & { company?: Partial<CompanyInfo> } = {}): { ctx: TestCtx; ctrl: CheckoutCtrl; fraud: { calls: unknown[][] } } {
  const ctx = makeCtx({
    state: 'app.checkout',
    ...o,
    store: { company_info: company(o.company), user_info: USER, version_app: '1.4.0', ...o.store },
    app: { user: USER, cart: cart(), sessionid: 'sess-1', ...o.app },
  });
  const fraud = { calls: [] as unknown[][] };
  // The stub only records its arguments, so these tests load no script and start no polling
  // timers.
  const ctrl = new CheckoutCtrl(ctx, { checkoutShown: (...args: unknown[]) => void fraud.calls.push(args) });
  // Entering the checkout asks for the saved cards; the empty answer that follows leaves the
  // controller without any, so a test starts from the new-card state unless it supplies cards
  // itself.
  ctrl.init();
  ctx.api.answer('cards/get', []);
  return { ctx, ctrl, fraud };
}

/**
 * Counts requests already answered as well as pending ones, which lets a test prove that a refusal
 * sent nothing new.
 */
const checkCalls = (ctx: TestCtx) => ctx.api.calls.filter((c) => c.uri === 'tickets/check/document');

/** Gives the item its holder through the CPF popup and a backend that knows the person. */
function give(ctx: TestCtx, ctrl: CheckoutCtrl, at: [number, number, number], cpf: string, gender = 'M'): void {
  // The position is event, ticket type, then item within that type after lots are expanded into
  // single tickets. With the default cart, [0, 0, 2] is the one "F" ticket, since the first lot
  // fills items 0 and 1.
  ctrl.indicateTicket(...at);
  ctrl.document.identity_document = cpf;
  ctrl.indicateTicketByDocument();
  // A document refused locally leaves no pending request, so there is nothing to answer and the
  // refusal popup stays up for the caller to inspect.
  if (ctx.api.pending('tickets/check/document').length) {
    ctx.api.answer('tickets/check/document', { identity_document: cpf, name: `Pessoa ${cpf}`, gender });
    // Dismisses the alert that follows the answer, whether it is the success text or a refusal
    // such as the wrong gender.
    ctx.popup.tap('OK');
  }
}

/**
 * Brings the order to the state payment requires. The user's document appears twice, which is
 * allowed because the two tickets are of different types; the third person has to be F to be
 * accepted on the "F" lot.
 */
function assignAll(ctx: TestCtx, ctrl: CheckoutCtrl): void {
  give(ctx, ctrl, [0, 0, 0], USER.identity_document);
  give(ctx, ctrl, [0, 0, 1], OTHER_CPF);
  give(ctx, ctrl, [0, 0, 2], THIRD_CPF, 'F');
  give(ctx, ctrl, [0, 1, 0], USER.identity_document);
}

describe('the order', () => {
  // The lots of quantity 2 and 1 become three separate items, so each can have its own holder. Key
  // order is compared through Object.keys because toEqual ignores it. Writing a holder into an
  // item must not show up in the cart, which still holds two lots with quantities.
  it('has one item per ticket, in the fields and order the backend takes, and leaves the cart alone', () => {
    const { ctx, ctrl } = setup();
    const pista = ctrl.order.events[0].tickets[0].lot;
    expect(pista).toHaveLength(3);
    expect(Object.keys(pista[0])).toEqual(['name', 'price', 'type', 'unique_number', 'unique_number_lot', 'lot_number', 'user_name', 'identity_document', 'email', 'price_tax']);
    expect(pista[1]).toEqual(pista[0]);
    expect(pista[2]).toEqual({ name: 'Feminino', price: 80, type: 'F', unique_number: 'TK1', unique_number_lot: 'L2', lot_number: 2, user_name: null, identity_document: null, email: null });
    pista[0].user_name = 'x';
    expect(ctx.app.cart.events[0].tickets[0].lot).toHaveLength(2);
    expect(JSON.stringify(ctx.app.cart)).not.toContain('user_name');
  });

  // Plain truthiness would not do here: '0' is a truthy string yet means no fee, and '2,50' with
  // its decimal comma counts as one although Number() turns it into NaN.
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    [false, false],
    ['', false],
    ['0', false],
    [5, true],
    ['2,50', true],
  ])('a fee of %j counts as %s', (fee, expected) => {
    expect(hasFee(fee)).toBe(expected);
  });

  // A price includes the fee, 50 + 5 = 55, and the breakdown is empty for a lot without one. By
  // default the label comes from the lot number or, for a pre-sale ticket, the pre-sale text; with
  // verificacao_genero at '1' the gender label replaces it.
  it('shows prices with their fee and labels by lot or by gender', () => {
    const { ctrl } = setup();
    const [pista, camarote] = ctrl.order.events[0].tickets;
    expect(ctrl.itemPrice(pista.lot[0])).toBe('R$ 55,00');
    expect(ctrl.itemFee(pista.lot[0])).toBe('(R$ 50,00 ingresso + R$ 5,00 taxa)');
    expect(ctrl.itemFee(pista.lot[2])).toBe('');
    expect(ctrl.itemLabel(pista, pista.lot[2])).toBe('(2° lote)');
    expect(ctrl.itemLabel(camarote, camarote.lot[0])).toBe('(pré-venda)');
    const perGender = setup({ company: { verificacao_genero: '1' } }).ctrl;
    expect(perGender.itemLabel(pista, pista.lot[2])).toBe('Feminino');
  });
});

describe('holders', () => {
  // The first two items are type "U" and open to both genders; the third is "F", so a user of
  // gender M cannot claim it. Giving it away stays possible, because the recipient's gender is not
  // known yet.
  it.each([
    ['M', [true, true, false]],
    ['F', [true, true, true]],
  ])('"É meu" for a user of gender %s follows the ticket type', (gender, shown) => {
    const { ctrl } = setup({ app: { user: { ...USER, gender } } });
    const event = ctrl.order.events[0];
    expect(event.tickets[0].lot.map((item) => ctrl.showMyTicket(event, item))).toEqual(shown);
    // "Vou presentear" is there for every unassigned ticket
    expect(event.tickets[0].lot.map((item) => ctrl.showIndicateTicket(item))).toEqual([true, true, true]);
  });

  // The three buttons depend on whether the item has a holder. Assigning swaps the first two for
  // "Alterar", and changing sets the holder fields back to null, which is the same unassigned
  // state the order starts with.
  it('"É meu" checks the user\'s own document and assigns it; "Alterar" brings the buttons back', () => {
    const { ctx, ctrl } = setup();
    ctrl.myTicket(0, 0, 0);
    expect(checkCalls(ctx)[0].data).toEqual({ identity_document: USER.identity_document, unique_number_ticket: 'TK1' });
    ctx.api.answer('tickets/check/document', { identity_document: '52998224725', name: 'Bruno', gender: 'M' });
    const event = ctrl.order.events[0];
    const item = event.tickets[0].lot[0];
    // The item keeps the document as the backend returned it, in bare digits, not the punctuated
    // form that was sent.
    expect(item).toMatchObject({ identity_document: '52998224725', user_name: 'Bruno', email: null });
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: FINISH_PAYMENT, buttons: ['OK'], styles: ['bold'] });
    expect([ctrl.showMyTicket(event, item), ctrl.showIndicateTicket(item), ctrl.showChangeTicket(item)]).toEqual([false, false, true]);
    ctrl.changeTicket(0, 0, 0);
    expect(item).toMatchObject({ identity_document: null, user_name: null, email: null });
    expect([ctrl.showMyTicket(event, item), ctrl.showIndicateTicket(item), ctrl.showChangeTicket(item)]).toEqual([true, true, false]);
  });

  // The gender arrives with the backend's answer, so this refusal cannot happen earlier. The
  // helper has already tapped the alert away, hence the search through the popup records instead
  // of a look at the last one.
  it('a person of the wrong gender is refused after the answer and the ticket stays unassigned', () => {
    const { ctx, ctrl } = setup();
    give(ctx, ctrl, [0, 0, 2], OTHER_CPF, 'M');
    expect(ctx.popup.records.some((r) => r.text === WRONG_GENDER)).toBe(true);
    expect(ctrl.order.events[0].tickets[0].lot[2].identity_document).toBeNull();
    expect(ctrl.cpfOpen).toBe(false);
  });

  // Duplicates are judged within one ticket type and on digits alone, so 111.444.777-35 and
  // 11144477735 are the same person. The count of check requests stays at 1 after the refusal and
  // reaches 2 only when the same person gets a ticket of the other type.
  it('the same CPF twice on one ticket type is refused before the backend; on another type it is allowed', () => {
    const { ctx, ctrl } = setup();
    give(ctx, ctrl, [0, 0, 0], OTHER_CPF);
    ctrl.indicateTicket(0, 0, 1);
    // typed with other punctuation: digits are what counts
    ctrl.document.identity_document = '11144477735';
    ctrl.indicateTicketByDocument();
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: DUPLICATE });
    expect(checkCalls(ctx)).toHaveLength(1);
    // A local refusal leaves the CPF popup open so the number can be corrected, unlike an answer
    // from the backend, after which it closes.
    expect(ctrl.cpfOpen).toBe(true);
    ctx.popup.tap('OK');
    ctrl.closeIndicate();
    give(ctx, ctrl, [0, 1, 0], OTHER_CPF);
    expect(checkCalls(ctx)).toHaveLength(2);
    expect(ctrl.order.events[0].tickets[1].lot[0].user_name).toBe(`Pessoa ${OTHER_CPF}`);
  });

  // The check digits for 111.444.777 work out as 35, so 36 fails the CPF arithmetic with no need
  // to ask the backend.
  it('a CPF with a wrong check digit never reaches the backend', () => {
    const { ctx, ctrl } = setup();
    ctrl.indicateTicket(0, 0, 0);
    ctrl.document.identity_document = '111.444.777-36';
    ctrl.indicateTicketByDocument();
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: CPF_INVALID });
    expect(checkCalls(ctx)).toHaveLength(0);
    expect(ctrl.cpfOpen).toBe(true);
  });

  // The e-mail popup is the way out for a person without an account, and the producer setting
  // decides whether it exists. It opens only once the error alert is confirmed, which is why
  // emailOpen is still false before the tap.
  it.each([
    [0, false],
    [1, true],
  ])('a failed check with aceita_compra_sem_cadastro %s opens the e-mail popup: %s', (accepts, opens) => {
    const { ctx, ctrl } = setup({ company: { aceita_compra_sem_cadastro: accepts } });
    ctrl.indicateTicket(0, 0, 1);
    ctrl.document.identity_document = OTHER_CPF;
    ctrl.indicateTicketByDocument();
    ctx.api.fail('tickets/check/document', { success: false, message: 'CPF não cadastrado.' });
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'CPF não cadastrado.' });
    expect(ctrl.emailOpen).toBe(false);
    ctx.popup.tap('OK');
    expect(ctrl.cpfOpen).toBe(false);
    expect(ctrl.emailOpen).toBe(opens);
    if (!opens) return;
    // The CPF typed earlier is carried over, so the buyer only adds a name and an e-mail.
    expect(ctrl.emailForm).toEqual({ identity_document: OTHER_CPF, name: '', email: '' });
    ctrl.emailForm.name = 'Carla';
    ctrl.emailForm.email = 'carla@example.com';
    ctrl.indicateTicketByEmail();
    // The holder is set right away, with no further answer supplied: the typed values go straight
    // into the item.
    expect(ctrl.order.events[0].tickets[0].lot[1]).toMatchObject({ identity_document: OTHER_CPF, user_name: 'Carla', email: 'carla@example.com' });
    expect(ctx.popup.last()?.text).toBe(FINISH_PAYMENT);
    expect(ctrl.emailOpen).toBe(false);
  });

  // No backend answer guards this route, so the controller has to repeat both checks on the form
  // itself: first the check digits, then the duplicate within the ticket type. Either refusal
  // leaves the item unassigned and the popup open.
  it('the e-mail route refuses an invalid CPF and a duplicate as the backend would', () => {
    const { ctx, ctrl } = setup({ company: { aceita_compra_sem_cadastro: 1 } });
    give(ctx, ctrl, [0, 0, 0], OTHER_CPF);
    ctrl.indicateTicket(0, 0, 1);
    ctrl.document.identity_document = THIRD_CPF;
    ctrl.indicateTicketByDocument();
    ctx.api.fail('tickets/check/document', { success: false, message: 'CPF não cadastrado.' });
    ctx.popup.tap('OK');
    Object.assign(ctrl.emailForm, { identity_document: '123.456.789-00', name: 'X', email: 'x@example.com' });
    ctrl.indicateTicketByEmail();
    expect(ctx.popup.last()?.text).toBe(CPF_INVALID);
    ctrl.emailForm.identity_document = OTHER_CPF;
    ctrl.indicateTicketByEmail();
    expect(ctx.popup.last()?.text).toBe(DUPLICATE);
    expect(ctrl.order.events[0].tickets[0].lot[1].email).toBeNull();
    expect(ctrl.emailOpen).toBe(true);
  });

  // An error body without a message means nobody answered, which says nothing about the person's
  // account. The producer setting is on here, so the closed e-mail popup can only be due to the
  // kind of failure.
  it('a check that got no answer shows the connection alert and offers no e-mail route', () => {
    const { ctx, ctrl } = setup({ company: { aceita_compra_sem_cadastro: 1 } });
    ctrl.myTicket(0, 0, 0);
    ctx.api.fail('tickets/check/document', {});
    expect(ctx.popup.last()?.text).toBe('Verifique sua conexão com a internet!');
    ctx.popup.tap('OK');
    expect(ctrl.emailOpen).toBe(false);
  });

  // The order comes from the route parameters, not from the cart. The context still holds the
  // default cart of 290, so the 55 sent at the end (50 plus the fee of 5) shows which of the two
  // was used.
  it('a promoter\'s order hides the buttons and gives its ticket to the user at once', () => {
    const pending: Cart & Pick<Order, 'unique_number_order'> = {
      total: { quantity: 1, price: 55 },
      unique_number_order: 'ORD9',
      events: [
        {
          name: 'Festa',
          unique_number: 'EV1',
          max_purchase: 4,
          installments: 1,
          total_tickets: 1,
          tickets: [{ name: 'Pista', unique_number: 'TK1', prevenda: false, lot: [{ name: 'Unissex', unique_number: 'TK1', unique_number_lot: 'L1', lot_number: 1, price: 50, price_tax: 5, type: 'U', quantity: 1 }] }],
        },
      ],
    };
    const { ctx, ctrl } = setup({ state: 'app.checkout-commissioner', params: { order: pending } });
    expect(ctrl.showIndicate).toBe(false);
    // No button was pressed: entering the page alone starts the document check for the user.
    expect(checkCalls(ctx)[0].data).toEqual({ identity_document: USER.identity_document, unique_number_ticket: 'TK1' });
    ctx.api.answer('tickets/check/document', { identity_document: USER.identity_document, name: 'Bruno', gender: 'M' });
    const event = ctrl.order.events[0];
    expect([ctrl.showMyTicket(event, event.tickets[0].lot[0]), ctrl.showChangeTicket(event.tickets[0].lot[0])]).toEqual([false, false]);
    ctx.popup.tap('OK');
    ctrl.dataCard.cvc = '123';
    ctrl.chooseCard({ id: 7, card_number: '4111111111111111', card_name: 'BRUNO', brand: 'Visa', exp_month: '12', exp_year: '30' });
    ctrl.sendPayment();
    // The order number given by the route must travel with the payment, next to the ordinary
    // fields.
    expect(ctx.api.pending('orders/register')[0].data).toMatchObject({ total: 55, unique_number_order: 'ORD9', credit_card_id: 7 });
  });
});

describe('installments', () => {
  // With a single event the larger of its own ceiling and the producer's wins: 10 against 6 gives
  // 10, and '3' against 6 gives 6. With several events the producer's ceiling is left out and the
  // largest event ceiling counts, 4 rather than 12, with 1 as the floor. Ceilings may come as
  // strings or null.
  it.each([
    ['one event allowing 10 under a producer ceiling of 6', [{ installments: 10 }], 6, 10],
    ['one event allowing 3 under a producer ceiling of 6', [{ installments: '3' }], 6, 6],
    ['two events: the largest event ceiling', [{ installments: 4 }, { installments: 2 }], 12, 4],
    ['two events without any: 1', [{ installments: null }, { installments: 0 }], 12, 1],
  ])('%s', (_name, events, producer, expected) => {
    expect(installmentCeiling(events, producer)).toBe(expected);
  });

  it('asks for the ceiling, shows each installment\'s amount and restores the total on 1', () => {
    const { ctx, ctrl } = setup({ app: { cart: { ...cart(), total: { quantity: 4, price: 100 } } } });
    ctrl.openInstallmentsPopup();
    expect(ctrl.installmentsOpen).toBe(true);
    // The ceiling is part of the address: the event allows 3, the producer 6, so rates are asked
    // for up to 6.
    expect(ctx.api.pending('orders/rate/6')).toHaveLength(1);
    ctx.api.answer('orders/rate/6', [
      { installment: 1, rate: 1 },
      { installment: 3, rate: 1.06 },
    ]);
    // The backend sends a factor on the total, and the controller replaces it with the amount of
    // one installment: 100 × 1.06 / 3 = 35.3333.
    expect(ctrl.ar_installments[1].rate).toBeCloseTo(35.3333, 3);
    expect(ctrl.ar_installments.map((l) => ctrl.lineText(l))).toEqual(['1x R$ 100,00 sem juros', '3x R$ 35,33 c/ juros']);
    // The total is rebuilt from the installment amount, 3 × 35.3333 = 106. Choosing 1 below brings
    // back the original 100 instead of multiplying, so interest does not pile up when the buyer
    // changes the choice.
    ctrl.closeInstallmentsPopup(3, ctrl.ar_installments[1].rate);
    expect(ctrl.installmentsOpen).toBe(false);
    expect(ctrl.order.total.price).toBeCloseTo(106, 9);
    expect([ctrl.installments, ctrl.installmentsText, ctrl.installmentSetText, ctrl.totalText]).toEqual([3, '3x c/ juros', '3x R$ 35,33 c/ juros', 'R$ 106,00']);
    ctrl.closeInstallmentsPopup(1, 1);
    expect([ctrl.order.total.price, ctrl.installments, ctrl.installmentSetText]).toEqual([100, 1, '1x sem juros']);
  });
});

describe('payment', () => {
  // Fills the form as a buyer would leave it: the expiry has spaces around the slash, and state
  // and city are id and name pairs. The brand is set apart from the form because it is a field of
  // the controller, and validation refuses a card without one.
  const fillNewCard = (ctrl: CheckoutCtrl) => {
    Object.assign(ctrl.dataCard, {
      name: 'BRUNO SILVA',
      number: '4111111111111111',
      expiry: '12 / 30',
      cvc: '123',
      save_card: false,
      identity_document: USER.identity_document,
      phone: '(48) 99876-5432',
      birth_date: '01/02/1990',
      zipcode: '88.010-000',
      address: 'Rua Felipe Schmidt',
      address_number: '10',
      complement: 'ap 2',
      neighborhood: 'Centro',
      state: { id: 'SC', name: 'Santa Catarina' },
      city: { id: 4205407, name: 'Florianópolis' },
    });
    ctrl.brand = 'visa';
  };

  // One of four tickets has a holder and the card is complete, so the missing holders are the only
  // reason left for the refusal.
  it('refuses an order with an unassigned ticket and sends nothing', () => {
    const { ctx, ctrl } = setup();
    give(ctx, ctrl, [0, 0, 0], USER.identity_document);
    fillNewCard(ctrl);
    ctrl.sendPayment();
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso', text: UNASSIGNED });
    expect(ctx.api.calls.some((c) => c.uri === 'orders/register')).toBe(false);
  });

  it.each([
    ['a saved card without CVC', (c: CheckoutCtrl) => c.chooseCard({ id: 1, card_number: '4111111111111111', card_name: 'B', brand: 'Visa', exp_month: 1, exp_year: 30 }), NO_CVC],
    ['a new card without its number', (c: CheckoutCtrl) => ((c.dataCard.name = 'B'), (c.dataCard.cvc = '1'), (c.dataCard.expiry = '12/30')), NO_CARD],
  ])('refuses %s before sending', (_n, prepare, text) => {
    const { ctx, ctrl } = setup();
    // Holders come first, otherwise the message about unassigned tickets would hide the one about
    // the card.
    assignAll(ctx, ctrl);
    prepare(ctrl);
    ctrl.sendPayment();
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso', text });
    expect(ctx.api.calls.some((c) => c.uri === 'orders/register')).toBe(false);
  });

  // Tickets and form are complete, so each row fails on one point only: a brand that is not
  // accepted, no recognised brand, or a card past its expiry.
  it.each([
    ['amex', '12/30', BAD_BRAND],
    [null, '12/30', BAD_BRAND],
    ['visa', '05/26', BAD_EXPIRY],
  ])('validation refuses brand %s with expiry %s', (brand, expiry, text) => {
    const { ctx, ctrl } = setup();
    assignAll(ctx, ctrl);
    fillNewCard(ctrl);
    ctrl.brand = brand;
    ctrl.dataCard.expiry = expiry;
    // The current date is passed in so the result does not depend on the day of the run. Months
    // count from zero, so 11 is December: '05/26' lies seven months back, while '12/30' is four
    // years ahead.
    ctrl.validation(new Date(2026, 11, 23));
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso', text });
    expect(ctx.api.calls.some((c) => c.uri === 'orders/register')).toBe(false);
  });

  // A saved card is sent by its id plus the CVC, without its number or billing address. Key order
  // is part of the contract, so it is compared separately from the values.
  it('sends the saved-card body field by field, in order', () => {
    const { ctx, ctrl } = setup();
    assignAll(ctx, ctrl);
    ctrl.chooseCard({ id: 42, card_number: '5555555555554444', card_name: 'BRUNO', brand: 'Mastercard', exp_month: '08', exp_year: '29', brand_icon: 'mastercard' });
    // Month and year are joined into one expiry text, and the card's id is kept as card_id, the
    // value later sent as credit_card_id.
    expect(ctrl.selectedCard).toEqual({ number: '5555555555554444', name: 'BRUNO', brand_icon: 'mastercard', card_id: 42, expiry: '08/29' });
    ctrl.dataCard.cvc = '321';
    ctrl.sendPayment();
    const body = ctx.api.pending('orders/register')[0].data as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['credit_card_id', 'cvv', 'description', 'installments', 'session_id', 'total', 'version_app', 'items']);
    expect(body).toMatchObject({ credit_card_id: 42, cvv: '321', description: 'Compra de ingresso', installments: 1, session_id: 'sess-1', total: 290, version_app: '1.4.0' });
    const items = body.items as Record<string, unknown>[];
    // Each ticket is its own entry, so lot L1 with quantity 2 appears twice, with a different
    // holder each time.
    expect(items.map((i) => [i.unique_number_lot, i.identity_document])).toEqual([
      ['L1', USER.identity_document],
      ['L1', OTHER_CPF],
      ['L2', THIRD_CPF],
      ['L3', USER.identity_document],
    ]);
    expect(items[0].price_tax).toBe(5);
    // For a lot without a fee the key must be absent, not undefined; the in operator tells the two
    // apart where toEqual would not.
    expect('price_tax' in items[2]).toBe(false);
  });

  // Covers the switch back from a saved card: clearing it shows the form again, and no trace of
  // its id may reach the body. With no version in the store, the body has no version_app key
  // either.
  it('after "Incluir outro cartão" sends the new-card body, field by field, in order, without credit_card_id', () => {
    const { ctx, ctrl } = setup({ store: { version_app: undefined } });
    ctx.store.remove('version_app');
    // Entering again issues a second card request, which the next line can answer with a saved
    // card; the first was already answered with an empty list.
    ctrl.init();
    ctx.api.answer('cards/get', [{ id: 1, card_number: '4111111111111111', card_name: 'B', brand: 'Visa', exp_month: 1, exp_year: 30 }]);
    assignAll(ctx, ctrl);
    ctrl.chooseCard(ctrl.cards[0]);
    expect(ctrl.showNewCard).toBe(false);
    ctrl.clearCard();
    expect(ctrl.showNewCard).toBe(true);
    fillNewCard(ctrl);
    ctrl.validation(new Date(2026, 11, 23));
    const body = ctx.api.pending('orders/register')[0].data as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'brand_id', 'card_number', 'exp_month', 'exp_year', 'card_name', 'description', 'total', 'cvv', 'save_card', 'items', 'installments',
      'identity_document', 'phone', 'birth_date', 'zipcode', 'address', 'address_number', 'complement', 'neighborhood', 'state', 'city', 'session_id',
    ]);
    // Shows the conversions: '12 / 30' is split into '12' and '30', the state is sent as its id
    // and the city as its name. Items are blanked because the saved-card test covers them.
    expect({ ...body, items: undefined }).toEqual({
      brand_id: 'visa',
      card_number: '4111111111111111',
      exp_month: '12',
      exp_year: '30',
      card_name: 'BRUNO SILVA',
      description: 'Compra de ingresso',
      total: 290,
      cvv: '123',
      save_card: false,
      items: undefined,
      installments: 1,
      identity_document: USER.identity_document,
      phone: '(48) 99876-5432',
      birth_date: '01/02/1990',
      zipcode: '88.010-000',
      address: 'Rua Felipe Schmidt',
      address_number: '10',
      complement: 'ap 2',
      neighborhood: 'Centro',
      state: 'SC',
      city: 'Florianópolis',
      session_id: 'sess-1',
    });
  });

  // Dividing by 3 and multiplying back can leave a floating-point remainder. toMatchObject
  // compares numbers exactly, so the value sent has to be 106 to the cent.
  it('sends the total to the cent after an installment choice', () => {
    const { ctx, ctrl } = setup({ app: { cart: { ...cart(), total: { quantity: 4, price: 100 } } } });
    assignAll(ctx, ctrl);
    ctrl.closeInstallmentsPopup(3, (100 * 1.06) / 3);
    fillNewCard(ctrl);
    ctrl.sendPayment();
    expect(ctx.api.pending('orders/register')[0].data).toMatchObject({ total: 106, installments: 3 });
  });

  // The cart is still full while the payment is pending and is emptied only by the answer. Memory
  // and store change at once, but the storage behind the store is written later, hence the flush
  // before looking there. Navigation waits for the OK.
  it('on success empties the cart in memory and in the store and leads to the order status', async () => {
    const { ctx, ctrl } = setup({ store: { cart: cart() } });
    assignAll(ctx, ctrl);
    fillNewCard(ctrl);
    ctrl.sendPayment();
    expect(ctx.app.cart.total.quantity).toBe(4);
    ctx.api.answer('orders/register', null);
    expect(ctx.app.cart).toEqual({ total: { quantity: 0, price: 0 }, events: [] });
    expect(ctx.store.get('cart')).toBeNull();
    await ctx.store.flush();
    expect(ctx.backend.data.has('cart')).toBe(false);
    expect(ctx.popup.last()).toMatchObject({ kind: 'show', title: 'Pagamento', text: PAYMENT_TEXT, buttons: ['OK'] });
    ctx.popup.tap('OK');
    expect(ctx.nav.current()).toBe('app.my-requests');
  });

  // Nothing is cleared on failure, so the buyer can try another card without assigning the tickets
  // again.
  it('a failed payment keeps the cart and the assignments', () => {
    const { ctx, ctrl } = setup({ store: { cart: cart() } });
    assignAll(ctx, ctrl);
    fillNewCard(ctrl);
    ctrl.sendPayment();
    ctx.api.fail('orders/register', { success: false, message: 'Cartão recusado.' });
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'Cartão recusado.' });
    expect(ctx.store.get('cart')).not.toBeNull();
    expect(ctx.app.cart.total.quantity).toBe(4);
    expect(ctrl.order.events[0].tickets[0].lot[0].identity_document).toBe(USER.identity_document);
  });

  // The setting changes both the address and the shape of the answer: an object with the cards
  // under valid, or a plain array. The icon name is derived from the brand in lower case without
  // spaces, so "Diners Club" becomes dinersclub. Validated-only mode also hides the new-card form.
  it.each([
    ['1', 'cards/get-cards', { valid: [{ id: 3, card_number: '30569309025904', card_name: 'B', brand: 'Diners Club', exp_month: 1, exp_year: 30 }] }, 'dinersclub'],
    ['0', 'cards/get', [{ id: 3, card_number: '4111111111111111', card_name: 'B', brand: 'Visa', exp_month: 1, exp_year: 30 }], 'visa'],
  ])('with apenas_cartao_validado %s the card list comes from %s', (only, uri, answer, icon) => {
    const { ctx, ctrl } = setup({ company: { apenas_cartao_validado: only } });
    expect(ctrl.showNewCard).toBe(only === '0');
    ctrl.openCards();
    expect(ctrl.cardsOpen).toBe(true);
    ctx.api.answer(uri, answer);
    expect(ctrl.cards.map((c) => c.brand_icon)).toEqual([icon]);
    ctrl.chooseCard(ctrl.cards[0]);
    expect([ctrl.cardsOpen, ctrl.selectedCard?.card_id]).toEqual([false, 3]);
  });
});

describe('anti-fraud', () => {
  // Fake timers left installed would stall later tests that wait on real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  const SETTINGS = {
    konduto_public_key: 'ABCDE12345F',
    konduto_script_url: 'https://collector.example.com/k.js',
    clearsale_app_id: '0123456789',
    clearsale_script_url: 'https://fp.example.com/fp.js',
  };

  // Plain objects stand for the window and the loader, so script loads are listed instead of
  // performed. The timers are the real browser ones, which lets vi's fake clock control the
  // polling loops.
  function fraud(settings: Partial<typeof SETTINGS> = SETTINGS) {
    const win: FraudWindow = {};
    const loaded: [string, string][] = [];
    const af = new AntiFraud({ win, load: (src, id) => void loaded.push([src, id]), timers: browserTimers });
    af.configure(settings);
    return { win, loaded, af };
  }

  // The settings are queued on the window before the collector script runs. Only the Konduto
  // script is requested at this point; ClearSale's waits until the checkout is shown.
  it('configures the collector at start-up with sending on page load off', () => {
    const { win, loaded } = fraud();
    expect(win.__kdt).toEqual([{ public_key: 'ABCDE12345F' }, { post_on_load: false }]);
    expect(loaded).toEqual([['https://collector.example.com/k.js', 'kdtjs']]);
  });

  // A refused address switches off that vendor's whole setup, not just its script: neither queue
  // is created on the window, even after a checkout visit.
  it.each(['', 'javascript:alert(1)', 'data:text/javascript,1', '//cdn.example.com/k.js', 'ftp://x.example.com/k.js', undefined])(
    'loads nothing from the address %j',
    (url) => {
      expect(scriptAddress(url)).toBeNull();
      const { win, loaded, af } = fraud({ ...SETTINGS, konduto_script_url: url, clearsale_script_url: url });
      af.checkoutShown('vt', 'sess');
      expect([loaded, win.__kdt, win.csdp]).toEqual([[], undefined, undefined]);
    },
  );

  // The loops look for Konduto every 300 ms, 67 times, which puts the last attempt at 67 × 300 =
  // 20100 ms. An arrival at 20000 is still caught by it; one at 20150 is not. The exact
  // one-element lists show that a loop stops after it has delivered.
  it.each([
    ['appears at 900 ms', 900, true],
    ['appears just before the last attempt at 20.1 s', 20000, true],
    ['appears after the loops gave up', 20150, false],
  ])('Konduto that %s (%i ms) is fed: %s', (_n, at, fed) => {
    vi.useFakeTimers();
    const { win, af } = fraud();
    af.checkoutShown('vt-123', 'sess-1');
    const sent: unknown[][] = [];
    const ids: unknown[] = [];
    setTimeout(() => {
      win.Konduto = { sendEvent: (...a: unknown[]) => void sent.push(a), setCustomerID: (id: string) => void ids.push(id) };
    }, at);
    vi.advanceTimersByTime(25000);
    expect(sent).toEqual(fed ? [['page', 'checkout']] : []);
    expect(ids).toEqual(fed ? ['vt-123'] : []);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the loops try 67 times over 20 seconds, then stop', () => {
    vi.useFakeTimers();
    const { win, af } = fraud();
    let looks = 0;
    // The getter counts each look and yields undefined, so Konduto never appears and the loops run
    // to their limit. An attempt must read the property just once, or the total of 134 no longer
    // holds.
    Object.defineProperty(win, 'Konduto', { get: () => void looks++ });
    af.checkoutShown('vt', 'sess');
    vi.advanceTimersByTime(19800);
    // At 19800 ms both loops still have one attempt to go; the next 300 ms bring it and leave no
    // timer behind.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(300);
    expect(vi.getTimerCount()).toBe(0);
    // two loops, one look each per attempt
    expect(looks).toBe(2 * 67);
  });

  // The calls wait in a queue until the script arrives to read them. A repeated visit queues both
  // entries again and requests the script again, so the new session id is not lost.
  it('gives ClearSale the application id and the visit id on every visit, before its script arrives', () => {
    const { win, loaded, af } = fraud();
    af.checkoutShown('vt', 'sess-1');
    af.checkoutShown('vt', 'sess-2');
    expect(loaded.filter(([, id]) => id === 'csdpjs')).toHaveLength(2);
    expect(win.csdp?.q).toEqual([
      ['app', '0123456789'],
      ['sessionid', 'sess-1'],
      ['app', '0123456789'],
      ['sessionid', 'sess-2'],
    ]);
  });

  // Uses a real AntiFraud whose loader does nothing, so no vendor script can ever arrive. The
  // clock is never advanced, yet the payment request is already pending, which shows that paying
  // does not depend on the polling loops.
  it('checkout feeds the visit with the user\'s vantor_token and sessionid, and pays without waiting for any script', () => {
    vi.useFakeTimers();
    const win: FraudWindow = {};
    const af = new AntiFraud({ win, load: () => undefined, timers: browserTimers });
    af.configure(SETTINGS);
    const ctx = makeCtx({ store: { company_info: company(), user_info: USER }, app: { user: USER, cart: cart(), sessionid: 'sess-9' } });
    // The spy still calls the real method, so the ClearSale queue checked at the end is filled.
    const shown = vi.spyOn(af, 'checkoutShown');
    const ctrl = new CheckoutCtrl(ctx, af);
    ctrl.init();
    expect(shown).toHaveBeenCalledWith('vt-123', 'sess-9');
    ctx.api.answer('cards/get', []);
    assignAll(ctx, ctrl);
    ctrl.chooseCard({ id: 1, card_number: '4111111111111111', card_name: 'B', brand: 'Visa', exp_month: 1, exp_year: 30 });
    ctrl.dataCard.cvc = '123';
    ctrl.sendPayment();
    expect(ctx.api.pending('orders/register')[0].data).toMatchObject({ session_id: 'sess-9' });
    expect(win.csdp?.q).toContainEqual(['sessionid', 'sess-9']);
  });
});

describe('billing address', () => {
  // The profile gives the state only as 'SC'; its full name comes from the list of states. The
  // city's id and name come from two separate profile fields, and the profile's number lands in
  // address_number.
  it('"Usar o mesmo endereço do cadastro" copies the profile, the house number into address_number', () => {
    const { ctx, ctrl } = setup();
    ctx.api.answer('address/states', [{ uf: 'SC', estado: 'Santa Catarina' }]);
    ctrl.getProfileAddress();
    ctx.api.answer('users/profile', { state: 'SC', city: 4205407, cidade: 'Florianópolis', zipcode: '88.010-000', address: 'Rua A', number: '7', complement: '', neighborhood: 'Centro' });
    expect(ctrl.dataCard).toMatchObject({ zipcode: '88.010-000', address: 'Rua A', address_number: '7', state: { id: 'SC', name: 'Santa Catarina' }, city: { id: 4205407, name: 'Florianópolis' } });
    expect(ctrl.address.options.placeholders.address).toBe('RUA OU LOGRADOURO');
  });
});

// Ionic's sheet shown as its content while open, so its form can be used in the test DOM
const OpenModal = defineComponent({
  props: { isOpen: Boolean },
  // The slot is rendered only while open, so a missing form in the DOM means a closed popup.
  // Without this replacement the view tests could not tell the two apart by searching for the
  // form.
  setup: (props, { slots }) => () => (props.isOpen ? h('div', { class: 'modal' }, slots.default?.()) : null),
});

describe('checkout view', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Mounts the view with the fake context injected under the key the view reads, and a memory
  // router with a single empty route so that no browser address is involved.
  function mountCheckout(ctx: TestCtx) {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
    const w = mount(CheckoutView, {
      attachTo: document.body,
      global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx }, stubs: { IonModal: OpenModal, FrameHeader: true, CardPicture: true } },
    });
    // No Ionic router outlet is present to announce that the page was entered, so the registered
    // enter hooks are run by hand. Without them the controller would not start its visit and no
    // card request would be pending.
    const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed.onIonViewWillEnter ?? [];
    hooks.forEach((run) => run());
    return w;
  }

  // Follows one ticket through the screen. An empty CPF is stopped by the form's rules before the
  // controller sends anything; a filled one goes out, and the answer closes the popup and shows
  // the holder.
  it('offers the buttons per ticket and sends a typed CPF through the form\'s rules', async () => {
    const ctx = makeCtx({ state: 'app.checkout', store: { company_info: company(), user_info: USER }, app: { user: USER, cart: cart(), sessionid: 's' } });
    const w = mountCheckout(ctx);
    ctx.api.answer('cards/get', []);
    await nextTick();
    const blocks = w.findAll('.q-item');
    expect(blocks).toHaveLength(4);
    // The third block lacks "É meu" because it is the "F" ticket and the user's gender is M.
    expect(blocks.map((b) => b.findAll('button').map((x) => x.text()))).toEqual([
      ['É meu', 'Vou presentear'],
      ['É meu', 'Vou presentear'],
      ['Vou presentear'],
      ['É meu', 'Vou presentear'],
    ]);
    expect(blocks[0].find('.q-item-fee').text()).toBe('(R$ 50,00 ingresso + R$ 5,00 taxa)');

    // The second block is the second ticket of the first lot, and its second button is "Vou
    // presentear".
    await blocks[1].findAll('button')[1].trigger('click');
    const form = w.find('.modal form');
    await form.trigger('submit');
    expect(ctx.popup.last()?.text).toContain('O campo <b>CPF</b> é obrigatório!');
    expect(checkCalls(ctx)).toHaveLength(0);
    const input = form.find('input[name="identity_document"]');
    await input.setValue(OTHER_CPF);
    await form.trigger('submit');
    expect(checkCalls(ctx)[0].data).toEqual({ identity_document: OTHER_CPF, unique_number_ticket: 'TK1' });
    ctx.api.answer('tickets/check/document', { identity_document: OTHER_CPF, name: 'Carla', gender: 'F' });
    await settle();
    await nextTick();
    expect(w.find('.modal form').exists()).toBe(false);
    expect(w.findAll('.q-holder')[1].text()).toBe('Carla');
    // The blocks are searched again, since the wrappers found earlier describe the buttons from
    // before the assignment.
    expect(w.findAll('.q-item')[1].findAll('button').map((x) => x.text())).toEqual(['Alterar']);
    w.unmount();
  });

  // With the form hidden, a buyer without a validated card needs another way on, so the button
  // must lead to the card registration page.
  it('shows no new-card form where only validated cards may pay', async () => {
    const ctx = makeCtx({ state: 'app.checkout', store: { company_info: company({ apenas_cartao_validado: '1' }), user_info: USER }, app: { user: USER, cart: cart() } });
    const w = mountCheckout(ctx);
    ctx.api.answer('cards/get', []);
    await nextTick();
    expect(w.find('input[name="number"]').exists()).toBe(false);
    await w.findAll('button').find((b) => b.text() === 'Cadastrar cartão')!.trigger('click');
    expect(ctx.nav.current()).toBe('app.register-card');
    w.unmount();
  });
});
