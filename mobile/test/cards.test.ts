/*
 * Exercises payment cards from three sides: the widget that names a brand from a number, the
 * controllers behind the list and the registration, and the views mounted in a DOM. Controller
 * calls are recorded by a fake api and answered by hand, so state can be checked between request
 * and answer. Brand names tie the parts together: the widget reports one while the number is
 * typed, registration sends it as brand_id, and the list turns a stored brand into an icon name
 * and a picture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { h, nextTick, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { CTX_KEY } from '../src/app/useCtrl';
import { brandIcon, DataCardCtrl } from '../src/modules/data-card/DataCardCtrl';
import DataCardView from '../src/modules/data-card/DataCardView.vue';
import { RegisterCardCtrl } from '../src/modules/register-card/RegisterCardCtrl';
import RegisterCardView from '../src/modules/register-card/RegisterCardView.vue';
import { cardBrand, flagPicture, loadCardWidget, mountCardWidget } from '../src/templates/cardWidget';
import { makeCtx, settle, type MakeCtxOptions, type TestCtx } from './fakes';

afterEach(() => {
  // The hand-made form and the views mounted with attachTo both live in document.body, so
  // leftovers would be found by the document queries of a later test.
  document.body.innerHTML = '';
});

/**
 * The flag is taken as string or number because both '1' and 1 have to switch the list to
 * validated cards only.
 */
const company = (only: string | number) => ({
  token: 'ABC123XYZ0',
  name: 'Produtora',
  dataNovoConteudo: 1,
  verificacao_genero: '0',
  apenas_cartao_validado: only,
  aceita_compra_sem_cadastro: 0,
  parcelamento_permitido: 12,
});

/** The drawing behind a picture address (small pictures are inlined, as base64 or escaped text). */
function drawingName(url: string | undefined): string | undefined {
  const data = url ?? '';
  // 26 is the length of the base64 prefix, so atob receives the payload alone. Any other address
  // is percent-decoded whole, since the search below finds the label wherever it stands.
  const svg = data.startsWith('data:image/svg+xml;base64,') ? atob(data.slice(26)) : decodeURIComponent(data);
  // Without a label, or with an undefined address, the match is null and the result is undefined
  // instead of an exception.
  return /aria-label=["']([a-z]+)["']/.exec(svg)?.[1];
}

/**
 * The three cards differ in their identifiers: this one has both id and card_id, the next only id,
 * the last only card_id. That is what the choice of the delete address and the verification
 * parameter depend on.
 */
const visa = { id: 7, card_id: 'crd_7', card_number: '4111111111111111', brand: 'Visa' };
const diners = { id: 8, card_number: '30569309025904', brand: 'Diners Club' };
/**
 * The number is one the widget identifies as amex while the brand says Master Card, so a
 * mastercard picture in the list can only come from the brand field.
 */
const waiting = { card_id: 'crd_9', card_number: '378282246310005', brand: 'Master Card' };

describe('card widget', () => {
  it.each([
    ['4111111111111111', 'visa'],
    ['5555555555554444', 'mastercard'],
    ['6362970000457013', 'elo'],
    ['6062825624254001', 'hipercard'],
    ['30569309025904', 'dinersclub'],
    ['3530111333300000', 'jcb'],
    ['378282246310005', 'amex'],
    ['', null],
    ['9', null],
  ])('identifies %s as %s', async (number, brand) => {
    // cardBrand answers synchronously, so the lazily loaded widget has to be there first; true
    // means the loading succeeded.
    expect(await loadCardWidget()).toBe(true);
    expect(cardBrand(number)).toBe(brand);
  });

  it('draws the picture and reports each change of brand as the number is typed', async () => {
    document.body.innerHTML =
      '<form><div id="pic"></div><input name="number"><input name="name"><input name="expiry"><input name="cvc"></form>';
    const reported: (string | null)[] = [];
    const container = document.getElementById('pic')!;
    const widget = await mountCardWidget({ form: document.querySelector('form')!, container, onBrand: (b) => reported.push(b) });
    const input = document.querySelector<HTMLInputElement>('input[name=number]')!;
    const type = (value: string) => {
      input.value = value;
      // Setting value from script fires no event, so the input event that typing would cause is
      // sent by hand.
      input.dispatchEvent(new Event('input'));
    };
    type('4');
    type('41');
    type('5555');
    type('');
    // Four inputs give three reports: '4' is already visa, '41' changes nothing, '5555' turns to
    // mastercard and the emptied field to null.
    expect(reported).toEqual(['visa', 'mastercard', null]);
    type('5555');
    expect(widget?.brand()).toBe('mastercard');
    expect(container.querySelector('.jp-card')?.classList.contains('jp-card-mastercard')).toBe(true);
    widget?.destroy();
    expect(container.children.length).toBe(0);
    type('4111');
    // mastercard was reported again by the last '5555' before destroy(). Had a listener survived,
    // '4111' would have added visa after it.
    expect(reported.at(-1)).toBe('mastercard');
  });

  it.each([
    ['visa', 'visa'],
    ['dinersclub', 'dinersclub'],
    // the plain list keeps the blank; the picture is found all the same
    ['diners club', 'dinersclub'],
    ['amex', 'generic'],
    ['', 'generic'],
  ])('brand picture of "%s" is our %s drawing', (icon, file) => {
    // A brand without a drawing of its own, such as amex, and an empty name both fall back to the
    // generic picture.
    expect(drawingName(flagPicture(icon))).toBe(file);
  });
});

describe('saved-card list', () => {
  // init() has already sent the list request when this returns, so a test can answer it at once.
  // Entries in `store` are added after the company, which lets a case supply a cpf.
  function listCtx(only: string | number, store: MakeCtxOptions['store'] = {}) {
    const ctx = makeCtx({ state: 'app.data-card', store: { company_info: company(only), ...store } });
    const ctrl = new DataCardCtrl(ctx);
    ctrl.init();
    return { ctx, ctrl };
  }

  it.each([['1'], [1]])('only validated cards (%j): both lists from cards/get-cards, icons without the first blank', (only) => {
    const { ctx, ctrl } = listCtx(only);
    // One request feeds both lists; the exact array would expose a second one.
    expect(ctx.api.calls.map((c) => `${c.method} ${c.uri}`)).toEqual(['GET cards/get-cards']);
    ctx.api.answer('cards/get-cards', { valid: [visa], validation: [diners, waiting] });
    expect(ctrl.cardsValid.map((c) => c.brand_icon)).toEqual(['visa']);
    // 'Diners Club' becomes dinersclub and 'Master Card' becomes mastercard: lower case, with the
    // first blank taken out.
    expect(ctrl.cardsValidation.map((c) => c.brand_icon)).toEqual(['dinersclub', 'mastercard']);
    expect(ctrl.cards).toEqual([]);
    expect(ctrl.noCards).toBe(false);
  });

  it('any card: one list from cards/get, icons only in lower case', () => {
    const { ctx, ctrl } = listCtx('0');
    expect(ctx.api.calls.map((c) => `${c.method} ${c.uri}`)).toEqual(['GET cards/get']);
    ctx.api.answer('cards/get', [visa, diners]);
    // The mask keeps the first four digits and groups the rest by the length of the number: 16
    // digits give 4-4-4-4, while the 14 of the diners card give 4-6-4. The blank in 'diners club'
    // stays in this mode.
    expect(ctrl.cards.map((c) => [c.brand_icon, ctrl.masked(c)])).toEqual([
      ['visa', '4111-****-****-1111'],
      ['diners club', '3056-******-5904'],
    ]);
    expect(ctrl.noCards).toBe(false);
  });

  it.each([
    ['a card_id is preferred', visa, 'cards/delete/crd_7', '4111-****-****-1111'],
    ['else the id', diners, 'cards/delete/8', '3056-******-5904'],
  ])('delete: %s; the confirmation names the masked number', async (_, card, uri, masked) => {
    const { ctx, ctrl } = listCtx('1', { cpf: '111.444.777-35' });
    ctx.api.answer('cards/get-cards', { valid: [visa], validation: [diners] });
    // The promise is not awaited, because the test itself has to tap the confirmation before the
    // deletion can go on.
    void ctrl.deleteCard(card);
    expect(ctx.popup.last()).toMatchObject({
      kind: 'confirm',
      title: 'Excluir cartão',
      text: `Você deseja realmente excluir o cartão <b>${masked}</b> da sua conta?`,
      buttons: ['Não', 'Sim'],
    });
    ctx.popup.tap('Sim');
    await settle();
    // The list request was answered above and is no longer pending, so the deletion stands alone
    // here. The visa card has both identifiers and goes by crd_7, the diners card falls back to
    // its id 8.
    expect(ctx.api.pending().map((c) => [c.uri, c.data])).toEqual([[uri, { cpf: '111.444.777-35' }]]);
  });

  it('"Não" sends nothing', async () => {
    const { ctx, ctrl } = listCtx('1');
    ctx.api.answer('cards/get-cards', { valid: [visa], validation: [] });
    void ctrl.deleteCard(visa);
    ctx.popup.tap('Não');
    await settle();
    expect(ctx.api.pending()).toEqual([]);
  });

  it('deleting the last cards without a stored cpf: empty body, "Meus cartões" alert, reload shows no cards', async () => {
    const { ctx, ctrl } = listCtx('1');
    ctx.api.answer('cards/get-cards', { valid: [visa], validation: [] });
    void ctrl.deleteCard(visa);
    ctx.popup.tap('Sim');
    await settle();
    // answer() hands back the call it answered, which lets the test inspect the body that was
    // sent.
    const call = ctx.api.answer('cards/delete/crd_7', null);
    expect(call.data).toEqual({});
    expect(ctx.popup.last()).toMatchObject({ title: 'Meus cartões', text: 'Cartão excluído com sucesso', buttons: ['OK'] });
    // the lists reload only on "OK"
    expect(ctx.api.pending()).toEqual([]);
    ctx.popup.tap('OK');
    // This answers the reload started by the tap on "OK"; the first cards/get-cards request was
    // used up at the start of the test.
    ctx.api.answer('cards/get-cards', { valid: [], validation: [] });
    expect(ctrl.cardsValid).toEqual([]);
    // With validated cards only, noCards needs both lists to be empty; one waiting card is enough
    // to keep it false.
    expect(ctrl.noCards).toBe(true);
  });

  it('a failed deletion keeps the list as it was', async () => {
    const { ctx, ctrl } = listCtx('1');
    ctx.api.answer('cards/get-cards', { valid: [visa], validation: [] });
    void ctrl.deleteCard(visa);
    ctx.popup.tap('Sim');
    await settle();
    ctx.api.fail('cards/delete/crd_7', { message: 'Cartão não encontrado' });
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'Cartão não encontrado' });
    expect(ctrl.cardsValid.map((c) => c.card_id)).toEqual(['crd_7']);
    // No reload follows a failure, so the list on screen is still the one from the first answer.
    expect(ctx.api.pending()).toEqual([]);
  });

  it('add opens registration without a card; verify opens it with the card_id', () => {
    const { ctx, ctrl } = listCtx('1');
    ctrl.openRegister();
    ctrl.openRegister(waiting);
    // Without a card the parameters are an empty object, and that absence of card_id is what makes
    // the registration screen start on its form.
    expect(ctx.nav.calls).toEqual([
      { op: 'go', target: 'app.register-card', params: {} },
      { op: 'go', target: 'app.register-card', params: { card_id: 'crd_9' } },
    ]);
  });
});

describe('card registration and verification', () => {
  function regCtx(o: MakeCtxOptions = {}) {
    // `o` is spread last, so a case can replace the state or the brand as well as add parameters
    // and stored values.
    const ctx = makeCtx({ state: 'app.register-card', brand: { label_card: 'TRVNZ' }, ...o });
    const ctrl = new RegisterCardCtrl(ctx);
    ctrl.init();
    return { ctx, ctrl };
  }
  // Stands in for a user filling in the form. No widget is mounted in these tests, so the brand it
  // would report is set by hand, and `over` replaces single fields such as an emptied name.
  const fill = (ctrl: RegisterCardCtrl, over: Partial<RegisterCardCtrl['dataCard']> = {}) => {
    ctrl.dataCard = { name: 'ANA SOUZA', number: '4111111111111111', expiry: '12 / 29', cvc: '123', ...over };
    ctrl.brand = 'visa';
  };

  it('starts on the registration form; with a card_id straight on that card\'s verification', () => {
    expect(regCtx().ctrl).toMatchObject({ showFormCard: true, dataCardValidation: { card_id: '', validation_token: '' } });
    const { ctrl } = regCtx({ params: { card_id: 'crd_9' } });
    expect(ctrl).toMatchObject({ showFormCard: false, dataCardValidation: { card_id: 'crd_9', validation_token: '' } });
  });

  // cvc is not among these cases because an empty one is accepted, as the test of the request body
  // shows.
  it.each([['name'], ['number'], ['expiry']] as const)('an empty %s is refused with an alert and nothing is sent', (field) => {
    const { ctx, ctrl } = regCtx();
    fill(ctrl, { [field]: '' });
    ctrl.registerCard();
    expect(ctx.popup.last()).toMatchObject({ kind: 'alert', title: 'Aviso', text: 'Você precisa informar todos os dados do cartão.' });
    expect(ctx.api.calls).toEqual([]);
  });

  it.each([
    ['an expiry without a slash', { expiry: '1229' }, 'visa'],
    ['no identified brand', {}, null],
  ])('%s sends nothing', (_, over, brand) => {
    const { ctx, ctrl } = regCtx();
    // fill() sets the brand to visa, so the brand of the case has to be assigned after it.
    fill(ctrl, over);
    ctrl.brand = brand;
    ctrl.registerCard();
    // '1229' offers no slash to split month from year, and without a brand there is no brand_id to
    // send; both stop before the request.
    expect(ctx.api.calls).toEqual([]);
  });

  it.each([
    ['with a stored cpf', { cpf: '111.444.777-35' }, ['cpf', 'brand_id', 'card_number', 'exp_month', 'exp_year', 'card_name', 'cvc']],
    ['without one', {}, ['brand_id', 'card_number', 'exp_month', 'exp_year', 'card_name', 'cvc']],
  ])('the body %s, field by field and in order; the answer opens the verification', (_, store, keys) => {
    const { ctx, ctrl } = regCtx({ store });
    fill(ctrl, { cvc: '' });
    ctrl.registerCard();
    const call = ctx.api.answer('cards/validation', { card_id: 'crd_42' });
    // toEqual ignores the order of keys, so the order is compared separately. cpf comes first when
    // stored and is missing from the keys otherwise.
    expect(Object.keys(call.data as object)).toEqual(keys);
    // '12 / 29' is split at the slash and loses its blanks, giving '12' and '29'. Spreading
    // `store` adds the expected cpf only in the case that has one.
    expect(call.data).toEqual({
      ...store,
      brand_id: 'visa',
      card_number: '4111111111111111',
      exp_month: '12',
      exp_year: '29',
      card_name: 'ANA SOUZA',
      cvc: '',
    });
    // The card_id of the answer moves the screen on to the verification step, with the code still
    // to be typed.
    expect(ctrl).toMatchObject({ showFormCard: false, dataCardValidation: { card_id: 'crd_42', validation_token: '' } });
    expect(ctx.popup.records).toEqual([]);
  });

  it('a refused card keeps the form as typed', () => {
    const { ctx, ctrl } = regCtx();
    fill(ctrl);
    ctrl.registerCard();
    ctx.api.fail('cards/validation', { message: 'Cartão recusado' });
    expect(ctrl.showFormCard).toBe(true);
    expect(ctrl.dataCard.number).toBe('4111111111111111');
  });

  it('no code: alert, nothing sent', () => {
    const { ctx, ctrl } = regCtx({ params: { card_id: 'crd_9' } });
    ctrl.validationCard();
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso', text: 'Você precisa informar os 4 digitos que aparecem na fatura do seu cartão.' });
    expect(ctx.api.calls).toEqual([]);
  });

  // What counts is that a cart is stored, not what it holds: the cart without events leads to
  // checkout just as the full one does.
  it.each([
    ['a stored cart with events', { cart: { total: { quantity: 1, price: 10 }, events: [{ unique_number: 'E1' }] } }, 'app.checkout'],
    ['a stored cart without events', { cart: { total: { quantity: 0, price: 0 }, events: [] } }, 'app.checkout'],
    ['no stored cart', {}, 'app.data-card'],
  ])('a right code with %s goes to %s, the screen emptied', (_, store, target) => {
    const { ctx, ctrl } = regCtx({ store, params: { card_id: 'crd_9' } });
    // a cart stored after entry does not count: presence is read on entry
    if (!('cart' in store)) ctx.store.setJson('cart', { total: { quantity: 0, price: 0 }, events: [] });
    // The code is kept and sent as text; as a number '0427' would lose its leading zero.
    ctrl.dataCardValidation.validation_token = '0427';
    ctrl.validationCard();
    const call = ctx.api.answer('cards/validate-token', null);
    expect(call.data).toEqual({ card_id: 'crd_9', validation_token: '0427' });
    expect(ctx.nav.current()).toBe(target);
    // The screen is kept alive after leaving, so the typed card data and the code are cleared on
    // success and the next visit starts on the empty form.
    expect(ctrl).toMatchObject({ showFormCard: true, dataCard: { name: '', number: '', expiry: '', cvc: '' }, dataCardValidation: { card_id: '', validation_token: '' } });
    expect(ctx.popup.records).toEqual([]);
  });

  it('a wrong code keeps the verification form and the digits for another try', () => {
    const { ctx, ctrl } = regCtx({ params: { card_id: 'crd_9' } });
    ctrl.dataCardValidation.validation_token = '9999';
    ctrl.validationCard();
    ctx.api.fail('cards/validate-token', { message: 'Código inválido' });
    expect(ctx.nav.calls).toEqual([]);
    expect(ctrl).toMatchObject({ showFormCard: false, dataCardValidation: { card_id: 'crd_9', validation_token: '9999' } });
  });

  it('kept screen: coming back shows it as left; reached with another card it shows that card', () => {
    const { ctx, ctrl } = regCtx({ params: { card_id: 'crd_9' } });
    ctrl.dataCardValidation.validation_token = '12';
    // Entering again with the same card_id must not reset anything, so the half-typed '12'
    // survives.
    ctrl.enter();
    expect(ctrl.dataCardValidation).toEqual({ card_id: 'crd_9', validation_token: '12' });
    // go() changes the parameters that enter() compares. A different card_id replaces the old one
    // and drops the code typed for it.
    ctx.nav.go('app.register-card', { card_id: 'crd_10' });
    ctrl.enter();
    expect(ctrl).toMatchObject({ showFormCard: false, dataCardValidation: { card_id: 'crd_10', validation_token: '' } });
  });
});

/**
 * Mounts a view with the test's context provided under CTX_KEY, so that its controller uses the
 * fake api and nav the test holds. The router has a single blank route, because navigation is
 * checked on ctx.nav.
 */
function mountWith(view: Component, ctx: TestCtx) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
  return mount(view, {
    attachTo: document.body,
    global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx }, stubs: { FrameHeader: true } },
  });
}
/**
 * Ionic runs the enter hooks during its page transitions, which a bare mount does not have. They
 * are therefore taken from the component instance and run by hand; a view without such hooks
 * simply runs none.
 */
function enter(w: ReturnType<typeof mountWith>) {
  const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed.onIonViewWillEnter ?? [];
  hooks.forEach((run) => run());
}

describe('card views', () => {
  it('list: headings only over non-empty lists, masked numbers, our pictures; "Nenhum cartão cadastrado" when both are empty', async () => {
    const ctx = makeCtx({ state: 'app.data-card', store: { company_info: company('1') } });
    const w = mountWith(DataCardView, ctx);
    // The list request is sent on entry, so the hook has to run before there is a call to answer.
    enter(w);
    ctx.api.answer('cards/get-cards', { valid: [], validation: [waiting] });
    await nextTick();
    expect(w.text()).toContain('Cadastrar Novo Cartão');
    expect(w.text()).not.toContain('CARTÕES JÁ VALIDADOS');
    expect(w.find('.q-waiting h3').text()).toBe('CARTÕES AGUARDANDO VALIDAÇÃO');
    // 15 digits are masked as 4-6-5, so the last five stay visible here.
    expect(w.find('.q-waiting .q-number').text()).toBe('3782-******-10005');
    expect(drawingName(w.find('.q-waiting img').attributes('src'))).toBe('mastercard');
    await w.find('button[aria-label="Validar cartão 3782-******-10005"]').trigger('click');
    expect(ctx.nav.current()).toBe('app.register-card');
    expect(ctx.nav.params()).toEqual({ card_id: 'crd_9' });
    expect(w.text()).not.toContain('Nenhum cartão cadastrado');
    // The first view goes before the second is mounted, so the body never holds two lists at once.
    w.unmount();

    const empty = makeCtx({ state: 'app.data-card', store: { company_info: company('1') } });
    const e = mountWith(DataCardView, empty);
    enter(e);
    empty.api.answer('cards/get-cards', { valid: [], validation: [] });
    await nextTick();
    expect(e.text()).toContain('Nenhum cartão cadastrado');
    e.unmount();
  });

  it('plain list: no add button and no empty message', async () => {
    const ctx = makeCtx({ state: 'app.data-card', store: { company_info: company('0') } });
    const w = mountWith(DataCardView, ctx);
    enter(w);
    ctx.api.answer('cards/get', []);
    await nextTick();
    expect(w.text()).not.toContain('Cadastrar Novo Cartão');
    // Even with no cards at all the plain list stays silent; the empty message belongs to the mode
    // with validated cards only.
    expect(w.text()).not.toContain('Nenhum cartão cadastrado');
    w.unmount();
  });

  it('registration: the example with label_card, the expiry mask, then the four-digit field', async () => {
    const ctx = makeCtx({ state: 'app.register-card', brand: { label_card: 'TRVNZ' } });
    const w = mountWith(RegisterCardView, ctx);
    enter(w);
    await nextTick();
    expect(w.find('.q-example').text()).toBe('Ex.: TRVNZ-0123');
    expect(w.find('.q-example .q-red').text()).toBe('0123');

    const expiry = w.find('input[name=expiry]');
    expect(expiry.attributes('maxlength')).toBe('5');
    const typed: string[] = [];
    // Types one digit at a time on top of what the mask left in the field. The second keyup turns
    // '12' into '12/', so the next digit lands behind the slash, and '12/27' fills the maxlength
    // of 5.
    for (const digit of ['1', '2', '2', '7']) {
      await expiry.setValue((expiry.element as HTMLInputElement).value + digit);
      await expiry.trigger('keyup');
      typed.push((expiry.element as HTMLInputElement).value);
    }
    expect(typed).toEqual(['1', '12/', '12/2', '12/27']);
    await expiry.setValue('12/');
    // trigger() only sends the event and deletes nothing by itself, so the step from '12/' to '12'
    // is the work of the view's key handler.
    await expiry.trigger('keydown', { key: 'Backspace' });
    expect((expiry.element as HTMLInputElement).value).toBe('12');

    await w.find('input[name=number]').setValue('4111111111111111');
    await w.find('input[name=name]').setValue('Ana Souza');
    await expiry.setValue('12/29');
    // the widget loads lazily; wait until it reported the brand
    for (let i = 0; i < 50 && !w.find('.jp-card-visa.jp-card-identified').exists(); i++) await new Promise((r) => setTimeout(r, 10));
    // The number was typed when the widget may not have been listening yet. Sending its input
    // event again makes sure the brand is known, since a submit without one sends nothing.
    await w.find('input[name=number]').trigger('input');
    await w.find('form').trigger('submit');
    const call = ctx.api.answer('cards/validation', { card_id: 'crd_5' });
    expect(call.data).toMatchObject({ brand_id: 'visa', card_number: '4111111111111111', exp_month: '12', exp_year: '29', card_name: 'Ana Souza' });
    await nextTick();
    const code = w.find('input[name=validation_token]');
    expect(code.attributes('maxlength')).toBe('4');
    expect(code.attributes('placeholder')).toBe('Código de validação');
    expect(w.find('.q-prefix').text()).toBe('TRVNZ-');
    // The two forms replace each other: once the code is asked for, the card number is no longer
    // in the page.
    expect(w.find('input[name=number]').exists()).toBe(false);
    w.unmount();
  });
});

describe('brand icon', () => {
  it.each([
    ['Diners Club', true, 'dinersclub'],
    ['Diners Club', false, 'diners club'],
    ['American Express Card', true, 'americanexpress card'],
    [undefined, true, ''],
  ])('%s (first blank dropped: %s) gives "%s"', (brand, drop, icon) => {
    // Only the first blank goes, so a name of three words keeps its second one: 'americanexpress
    // card'. An undefined brand gives an empty string.
    expect(brandIcon(brand, drop)).toBe(icon);
  });
});
