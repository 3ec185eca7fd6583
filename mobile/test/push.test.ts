import { describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@qandor/contract';
import { oneSignalService, startPushNotifications, type PushIds, type PushNotification, type PushService } from '../src/app/push';
import { onPlatformReady } from '../src/app/startup';
import { LoginCtrl } from '../src/modules/login/LoginCtrl';
import { makeCtx, settle, type MakeCtxOptions } from './fakes';

const APP_ID = '6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5';
/**
 * Only the fields these tests touch are filled in, hence the cast through unknown.
 */
const user = { name: 'Ana', auth_token: 'tok-1', identity_document: '529.982.247-25' } as unknown as UserInfo;

/** Records the calls in order and lets a test open a notification or deliver the ids. */
function fakePush() {
  const calls: string[] = [];
  let opened: ((n: PushNotification) => void) | undefined;
  let idsCallback: ((ids: PushIds) => void) | undefined;
  const service: PushService = {
    startInit: (appId) => calls.push(`startInit ${appId}`),
    inFocusDisplayNone: () => calls.push('inFocusDisplayNone'),
    handleNotificationOpened: (h) => {
      calls.push('handleNotificationOpened');
      opened = h;
    },
    endInit: () => calls.push('endInit'),
    getIds: (cb) => {
      calls.push('getIds');
      idsCallback = cb;
    },
  };
  return {
    calls,
    service,
    open(n: PushNotification) {
      // Opening before a handler is installed throws, so a start that skipped that step fails here
      // instead of passing as "nothing happened".
      if (!opened) throw new Error('no handler installed');
      opened(n);
    },
    deliverIds(ids: PushIds) {
      if (!idsCallback) throw new Error('ids never asked for');
      idsCallback(ids);
    },
  };
}

/**
 * Starts push on a fake phone standing on app.faq. That state appears in no expected target, so a
 * test can tell "stayed put" from any navigation.
 */
function started(opts: MakeCtxOptions = {}) {
  const ctx = makeCtx({ phone: true, state: 'app.faq', history: ['app.home'], ...opts });
  const push = fakePush();
  expect(startPushNotifications(ctx, { appId: APP_ID, service: () => push.service })).toBe(true);
  return { ctx, push };
}

/**
 * extra is spread after type, so a key named type inside it would win.
 */
const note = (type: unknown, isAppInFocus: boolean, extra: Record<string, unknown> = {}): PushNotification => ({
  isAppInFocus,
  payload: { body: 'Você recebeu convites!', additionalData: { type, ...extra } },
});

describe('push start on the phone', () => {
  it('runs the steps in order and stores the player id, replacing an earlier one', () => {
    const { ctx, push } = started({ store: { token_device: 'old-player' } });
    // The order matters to the plugin: the handler is registered before endInit closes the setup,
    // and the ids are requested only after that.
    expect(push.calls).toEqual([`startInit ${APP_ID}`, 'inFocusDisplayNone', 'handleNotificationOpened', 'endInit', 'getIds']);
    push.deliverIds({ userId: 'player-42', pushToken: 'apns-x' });
    expect(ctx.store.get('token_device')).toBe('player-42');
  });

  // An absent, null or empty id counts as no id, so a failed lookup cannot wipe out a player id
  // stored earlier.
  it.each([
    ['no ids at all', {}],
    ['a null player id', { userId: null }],
    ['an empty player id', { userId: '' }],
  ])('with %s the earlier token_device stays', (_, ids) => {
    const { ctx, push } = started({ store: { token_device: 'old-player' } });
    push.deliverIds(ids);
    expect(ctx.store.get('token_device')).toBe('old-player');
  });

  // An application id of only spaces is treated like a missing one. In the second case the id is
  // fine but the factory returns null, which also makes the start return false.
  it.each([
    ['without an application id', { appId: '  ' }],
    ['when the native shell has no push plugin', { appId: APP_ID, service: () => null }],
  ])('starts nothing %s', (_, opts) => {
    const ctx = makeCtx({ phone: true });
    expect(startPushNotifications(ctx, opts)).toBe(false);
    expect(ctx.backend.log).toEqual([]);
  });

  it('a plugin that throws does not break the rest of start-up', async () => {
    const ctx = makeCtx({ phone: true });
    const register = vi.fn();
    // Just endInit is replaced, so the failure comes halfway through the start, after the handler
    // has been installed.
    const broken = { ...fakePush().service, endInit: () => { throw new Error('native failure'); } };
    await onPlatformReady(ctx, register, { appId: APP_ID, service: () => broken });
    // onPlatformReady must resolve in spite of the native error and still call register, exactly
    // once.
    expect(register).toHaveBeenCalledOnce();
  });
});

describe('the browser build', () => {
  it('starts no push service and never writes token_device', async () => {
    const ctx = makeCtx({ phone: false });
    const push = fakePush();
    // Wrapping the factory in a spy shows that the browser build does not even ask for a service,
    // which an empty push.calls alone would not prove.
    const make = vi.fn(() => push.service);
    await onPlatformReady(ctx, vi.fn(), { appId: APP_ID, service: make });
    await settle();
    expect(make).not.toHaveBeenCalled();
    expect(push.calls).toEqual([]);
    expect(ctx.store.get('token_device')).toBeNull();
    expect(ctx.backend.log).toEqual([]);
  });

  it('the plugin adapter is absent without window.plugins.OneSignal', () => {
    expect(oneSignalService({})).toBeNull();
    expect(oneSignalService({ plugins: {} })).toBeNull();
    // The test environment's own global object has no plugin either, so the adapter returns null
    // there too instead of throwing.
    expect(oneSignalService(globalThis)).toBeNull();
  });
});

describe('opened-notification handler', () => {
  // An invitation needs a user: without one it goes to login in either focus state and remembers
  // app.my-tickets in redirect_login. An event ignores the login, and focus alone decides between
  // the toast (in focus) and opening the event page. Other types, including undefined, do nothing.
  it.each([
    // kind, logged in, in focus → where the app goes, toast, redirect_login
    { type: 'invitation', logged: true, focus: true, nav: [], toast: true, redirect: null },
    { type: 'invitation', logged: true, focus: false, nav: [['app.my-tickets', {}]], toast: false, redirect: null },
    { type: 'invitation', logged: false, focus: true, nav: [['app.login', {}]], toast: false, redirect: 'app.my-tickets' },
    { type: 'invitation', logged: false, focus: false, nav: [['app.login', {}]], toast: false, redirect: 'app.my-tickets' },
    { type: 'event', logged: true, focus: true, nav: [], toast: true, redirect: null },
    { type: 'event', logged: true, focus: false, nav: [['app.event', { event_id: 77 }]], toast: false, redirect: null },
    { type: 'event', logged: false, focus: true, nav: [], toast: true, redirect: null },
    { type: 'event', logged: false, focus: false, nav: [['app.event', { event_id: 77 }]], toast: false, redirect: null },
    { type: 'promo', logged: true, focus: false, nav: [], toast: false, redirect: null },
    { type: 'promo', logged: false, focus: true, nav: [], toast: false, redirect: null },
    { type: undefined, logged: false, focus: false, nav: [], toast: false, redirect: null },
  ])('$type, logged in $logged, in focus $focus', ({ type, logged, focus, nav, toast, redirect }) => {
    const { ctx, push } = started(logged ? { store: { user_info: user } } : {});
    // The event id is sent with each type, so the empty params expected for an invitation show
    // that it is not passed on there.
    push.open(note(type, focus, { event_id: 77 }));

    expect(ctx.nav.calls.map((c) => [c.target, c.params])).toEqual(nav);
    // Comparing the whole list also catches a second popup, and in the cases without a toast it
    // must be empty.
    expect(ctx.popup.records).toEqual(
      toast ? [expect.objectContaining({ kind: 'toast', text: 'Você recebeu convites!', opts: { duration: 'long', position: 'bottom' } })] : [],
    );
    expect(ctx.store.get('redirect_login')).toBe(redirect);
    if (nav.length === 0) expect(ctx.nav.current()).toBe('app.faq');
  });

  it.each([true, false])('an invitation while logged in (in focus %s) makes the stored user the app-wide user', (focus) => {
    const { ctx, push } = started({ store: { user_info: user } });
    // A user in the store is not yet the app-wide user; only opening the invitation copies it
    // across, whether or not the app is in focus.
    expect(ctx.app.user).toBeNull();
    push.open(note('invitation', focus));
    expect(ctx.app.user).toEqual(user);
  });

  it('an unknown kind changes nothing at all', () => {
    const { ctx, push } = started({ store: { user_info: user } });
    // A copy is taken because the log may grow in place; comparing the array with itself would
    // always pass.
    const before = [...ctx.backend.log];
    push.open(note('newsletter', false));
    // A notification with no payload at all must be tolerated just like an unknown type.
    push.open({});
    expect(ctx.backend.log).toEqual(before);
    expect(ctx.app.user).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.popup.records).toEqual([]);
  });

  it('an event notification without an event id opens nothing', () => {
    const { ctx, push } = started();
    // Out of focus an event would normally navigate, so the missing event_id is the only thing
    // that stops it here.
    push.open({ isAppInFocus: false, payload: { additionalData: { type: 'event' } } });
    expect(ctx.nav.calls).toEqual([]);
  });

  it('an invitation opened while logged out lands on My tickets after login, and redirect_login is gone', () => {
    const { ctx, push } = started();
    push.open(note('invitation', false));
    // The detour has stored its target by now; the login below reads it.
    expect(ctx.nav.current()).toBe('app.login');

    const login = new LoginCtrl(ctx);
    Object.assign(login.dataLogin, { identity_document: '529.982.247-25', password: 'segredo' });
    login.login();
    // The login request stays open until this answer, and the redirect happens as a result of it.
    // The target is removed once used, so that a later login does not land on My tickets again.
    ctx.api.answer('users/login', user);
    expect(ctx.nav.current()).toBe('app.my-tickets');
    expect(ctx.store.get('redirect_login')).toBeNull();
  });
});

describe('OneSignal plugin adapter', () => {
  it('drives the plugin builder in order and unwraps the opened result', () => {
    const seen: string[] = [];
    let opened: ((o: { notification?: PushNotification } | null) => void) | undefined;
    const builder = {
      // The comma expression records the call and then returns the builder, which keeps the
      // plugin's chained calls working.
      inFocusDisplaying: (option: number) => (seen.push(`inFocusDisplaying ${option}`), builder),
      handleNotificationOpened: (cb: typeof opened) => {
        seen.push('handleNotificationOpened');
        opened = cb;
        return builder;
      },
      endInit: () => seen.push('endInit'),
    };
    const plugin = {
      OSInFocusDisplayOption: { None: 0, InAppAlert: 1, Notification: 2 },
      startInit: (id: string) => (seen.push(`startInit ${id}`), builder),
      getIds: (cb: (ids: PushIds) => void) => {
        seen.push('getIds');
        // The ids arrive synchronously, so token_device can be checked right after the start
        // without waiting.
        cb({ userId: 'player-9' });
      },
    };
    const service = oneSignalService({ plugins: { OneSignal: plugin } });
    expect(service).not.toBeNull();
    const ctx = makeCtx({ phone: true, state: 'app.home' });
    expect(startPushNotifications(ctx, { appId: APP_ID, service: () => service })).toBe(true);
    // The 0 comes from OSInFocusDisplayOption.None, which shows that inFocusDisplayNone is
    // translated into the plugin's own option value.
    expect(seen).toEqual([`startInit ${APP_ID}`, 'inFocusDisplaying 0', 'handleNotificationOpened', 'endInit', 'getIds']);
    expect(ctx.store.get('token_device')).toBe('player-9');

    // The plugin wraps the notification in a result object, and the handler must receive the inner
    // part. The id stays the string "12" on its way into the params; it is not turned into a
    // number.
    opened?.({ notification: note('event', false, { event_id: '12' }) });
    expect(ctx.nav.current()).toBe('app.event');
    expect(ctx.nav.params()).toEqual({ event_id: '12' });
  });
});
