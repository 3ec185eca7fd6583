/*
 * Checks what the phone's back button does in several situations and that start-up installs its
 * handler. A context of fakes is built for each case, and backButtonPolicy(ctx) returns the
 * handler, which the tests call directly as if the button had been pressed. The outcome is read
 * from what the fakes recorded: popups, navigation calls and device calls. Effects that follow a
 * popup tap arrive asynchronously, so settle() runs between the tap and the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { backButtonPolicy, onPlatformReady } from '../src/app/startup';
import { makeCtx, settle } from './fakes';

describe('back-button policy', () => {
  it('on home asks before leaving, even with history behind; "Sim" closes the app', async () => {
    const ctx = makeCtx({ state: 'app.home', history: ['app.event', 'app.cart'] });
    backButtonPolicy(ctx)();
    // An array given to toMatchObject must match in length, so this also proves that exactly one
    // popup is open.
    expect(ctx.popup.openPopups()).toMatchObject([
      { kind: 'confirm', title: 'Alerta', text: 'Deseja sair do aplicativo?', buttons: ['Não', 'Sim'], styles: ['cancel', 'default'] },
    ]);
    expect(ctx.nav.calls).toEqual([]);
    ctx.popup.tap('Sim');
    await settle();
    expect(ctx.device.calls).toEqual(['exitApp']);
  });

  it('"Não" leaves everything as it was', async () => {
    const ctx = makeCtx({ state: 'app.home', history: ['app.event'] });
    // The stack is cloned because a plain reference could change along with a navigation, and
    // comparing it with itself would prove nothing.
    const stackBefore = structuredClone(ctx.nav.stack);
    backButtonPolicy(ctx)();
    ctx.popup.tap('Não');
    await settle();
    expect(ctx.device.calls).toEqual([]);
    expect(ctx.nav.stack).toEqual(stackBefore);
    expect(ctx.nav.calls).toEqual([]);
  });

  it.each([
    { name: 'with a previous screen goes back to it', history: ['app.home', 'app.event'], current: 'app.cart', op: 'back', lands: 'app.event' },
    { name: 'without history goes home, not out of the app', history: [], current: 'app.faq', op: 'go', lands: 'app.home' },
  ])('another screen $name', ({ history, current, op, lands }) => {
    const ctx = makeCtx({ state: current, history });
    backButtonPolicy(ctx)();
    expect(ctx.nav.calls.map((c) => c.op)).toEqual([op]);
    expect(ctx.nav.current()).toBe(lands);
    expect(ctx.popup.records).toEqual([]);
    expect(ctx.device.calls).toEqual([]);
  });
});

describe('back-button policy while the loading overlay is up', () => {
  it.each(['app.home', 'app.cart'])('does nothing on %s', (state) => {
    const ctx = makeCtx({ state, history: ['app.home', 'app.event'] });
    // The overlay is raised before the press; both states, which otherwise ask or go back, must
    // then ignore it. The empty openPopups() also shows that the overlay is not counted as a
    // popup.
    ctx.popup.showLoading();
    backButtonPolicy(ctx)();
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.popup.openPopups()).toEqual([]);
  });
});

describe('platform ready', () => {
  it('on the phone: keyboard, version_app, status bar, back button at 100', async () => {
    const ctx = makeCtx({ phone: true, appVersion: '3.1.0' });
    // The spy takes the place of the platform's registration function; it receives the priority
    // first and the handler second.
    const register = vi.fn();
    await onPlatformReady(ctx, register);
    await settle();
    expect(ctx.device.calls).toEqual(['configureKeyboard', 'appVersion', 'defaultStatusBar']);
    expect(ctx.store.get('version_app')).toBe('3.1.0');
    expect(register).toHaveBeenCalledOnce();
    expect(register.mock.calls[0][0]).toBe(100);

    // the installed handler is the policy
    register.mock.calls[0][1]();
    expect(ctx.popup.last()).toMatchObject({ title: 'Alerta' });
  });

  it('in the browser: nothing stored, no keyboard or status bar, the back button still installed', async () => {
    const ctx = makeCtx({ phone: false });
    const register = vi.fn();
    await onPlatformReady(ctx, register);
    await settle();
    expect(ctx.device.calls).toEqual([]);
    expect(ctx.store.get('version_app')).toBeNull();
    expect(ctx.backend.log).toEqual([]);
    expect(register.mock.calls.map((c) => c[0])).toEqual([100]);
  });

  it('a failing plugin does not stop the back button from being installed', async () => {
    const ctx = makeCtx({ phone: true });
    // Both plugin calls are replaced after the context is built, so that they reject. A rejection
    // escaping onPlatformReady would fail the await below before register could be checked.
    ctx.device.configureKeyboard = () => Promise.reject(new Error('no keyboard'));
    ctx.device.defaultStatusBar = () => Promise.reject(new Error('no status bar'));
    const register = vi.fn();
    await onPlatformReady(ctx, register);
    expect(register).toHaveBeenCalledOnce();
  });
});
