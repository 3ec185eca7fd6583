/*
 * Follows a forgotten password across its two screens, from asking for a code to setting the new
 * password. The first controller validates the CPF, requests the code and, after "OK", navigates
 * on with the CPF as a parameter. The second picks that parameter up in init and sends it along
 * with the code and the new password. The two share nothing but the navigation, so the tests build
 * the second screen from the same context only after the first has navigated.
 */
import { describe, expect, it } from 'vitest';
import { CODE_SENT, ForgetPasswordCtrl } from '../src/modules/forget-password/ForgetPasswordCtrl';
import { INVALID_CPF, LoginCtrl } from '../src/modules/login/LoginCtrl';
import { PASSWORDS_DIFFER, RecoverPasswordCtrl } from '../src/modules/recover-password/RecoverPasswordCtrl';
import { makeCtx, type TestCtx } from './fakes';

/**
 * Both check digits hold. The weighted sum of the first nine digits is 162, remainder 8 by 11,
 * giving 3; with that 3 included the sum is 204, remainder 6, giving 5. Hence the ending 35, and
 * 36 is wrong.
 */
const CPF = '111.444.777-35';

/**
 * Fills in the CPF and asks for the code at once, leaving the request open so that each test can
 * answer it or fail it. An invalid CPF leaves no request to answer.
 */
function askForCode(cpf = CPF) {
  const ctx = makeCtx({ state: 'app.forget-password', history: ['app.home', 'app.login'] });
  const ctrl = new ForgetPasswordCtrl(ctx);
  ctrl.cpf = cpf;
  ctrl.RecoveryCode(ctrl.cpf);
  return { ctx, ctrl };
}

/** The second screen, built as the router builds it: fresh, from the current navigation. */
function newPasswordScreen(ctx: TestCtx, code: string, password: string, confirmation: string) {
  const ctrl = new RecoverPasswordCtrl(ctx);
  ctrl.init();
  ctrl.data.token_sms = code;
  ctrl.data.password = password;
  ctrl.confirm_password = confirmation;
  return ctrl;
}

describe('ForgetPasswordCtrl', () => {
  // 222.222.222-22 satisfies the check-digit arithmetic, so it is refused only if equal digits are
  // ruled out separately.
  it.each([
    ['a wrong check digit', '111.444.777-36'],
    ['eleven equal digits', '222.222.222-22'],
  ])('a CPF with %s never reaches the backend', (_name, cpf) => {
    const { ctx } = askForCode(cpf);
    expect(ctx.api.calls).toEqual([]);
    expect(ctx.popup.records).toMatchObject([{ kind: 'alert', title: 'Atenção', text: INVALID_CPF, buttons: ['OK'], styles: ['bold'] }]);
  });

  // An empty or unfinished CPF shows no mark, and neither does a complete one with a wrong check
  // digit.
  it.each([
    ['', false],
    ['111.444.777-3', false],
    ['111.444.777-36', false],
    [CPF, true],
  ])('the check mark beside "%s": %s', (cpf, shown) => {
    const ctrl = new ForgetPasswordCtrl(makeCtx());
    ctrl.cpf = cpf;
    expect(ctrl.cpfValid).toBe(shown);
  });

  it('asks for a code for the CPF as shown, then on "OK" opens the second screen with the CPF beside it', () => {
    const { ctx } = askForCode();
    expect(ctx.api.calls).toMatchObject([{ method: 'POST', uri: 'users/forgot-password' }]);
    // The CPF travels with its dots and dash, as typed, and the strict comparison allows no other
    // key in the body.
    expect(ctx.api.calls[0].data).toStrictEqual({ identity_document: CPF });
    ctx.api.answer('users/forgot-password', null);
    expect(ctx.popup.last()).toMatchObject({ kind: 'show', title: 'Atenção', text: CODE_SENT, buttons: ['OK'], styles: ['bold'], open: true });
    // The answer alone does not change the screen; the user has to confirm the message first.
    expect(ctx.nav.calls).toEqual([]);
    ctx.popup.tap('OK');
    expect(ctx.nav.current()).toBe('app.recover-password');
    expect(ctx.nav.path()).toBe('/app/recover-password');
    expect(ctx.nav.params()).toEqual({ cpf: CPF });
  });

  it('a CPF the backend refuses keeps the user on the first screen', () => {
    const { ctx } = askForCode();
    ctx.api.fail('users/forgot-password', { success: false, message: 'CPF não encontrado.' });
    expect(ctx.popup.last()).toMatchObject({ kind: 'alert', title: 'Aviso!', text: 'CPF não encontrado.' });
    expect(ctx.nav.current()).toBe('app.forget-password');
  });
});

describe('RecoverPasswordCtrl', () => {
  // An empty confirmation gives no hint, so it does not appear before the user starts the second
  // field. After that any difference counts, including a missing last character or only its case.
  it.each([
    { password: 'abc12345', confirmation: '', shown: false },
    { password: 'abc12345', confirmation: 'abc1234', shown: true },
    { password: 'abcdefgh', confirmation: 'abcdefgX', shown: true },
    { password: 'abc12345', confirmation: 'abc12345', shown: false },
  ])('hint for "$password" / "$confirmation": $shown', ({ password, confirmation, shown }) => {
    const ctrl = newPasswordScreen(makeCtx(), '', password, confirmation);
    expect(ctrl.passwordsDiffer).toBe(shown);
  });

  it('different passwords: the alert, nothing sent', () => {
    const ctx = makeCtx({ state: 'app.recover-password', params: { cpf: CPF } });
    const ctrl = newPasswordScreen(ctx, '482913', 'nova-senha', 'nova-senhA');
    ctrl.validationPassword(ctrl.confirm_password);
    expect(ctx.api.calls).toEqual([]);
    expect(ctx.popup.records).toMatchObject([{ kind: 'alert', title: 'Atenção', text: PASSWORDS_DIFFER, buttons: ['OK'] }]);
  });

  it('the whole recovery: the CPF of the first screen is sent with the code; "OK" opens an empty login', () => {
    const { ctx } = askForCode();
    ctx.api.answer('users/forgot-password', null);
    // This tap performs the navigation that carries the CPF, so it must come before the second
    // screen is built, whose init reads the current params.
    ctx.popup.tap('OK');

    const ctrl = newPasswordScreen(ctx, '482913', 'nova-senha', 'nova-senha');
    ctrl.validationPassword(ctrl.confirm_password);
    // Index 1, since calls[0] is the earlier request for the code in the same context.
    expect(ctx.api.calls[1]).toMatchObject({ method: 'POST', uri: 'users/change-password' });
    expect(ctx.api.calls[1].data).toStrictEqual({ token_sms: '482913', password: 'nova-senha', identity_document: CPF });

    ctx.api.answer('users/change-password', null);
    expect(ctx.popup.last()).toMatchObject({ kind: 'show', title: 'Atenção', text: 'Senha alterada com sucesso!', buttons: ['OK'], styles: ['bold'] });
    expect(ctx.nav.current()).toBe('app.recover-password');
    ctx.popup.tap('OK');
    expect(ctx.nav.current()).toBe('app.login');
    expect(ctx.nav.path()).toBe('/app/login');
    // A newly built login starts blank, and no user is stored: changing the password does not log
    // anyone in.
    expect(new LoginCtrl(ctx).dataLogin).toEqual({ identity_document: '', password: '' });
    expect(ctx.store.get('user_info')).toBeNull();
  });

  it('opened without the first screen, the body carries no CPF', () => {
    const ctx = makeCtx({ state: 'app.recover-password' });
    const ctrl = newPasswordScreen(ctx, '482913', 'nova-senha', 'nova-senha');
    ctrl.validationPassword('nova-senha');
    // toStrictEqual also rejects a key whose value is undefined, so this proves that
    // identity_document is left out altogether.
    expect(ctx.api.calls[0].data).toStrictEqual({ token_sms: '482913', password: 'nova-senha' });
  });

  it('a refused code keeps the fields and the screen', () => {
    const ctx = makeCtx({ state: 'app.recover-password', params: { cpf: CPF } });
    const ctrl = newPasswordScreen(ctx, '000000', 'nova-senha', 'nova-senha');
    ctrl.validationPassword('nova-senha');
    ctx.api.fail('users/change-password', { success: false, message: 'Código inválido ou expirado.' });
    expect(ctx.popup.last()).toMatchObject({ kind: 'alert', title: 'Aviso!', text: 'Código inválido ou expirado.' });
    // What was typed survives the refusal, so the user can correct the code without entering the
    // password again.
    expect(ctrl.data).toEqual({ token_sms: '000000', password: 'nova-senha' });
    expect(ctx.nav.calls).toEqual([]);
  });

  it('"Voltar" returns to the first screen, which starts empty again', () => {
    // The last history entry is where going back leads, here app.forget-password.
    const ctx = makeCtx({ state: 'app.recover-password', params: { cpf: CPF }, history: ['app.login', 'app.forget-password'] });
    newPasswordScreen(ctx, '1', 'a', 'a').goBack();
    expect(ctx.nav.calls).toEqual([{ op: 'back' }]);
    expect(ctx.nav.current()).toBe('app.forget-password');
    expect(new ForgetPasswordCtrl(ctx).cpf).toBe('');
  });
});
