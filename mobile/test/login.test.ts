/*
 * Drives the login controller through a recorded context: the API calls, popups, navigation,
 * events and store are all inspected after the fact. `loginAs` fills the form and submits it,
 * which leaves a `users/login` call waiting when the CPF passes the check. A test then answers or
 * fails that call and looks at where the user lands and what was stored. The order matters, since
 * nothing is stored or opened before the answer comes.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_CPF, LoginCtrl } from '../src/modules/login/LoginCtrl';
import { makeCtx, type MakeCtxOptions } from './fakes';

/**
 * The extra member proves that the record is stored and announced whole, not cut down to the
 * fields the app uses.
 */
const answer = {
  auth_token: 'tok-1',
  name: 'Ana',
  identity_document: '111.444.777-35',
  image: '',
  cell_phone: '(11) 98888-7777',
  gender: 'F',
  is_commissioner: 0,
  is_friend_invitation: 1,
  member_the_app_does_not_know: { kept: true },
};
/**
 * The price follows the quantity at 40 a ticket, so `cartWith(2)` has a total of 80.
 */
const cartWith = (quantity: number) => ({ total: { quantity, price: quantity * 40 }, events: [] });

function loginAs(opts: MakeCtxOptions, cpf = '111.444.777-35', password = 'segredo1') {
  // The caller's options are spread last and so can replace the state and history given here.
  const ctx = makeCtx({ state: 'app.login', history: ['app.home'], ...opts });
  const ctrl = new LoginCtrl(ctx);
  ctrl.dataLogin.identity_document = cpf;
  ctrl.dataLogin.password = password;
  ctrl.login();
  return { ctx, ctrl };
}

describe('LoginCtrl: the CPF check', () => {
  // Eleven equal digits need a rule of their own, because 111.111.111-11 satisfies the check digit
  // arithmetic. For 111.444.777 the right check digits are 35, so the ending 36 is wrong in the
  // last digit only.
  it.each([
    ['empty', ''],
    ['eleven equal digits', '111.111.111-11'],
    ['fewer than eleven digits', '111.444.777-3'],
    ['a wrong check digit', '111.444.777-36'],
  ])('refuses a CPF with %s on the device', (_name, cpf) => {
    const { ctx, ctrl } = loginAs({}, cpf);
    expect(ctx.api.calls).toEqual([]);
    expect(ctx.popup.records).toMatchObject([{ kind: 'alert', title: 'Atenção', text: INVALID_CPF, buttons: ['OK'], styles: ['bold'] }]);
    // The form keeps the refused CPF as typed, so it can be corrected rather than entered again.
    expect(ctrl.dataLogin).toEqual({ identity_document: cpf, password: 'segredo1' });
  });
});

describe('LoginCtrl: the users/login body', () => {
  it.each([
    { name: 'masked CPF, no device token: no token_device field', cpf: '111.444.777-35', store: {}, body: { identity_document: '111.444.777-35', password: 'segredo1' } },
    { name: 'bare CPF travels as typed', cpf: '11144477735', store: {}, body: { identity_document: '11144477735', password: 'segredo1' } },
    {
      name: 'stored device token is copied in',
      cpf: '111.444.777-35',
      store: { token_device: 'player-9' },
      body: { identity_document: '111.444.777-35', password: 'segredo1', token_device: 'player-9' },
    },
  ])('$name', ({ cpf, store, body }) => {
    const { ctx } = loginAs({ store }, cpf);
    expect(ctx.api.calls).toHaveLength(1);
    expect(ctx.api.calls[0]).toMatchObject({ method: 'POST', uri: 'users/login' });
    // `toStrictEqual` also fails on a key that is present with the value undefined, so without a
    // stored token the field has to be left out entirely.
    expect(ctx.api.calls[0].data).toStrictEqual(body);
    expect(ctx.api.calls[0].error).toBeUndefined();
  });
});

describe('LoginCtrl: after a successful login', () => {
  // The cases give the order of precedence: a stored redirect first, then a cart with a quantity
  // above zero, then home.
  it.each([
    { name: 'redirect_login wins over a full cart', store: { redirect_login: 'app.my-tickets' }, cart: 2, lands: 'app.my-tickets' },
    { name: 'a cart with tickets leads to the cart', store: {}, cart: 1, lands: 'app.cart' },
    { name: 'an empty cart leads home', store: {}, cart: 0, lands: 'app.home' },
  ])('$name', async ({ store, cart, lands }) => {
    const { ctx } = loginAs({ store, app: { cart: cartWith(cart) } });
    ctx.api.answer('users/login', answer);
    // The store already returns the user here, before the flush below; the backend behind it is
    // read only after that flush.
    expect(ctx.store.getJson('user_info')).toEqual(answer);
    expect(ctx.events).toEqual([['user_info', answer]]);
    expect(ctx.nav.calls).toEqual([{ op: 'go', target: lands, params: {} }]);
    // The redirect is consumed by the login, otherwise every later login would land there too.
    expect(ctx.store.get('redirect_login')).toBeNull();
    await ctx.store.flush();
    expect(JSON.parse(ctx.backend.data.get('user_info')!)).toEqual(answer);
    expect(ctx.backend.data.has('redirect_login')).toBe(false);
  });

  it('redirect_login is used once: the next login goes by the cart again', () => {
    const { ctx } = loginAs({ store: { redirect_login: 'app.my-tickets' } });
    ctx.api.answer('users/login', answer);
    // A fresh controller on the same context, so only the store and the app-wide values carry over
    // from the first login.
    const again = new LoginCtrl(ctx);
    again.dataLogin = { identity_document: '111.444.777-35', password: 'segredo1' };
    again.login();
    ctx.api.answer('users/login', answer);
    expect(ctx.nav.calls.map((c) => c.target)).toEqual(['app.my-tickets', 'app.home']);
  });

  it('a refused login keeps what was typed and stores nothing', () => {
    const { ctx, ctrl } = loginAs({ store: { redirect_login: 'app.my-tickets' } });
    ctx.api.fail('users/login', { success: false, message: 'CPF ou senha inválidos.' });
    expect(ctx.popup.last()).toMatchObject({ kind: 'alert', title: 'Aviso!', text: 'CPF ou senha inválidos.' });
    expect(ctx.store.get('user_info')).toBeNull();
    // The redirect survives a refusal, so a second, successful try still leads to the screen the
    // user wanted.
    expect(ctx.store.get('redirect_login')).toBe('app.my-tickets');
    expect(ctx.events).toEqual([]);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctrl.dataLogin).toEqual({ identity_document: '111.444.777-35', password: 'segredo1' });
  });
});

describe('LoginCtrl: the ways out', () => {
  it.each([
    ['openForgetPassword', 'app.forget-password'],
    ['openRegister', 'app.register'],
  ] as const)('%s opens %s', (op, state) => {
    const ctx = makeCtx({ state: 'app.login', history: ['app.home'] });
    new LoginCtrl(ctx)[op]();
    expect(ctx.nav.current()).toBe(state);
  });

  it('goBack steps back in the history', () => {
    const ctx = makeCtx({ state: 'app.login', history: ['app.home', 'app.event'] });
    // From login, with home and event behind it, one step back lands on event, the last entry of
    // the history.
    new LoginCtrl(ctx).goBack();
    expect(ctx.nav.calls).toEqual([{ op: 'back' }]);
    expect(ctx.nav.current()).toBe('app.event');
  });
});
