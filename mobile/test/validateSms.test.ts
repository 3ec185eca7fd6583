/*
 * Drives the SMS-validation screen's controller and its resend countdown against fake app
 * services, with the clock frozen so that lock ends can be compared to the millisecond. A typical
 * case opens the controller on a pending account, calls its methods as the screen would, then
 * answers or fails the recorded API call by hand and looks at the store, popups, events and
 * navigation. The series of resends lives in the store under resend_control, where cases seed it,
 * read it or let it expire by moving the clock. Two cases use the live client context instead, to
 * see what reaches fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backButtonPolicy } from '../src/app/startup';
import { Countdown, countdownText } from '../src/modules/validate-sms/countdown';
import { RESEND_TOO_SOON, ValidateSmsCtrl, type ResendControl } from '../src/modules/validate-sms/ValidateSmsCtrl';
import type { Store } from '../src/services/store';
import { makeCtx, makeLiveCtx, settle, type MakeCtxOptions } from './fakes';

/**
 * Date.UTC ignores the machine's time zone, so lock ends computed from T0 are the same wherever
 * the suite runs.
 */
const T0 = Date.UTC(2025, 4, 10, 12, 0, 0);
const HOUR = 3600000;

/** What users/register answered: the account exists, but nobody is logged in yet. */
const pending = {
  auth_token: 'pending-tok',
  name: 'Ana',
  identity_document: '111.444.777-35',
  image: '',
  cell_phone: '(11) 98888-7777',
  gender: 'F',
  is_commissioner: 0,
  is_friend_invitation: 0,
};

/**
 * The options are merged shallowly and opts comes last, so a case that passes its own params or
 * history replaces the default whole. init() has already run on return: anything it must find in
 * the store has to come in through opts.
 */
function open(opts: MakeCtxOptions = {}) {
  const ctx = makeCtx({ state: 'app.validate-sms', params: { user_info: pending }, history: ['app.home', 'app.login', 'app.register'], ...opts });
  const ctrl = new ValidateSmsCtrl(ctx);
  ctrl.init();
  return { ctx, ctrl };
}
/**
 * Null means that no series is stored, which differs from a stored series whose lock is 0.
 */
const control = (ctx: { store: Store }) => ctx.store.getJson<ResendControl>('resend_control');

// setSystemTime moves the clock without firing timers. A case that jumps past a lock therefore
// still has to call callbackTimer() itself if the countdown should count as finished.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ValidateSmsCtrl: the locks while shown', () => {
  it('no menu swipe, and the device back button does nothing; both return when the screen is left', () => {
    const { ctx, ctrl } = open();
    expect(ctx.app.menuSwipe).toBe(false);
    expect(ctx.app.backLocked).toBe(true);
    // One handler serves both presses, before and after destroy(), so the policy has to look at
    // the current state on each press and not at what held when it was built.
    const back = backButtonPolicy(ctx);
    back();
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.popup.records).toEqual([]);
    expect(ctx.device.calls).toEqual([]);
    expect(ctx.nav.current()).toBe('app.validate-sms');

    ctrl.destroy();
    expect(ctx.app.menuSwipe).toBe(true);
    // The seeded history has app.register just below this screen, so a single step back must land
    // there.
    back();
    expect(ctx.nav.calls).toEqual([{ op: 'back' }]);
    expect(ctx.nav.current()).toBe('app.register');
  });

  it('opened without an account to validate: home, and nothing locked', () => {
    const ctx = makeCtx({ state: 'app.validate-sms' });
    new ValidateSmsCtrl(ctx).init();
    expect(ctx.nav.calls).toEqual([{ op: 'root', target: '/app/home' }]);
    // Undefined, not false: init() left for home before it touched either flag, so there is
    // nothing for a later destroy() to restore.
    expect(ctx.app.backLocked).toBeUndefined();
    expect(ctx.app.menuSwipe).toBeUndefined();
  });

  it('takes the account from the navigation parameter without storing it', () => {
    const { ctx, ctrl } = open();
    expect(ctrl.user).toEqual(pending);
    expect(ctrl.newCellphone).toEqual({ number: '(11) 98888-7777' });
    expect(ctrl.dataValidation).toEqual({ token_sms: '' });
    expect(ctrl.timeToGo).toBe(0);
    // The account lives in the controller alone until the code is accepted; a user_info entry at
    // this point would put an unvalidated account in the store.
    expect(ctx.store.get('user_info')).toBeNull();
    expect(ctx.api.calls).toEqual([]);
  });
});

describe('ValidateSmsCtrl: the countdown on opening', () => {
  // nextresendtry is the absolute end of the lock in milliseconds, while timeToGo is whole seconds
  // rounded up. One hour less 600000 ms leaves 3000000 ms, shown as 3000; 400 ms is shown as 1, so
  // a lock still in force never reads as zero.
  it.each([
    { name: 'one-hour lock, back 10 minutes later: 50 minutes left', stored: { trytimes: 4, nextresendtry: T0 + HOUR - 600000 }, timeToGo: 3000, kept: true },
    { name: 'a fraction of a second is shown as a whole one', stored: { trytimes: 1, nextresendtry: T0 + 400 }, timeToGo: 1, kept: true },
    { name: 'a lock that ran out is deleted', stored: { trytimes: 3, nextresendtry: T0 - 1 }, timeToGo: 0, kept: false },
    { name: 'a lifted lock (0) ends the series too', stored: { trytimes: 2, nextresendtry: 0 }, timeToGo: 0, kept: false },
  ])('$name', ({ stored, timeToGo, kept }) => {
    const { ctx, ctrl } = open({ store: { resend_control: stored } });
    expect(ctrl.timeToGo).toBe(timeToGo);
    expect(control(ctx)).toEqual(kept ? stored : null);
  });

  it('after a deleted series the next resend is the first tier again', () => {
    // Had the count of 4 survived, this resend would be the fifth and lock for 3600 s. The 30 s
    // expected below proves that init() dropped the count along with the expired lock.
    const { ctx, ctrl } = open({ store: { resend_control: { trytimes: 4, nextresendtry: T0 - 1 } } });
    ctrl.resendToken();
    expect(control(ctx)).toEqual({ trytimes: 1, nextresendtry: T0 + 30000 });
    expect(ctrl.timeToGo).toBe(30);
  });
});

describe('ValidateSmsCtrl: resend tiers', () => {
  it.each([
    { trytimes: 1, wait: 30 },
    { trytimes: 2, wait: 60 },
    { trytimes: 3, wait: 900 },
    { trytimes: 4, wait: 3600 },
    { trytimes: 7, wait: 3600 },
  ])('resend number $trytimes locks for $wait s, and the countdown shows the same', ({ trytimes, wait }) => {
    const { ctx, ctrl } = open();
    // Seeded after open() on purpose: init() deletes a series whose lock has run out, which would
    // put each row back on the first tier. The stored count is one less than the resend under
    // test.
    if (trytimes > 1) ctx.store.setJson('resend_control', { trytimes: trytimes - 1, nextresendtry: T0 - 1 });
    ctrl.resendToken();
    expect(control(ctx)).toEqual({ trytimes, nextresendtry: T0 + wait * 1000 });
    expect(ctrl.timeToGo).toBe(wait);
    expect(ctx.api.calls).toHaveLength(1);
    expect(ctx.api.calls[0]).toMatchObject({ method: 'POST', uri: 'users/resend-token', data: {}, auth: 'pending-tok' });
    // timeToGo was 0 before the resend, so the new wait is set directly; the broadcast is for a
    // countdown that is still on show.
    expect(ctx.events.filter(([name]) => name === 'timer-add-cd-seconds')).toEqual([]);
  });

  it('a resend inside the lock is refused locally, up to the lock end inclusive', () => {
    const { ctx, ctrl } = open();
    ctrl.resendToken();
    // 30000 is the exact end of the lock and is still refused; 30001, tried further down, is the
    // first millisecond that passes.
    for (const at of [1000, 29999, 30000]) {
      vi.setSystemTime(T0 + at);
      ctrl.resendToken();
    }
    expect(ctx.api.calls).toHaveLength(1);
    expect(ctx.popup.records.filter((r) => r.kind === 'alert')).toHaveLength(3);
    expect(ctx.popup.last()).toMatchObject({ title: 'Reenviar de código de validação', text: RESEND_TOO_SOON, buttons: ['OK'] });
    // Refused attempts neither raise the count nor push the lock end further away.
    expect(control(ctx)).toEqual({ trytimes: 1, nextresendtry: T0 + 30000 });

    vi.setSystemTime(T0 + 30001);
    ctrl.resendToken();
    expect(ctx.api.calls).toHaveLength(2);
    // The second wait runs from the moment of the accepted resend, T0 + 30001, and not from the
    // end of the earlier lock.
    expect(control(ctx)).toEqual({ trytimes: 2, nextresendtry: T0 + 30001 + 60000 });
  });

  it('a countdown still on show takes the added seconds by broadcast; one that ended starts again', () => {
    const { ctx, ctrl } = open();
    ctrl.resendToken();
    const firstRun = ctrl.countdownRun;
    vi.setSystemTime(T0 + 30001);
    ctrl.resendToken(); // the countdown has not reported zero yet
    // The lock has expired but timeToGo has not been reset, so the 60 s are handed to the existing
    // countdown and countdownRun keeps its value.
    expect(ctx.events.filter(([name]) => name === 'timer-add-cd-seconds')).toEqual([['timer-add-cd-seconds', 60]]);
    expect(ctrl.countdownRun).toBe(firstRun);

    // Stands for the countdown reporting zero. With timeToGo back at 0, the next resend starts a
    // new run in place of a broadcast.
    ctrl.callbackTimer();
    expect(ctrl.timeToGo).toBe(0);
    // The second lock ends at T0 + 90001, so this is one millisecond past it and the third tier,
    // 900 s, applies.
    vi.setSystemTime(T0 + 30001 + 60001);
    ctrl.resendToken();
    expect(ctrl.timeToGo).toBe(900);
    expect(ctrl.countdownRun).toBe(firstRun + 1);
    expect(ctx.events.filter(([name]) => name === 'timer-add-cd-seconds')).toHaveLength(1);
  });

  it('sends the stored device token; success shows its alert; a refusal still counts', () => {
    const { ctx, ctrl } = open({ store: { token_device: 'player-9' } });
    ctrl.resendToken();
    expect(ctx.api.calls[0].data).toStrictEqual({ token_device: 'player-9' });
    ctx.api.answer('users/resend-token', null);
    expect(ctx.popup.last()).toMatchObject({ kind: 'alert', title: 'Código de Validação', text: 'Seu Código de validação foi reenviado com sucesso!', buttons: ['OK'] });

    vi.setSystemTime(T0 + 30001);
    ctrl.resendToken();
    ctx.api.fail('users/resend-token', { success: false, message: 'Muitas tentativas.' });
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'Muitas tentativas.' });
    // The count is written when the resend is made and is not rolled back on failure, so a server
    // refusal still moves the user to the next tier.
    expect(control(ctx)?.trytimes).toBe(2);
  });

  it('offline: nothing is sent, yet the resend counts against the series', () => {
    const ctx = makeLiveCtx({ state: 'app.validate-sms', params: { user_info: pending }, phone: true, online: false });
    const ctrl = new ValidateSmsCtrl(ctx);
    ctrl.init();
    ctrl.resendToken();
    expect(ctx.fetch.requests).toEqual([]);
    expect(ctx.popup.last()).toMatchObject({ kind: 'toast', text: 'Verifique sua conexão com a internet!' });
    // The tier advances without waiting for any answer, so even a resend that never left the phone
    // locks for 30 s.
    expect(control(ctx)).toEqual({ trytimes: 1, nextresendtry: T0 + 30000 });
  });
});

describe('ValidateSmsCtrl: the change-phone sheet', () => {
  it('opening it lifts the lock at once, keeps the count, and hides the wait; the next resend takes the next tier', () => {
    const { ctx, ctrl } = open();
    ctrl.resendToken();
    vi.setSystemTime(T0 + 30001);
    ctrl.callbackTimer();
    ctrl.resendToken();
    expect(control(ctx)).toEqual({ trytimes: 2, nextresendtry: T0 + 30001 + 60000 });

    ctrl.openModalCellphone();
    expect(ctrl.modalCellphone).toBe(true);
    // Only the lock is zeroed. The count stays at 2, so opening the sheet cannot be used to return
    // to the short waits; init() would drop a series in this state.
    expect(control(ctx)).toEqual({ trytimes: 2, nextresendtry: 0 });
    expect(ctrl.timeToGo).toBe(0);

    // The clock has not moved since the second resend, so this one passes only because the sheet
    // lifted the lock. It is number 3, hence 900 s.
    ctrl.resendToken();
    expect(ctx.api.pending('users/resend-token')).toHaveLength(3);
    expect(control(ctx)).toEqual({ trytimes: 3, nextresendtry: T0 + 30001 + 900000 });
    expect(ctrl.timeToGo).toBe(900);
  });

  it('opening it without a series stores nothing', () => {
    const { ctx, ctrl } = open();
    ctrl.openModalCellphone();
    // With no series there is no lock to lift, and writing a zeroed record would create a series
    // out of nothing.
    expect(control(ctx)).toBeNull();
    expect(ctx.backend.log).toEqual([]);
  });

  it('a new number is sent with the account bearer and kept in memory only; the sheet closes fresh', () => {
    const { ctx, ctrl } = open();
    ctrl.openModalCellphone();
    ctrl.newCellphone.number = '(21) 3333-4444';
    ctrl.changeCellphone();
    expect(ctx.api.calls[0]).toMatchObject({ method: 'POST', uri: 'users/change-phone', auth: 'pending-tok' });
    expect(ctx.api.calls[0].data).toStrictEqual({ phone: '(21) 3333-4444' });
    // The answer carries no data, so the number put on the account has to be the one that was
    // typed.
    ctx.api.answer('users/change-phone', null);
    expect(ctrl.user?.cell_phone).toBe('(21) 3333-4444');
    expect(ctrl.modalCellphone).toBe(false);
    // Closing refills the field from the account, which by now holds the new number.
    expect(ctrl.newCellphone).toEqual({ number: '(21) 3333-4444' });
    expect(ctx.store.get('user_info')).toBeNull();
    expect(ctx.events).toEqual([]);
  });

  it('a refused number leaves the sheet open and the number unchanged', () => {
    const { ctx, ctrl } = open();
    ctrl.openModalCellphone();
    ctrl.newCellphone.number = '(21) 3333-4444';
    ctrl.changeCellphone();
    ctx.api.fail('users/change-phone', { success: false, message: 'Telefone já cadastrado.' });
    expect(ctrl.modalCellphone).toBe(true);
    expect(ctrl.user?.cell_phone).toBe('(11) 98888-7777');
    // A refusal skips the closing step, so the typed number stays in the field and can be
    // corrected.
    expect(ctrl.newCellphone.number).toBe('(21) 3333-4444');
  });

  it('closing without sending discards what was typed', () => {
    const { ctx, ctrl } = open();
    ctrl.openModalCellphone();
    ctrl.newCellphone.number = '(21) 9';
    ctrl.closeModal();
    expect(ctx.api.calls).toEqual([]);
    expect(ctrl.modalCellphone).toBe(false);
    // The field is refilled from the account, so reopening the sheet does not bring back the
    // half-typed number.
    expect(ctrl.newCellphone).toEqual({ number: '(11) 98888-7777' });
  });
});

describe('ValidateSmsCtrl: validating the code', () => {
  it.each([
    { name: 'with tickets in the cart lands on the cart', quantity: 3, lands: 'app.cart' },
    { name: 'with an empty cart lands home', quantity: 0, lands: 'app.home' },
  ])('$name, as a fresh history, with the user stored and announced', async ({ quantity, lands }) => {
    const { ctx, ctrl } = open({ app: { cart: { total: { quantity, price: 0 }, events: [] } } });
    ctrl.dataValidation.token_sms = '482913';
    ctrl.tokenValidation();
    expect(ctx.api.calls[0]).toMatchObject({ method: 'POST', uri: 'users/token-sms', auth: 'pending-tok' });
    expect(ctx.api.calls[0].data).toStrictEqual({ token_sms: '482913' });
    // Checked between request and answer: sending the code must not store the user, only its
    // acceptance may.
    expect(ctx.store.get('user_info')).toBeNull();

    ctx.api.answer('users/token-sms', null);
    expect(ctx.store.getJson('user_info')).toEqual(pending);
    expect(ctx.events).toEqual([['user_info', pending]]);
    expect(ctx.nav.calls.map((c) => c.op)).toEqual(['clearHistory', 'go']);
    // clearHistory has to come before go. It drops home, login and register but keeps the current
    // screen, so the destination ends up as the second entry.
    expect(ctx.nav.stack.map((e) => e.state)).toEqual(['app.validate-sms', lands]);
    expect(ctx.nav.current()).toBe(lands);
    // The check above reads through the store; this one waits for flush() and parses the raw text
    // in the backend, proving that the account was also written out.
    await ctx.store.flush();
    expect(JSON.parse(ctx.backend.data.get('user_info')!)).toEqual(pending);
  });

  it('a phone changed before the code is stored with the account once the code is accepted', () => {
    const { ctx, ctrl } = open();
    ctrl.newCellphone.number = '(21) 97777-6666';
    ctrl.changeCellphone();
    ctx.api.answer('users/change-phone', null);
    ctrl.tokenValidation();
    ctx.api.answer('users/token-sms', null);
    // The token-sms answer is null too, so the stored account is the controller's own copy,
    // including the number changed earlier.
    expect(ctx.store.getJson('user_info')).toEqual({ ...pending, cell_phone: '(21) 97777-6666' });
  });

  it('a refused code keeps the user on the screen with nothing stored', () => {
    const { ctx, ctrl } = open();
    ctrl.dataValidation.token_sms = '000000';
    ctrl.tokenValidation();
    ctx.api.fail('users/token-sms', { success: false, message: 'Código inválido.' });
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'Código inválido.' });
    expect(ctx.store.get('user_info')).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
    // The screen is still showing, so its lock must hold while the user tries another code.
    expect(ctx.app.backLocked).toBe(true);
  });

  it('over the real client: the request carries the account bearer while the store holds no user', async () => {
    const ctx = makeLiveCtx({ state: 'app.validate-sms', params: { user_info: pending }, store: { token_device: 'player-9' } });
    const ctrl = new ValidateSmsCtrl(ctx);
    ctrl.init();
    ctrl.dataValidation.token_sms = '482913';
    // The reply is queued before the call, because the live client goes to fetch by itself;
    // settle() then lets its promises finish.
    ctx.fetch.reply(200, { success: true, data: null, message: '' });
    ctrl.tokenValidation();
    await settle();
    const sent = ctx.fetch.requests[0];
    expect(sent.url).toBe('https://api.example.com/api/users/token-sms');
    // The store has no user to take a token from, so the bearer must come from the pending account
    // held by the controller. The device token, by contrast, is read from the store.
    expect(sent.headers['Authorization']).toBe('Bearer pending-tok');
    expect(sent.headers['Token-Device']).toBe('player-9');
    expect(sent.body).toEqual({ token_sms: '482913' });
    expect(ctx.store.getJson('user_info')).toEqual(pending);
  });
});

describe('resend countdown', () => {
  // Each unit is padded to two digits and is singular only for exactly 1; zero takes the plural.
  // 7322 is 2 × 3600 + 2 × 60 + 2.
  it.each([
    [30, '00 horas, 00 minutos, 30 segundos.'],
    [61, '00 horas, 01 minuto, 01 segundo.'],
    [3000, '00 horas, 50 minutos, 00 segundos.'],
    [3600, '01 hora, 00 minutos, 00 segundos.'],
    [7322, '02 horas, 02 minutos, 02 segundos.'],
    [0, '00 horas, 00 minutos, 00 segundos.'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it('ticks once a second and reports zero once', () => {
    const ticks: number[] = [];
    const zero = vi.fn();
    const c = new Countdown(3, (n) => ticks.push(n), zero);
    c.start();
    // Ticks fall at 1000 and 2000 ms, so one millisecond before the third second the countdown
    // stands at 1 and zero has not been reported.
    vi.advanceTimersByTime(2999);
    expect(ticks).toEqual([2, 1]);
    expect(zero).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([2, 1, 0]);
    expect(zero).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([2, 1, 0]);
    expect(c.running).toBe(false);
  });

  it('added seconds extend a running countdown and restart one that reached zero', () => {
    const zero = vi.fn();
    const c = new Countdown(30, () => undefined, zero);
    c.start();
    vi.advanceTimersByTime(10000);
    c.add(60);
    // 30 − 10 elapsed + 60 added = 80: the seconds join what is left and do not replace it.
    expect(c.left).toBe(80);
    vi.advanceTimersByTime(80000);
    expect(zero).toHaveBeenCalledOnce();
    // No start() is needed: adding to a finished countdown sets it running again, and it reports
    // zero a second time when the 900 s are over.
    c.add(900);
    expect(c.running).toBe(true);
    vi.advanceTimersByTime(899000);
    expect(c.left).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(zero).toHaveBeenCalledTimes(2);
  });
});
