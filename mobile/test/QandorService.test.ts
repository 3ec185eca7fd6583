/*
 * Pins down what an API call does with every kind of outcome tried here: good and refused
 * envelopes, renewed tokens, HTTP failures, timeouts and a missing connection. Each test builds
 * its own context, arranges the fake fetch, device or photo first, then makes the call and awaits
 * settle() so that pending promises can run before anything is checked. Results are read from
 * handlers, the popup log, the event log and the store. The store has a memory side and a backend
 * side, and tests await flush() before reading the backend after a change. The last groups cover
 * the id generator, the base URL and picture upload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyCart } from '../src/app/context';
import { makeLiveCtx, settle, type LiveCtx } from './fakes';

/**
 * The nested tickets and the unknown member are there for the token renewal test, which compares
 * the whole stored user. Code that rebuilt the user from a list of known fields would lose them
 * and fail there.
 */
const user = {
  auth_token: 'old-token',
  name: 'Ana',
  identity_document: '111.444.777-35',
  image: '',
  cell_phone: '(11) 98888-7777',
  gender: 'F',
  is_commissioner: 1,
  is_friend_invitation: 0,
  tickets: [{ event: 'Festa' }],
  member_the_app_does_not_know: { kept: true },
};
const cart = { total: { quantity: 2, price: 80 }, events: [{ name: 'Festa' }] };
/** A logged-in user with a cart and offline vouchers: what a failure must not throw away. */
const fullStore = { user_info: user, token_device: 'player-9', cart, version_app: '1.4.0', data_home: { events: [] } };

/**
 * Both texts begin with the same words, so a check on a prefix could not tell them apart. This one
 * belongs to failures that keep the stored data; the next one belongs to the popup whose OK button
 * clears it.
 */
const NO_CONNECTION = 'Verifique sua conexão com a internet!';
const RELOGIN = 'Verifique sua conexão com a internet, e realize o login novamente!';

// The tests that fake the clock do not restore it themselves. Doing it here also covers a test
// that fails halfway, which would otherwise leave its frozen clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The backend map is copied because later writes change it in place; comparing the map with itself
 * would pass whatever had happened. Memory is compared for user_info alone, while the backend side
 * covers each stored key.
 */
function snapshot(ctx: LiveCtx) {
  return { memory: ctx.store.get('user_info'), backend: new Map(ctx.backend.data) };
}

describe('envelope outcomes', () => {
  it('success: handler gets data, overlay removed, update_connection broadcast', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(200, { success: true, data: { events: [1, 2] }, message: '' });
    const success = vi.fn();
    ctx.api.get('events', success);
    // Checked before any await, so the overlay has to appear during the get call itself and not
    // once the request is under way.
    expect(ctx.popup.loading).toBe(true);
    await settle();
    expect(success).toHaveBeenCalledWith({ events: [1, 2] });
    expect(ctx.popup.loading).toBe(false);
    // Equality on the whole log means exactly one broadcast, with nothing else sent on the bus.
    expect(ctx.events).toEqual([['update_connection', { isOnline: true }]]);
    expect(ctx.popup.records).toEqual([]);
  });

  it('success without a handler does nothing beyond removing the overlay', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(200, { success: true, data: 1, message: '' });
    ctx.api.get('faq');
    await settle();
    // The calls log keeps order and includes the overlay, while records holds only popups with
    // content. Checking both rules out a stray alert as well as an unbalanced overlay.
    expect(ctx.popup.calls).toEqual(['showLoading', 'hideLoading']);
    expect(ctx.popup.records).toEqual([]);
  });

  // The fourth argument holds back only the showing. The single showLoading in the log is the one
  // the test makes by hand; the hideLoading after it comes from the silent call.
  it('hideLoading true shows no overlay, but still removes one shown by another call', async () => {
    const ctx = makeLiveCtx();
    ctx.popup.showLoading();
    ctx.fetch.reply(200, { success: true, data: 1, message: '' });
    ctx.api.get('faq', undefined, undefined, true);
    await settle();
    expect(ctx.popup.calls).toEqual(['showLoading', 'hideLoading']);
  });

  // Status 200 does not make the call a success; the success member decides. Supplying an error
  // handler also switches off the default alert, so a caller that passes one has to tell the user
  // itself.
  it('success false with an error handler hands it the whole envelope', async () => {
    const ctx = makeLiveCtx();
    const envelope = { success: false, data: null, message: 'CPF já cadastrado' };
    ctx.fetch.reply(200, envelope);
    const success = vi.fn();
    const error = vi.fn();
    ctx.api.post('tickets/check/document', { cpf: 'x' }, success, error);
    await settle();
    expect(error).toHaveBeenCalledWith(envelope);
    expect(success).not.toHaveBeenCalled();
    expect(ctx.popup.records).toEqual([]);
  });

  it('success false without an error handler: alert "Aviso!" with the message', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(200, { success: false, data: null, message: 'Lote esgotado' });
    ctx.api.get('event/7', vi.fn());
    await settle();
    // Matching against an array also fixes its length, so this proves there was one popup and not
    // just that one of them had this text.
    expect(ctx.popup.records).toMatchObject([{ kind: 'alert', title: 'Aviso!', text: 'Lote esgotado', buttons: ['OK'] }]);
  });

  it('new_token: stores the token keeping every other member, repeats the same call with it', async () => {
    const ctx = makeLiveCtx({ store: { user_info: user } });
    // Replies are used in the order they are queued: the first answers the call with the old
    // token, the second answers the repeat.
    ctx.fetch
      .reply(200, { success: false, data: null, message: 'expirado', new_token: 'new-token' })
      .reply(200, { success: true, data: { ok: 1 }, message: '' });
    const success = vi.fn();
    const error = vi.fn();
    ctx.api.post('orders/register', { order: 5 }, success, error);
    await settle();

    expect(ctx.fetch.requests).toHaveLength(2);
    const [first, again] = ctx.fetch.requests;
    expect(first.headers['Authorization']).toBe('Bearer old-token');
    expect(again.headers['Authorization']).toBe('Bearer new-token');
    // The repeat has to carry the same method, address and body, or the order would be registered
    // differently from what the caller asked. Only the bearer differs between the two requests.
    expect(again).toMatchObject({ method: first.method, url: first.url, body: { order: 5 } });
    expect(success).toHaveBeenCalledWith({ ok: 1 });
    // The caller never learns of the expired token: the first answer has success false, yet the
    // error handler stays silent because the repeat settles the matter.
    expect(error).not.toHaveBeenCalled();
    expect(ctx.store.getJson('user_info')).toEqual({ ...user, auth_token: 'new-token' });
    // Memory is checked before the flush and the backend after it, since the renewed token must be
    // usable at once and must also outlast the running app.
    await ctx.store.flush();
    expect(JSON.parse(ctx.backend.data.get('user_info') ?? 'null')).toEqual({ ...user, auth_token: 'new-token' });
    // The repeat is a full call of its own, so the overlay is taken down and put up again between
    // the two requests instead of staying up throughout.
    expect(ctx.popup.calls).toEqual(['showLoading', 'hideLoading', 'showLoading', 'hideLoading']);
  });

  it('new_token repeats once per such answer', async () => {
    const ctx = makeLiveCtx({ store: { user_info: user } });
    ctx.fetch
      .reply(200, { success: false, data: null, message: '', new_token: 't2' })
      .reply(200, { success: false, data: null, message: '', new_token: 't3' })
      .reply(200, { success: true, data: 'done', message: '' });
    const success = vi.fn();
    ctx.api.get('tickets/my-tickets', success);
    // Three requests follow one another here, each waiting for the previous answer, so settle gets
    // an explicit argument. Reading the headers too early would give a shorter list.
    await settle(40);
    expect(ctx.fetch.requests.map((r) => r.headers['Authorization'])).toEqual([
      'Bearer old-token',
      'Bearer t2',
      'Bearer t3',
    ]);
    // Three answers arrive but only the last is delivered, so a caller can rely on one success
    // call however many renewals happen on the way.
    expect(success).toHaveBeenCalledExactlyOnceWith('done');
  });

  // A new token is kept inside the stored user, and here there is none. The call must not create a
  // user holding nothing but a token, which is why user_info is still null at the end.
  it('new_token with no stored user is not repeated: the ordinary failure handling runs', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(200, { success: false, data: null, message: 'Sessão expirada', new_token: 't2' });
    ctx.api.get('events', vi.fn());
    await settle();
    expect(ctx.fetch.requests).toHaveLength(1);
    expect(ctx.store.get('user_info')).toBeNull();
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'Sessão expirada' });
  });
});

describe('HTTP failures', () => {
  it('a get without an answer in 30000 ms: connection popup, store untouched even after OK', async () => {
    // The fake clock must be in place before the call, so that the request's time limit is counted
    // on it and not in real time.
    vi.useFakeTimers();
    const ctx = makeLiveCtx({ store: fullStore });
    const before = snapshot(ctx);
    const success = vi.fn();
    ctx.api.get('events', success);
    // Lets the request go out before the clock moves, so that the 30000 ms are counted from the
    // sending.
    await settle();
    // Stops one millisecond short of the limit: at 29999 nothing may have happened, and the single
    // millisecond that follows must trigger the abort and the popup.
    await vi.advanceTimersByTimeAsync(29999);
    expect(ctx.popup.records).toEqual([]);
    expect(ctx.popup.loading).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(ctx.fetch.requests[0].aborted).toBe(true);
    expect(ctx.popup.loading).toBe(false);
    expect(ctx.popup.openPopups()).toMatchObject([{ kind: 'alert', title: 'Aviso!', text: NO_CONNECTION, buttons: ['OK'] }]);
    ctx.popup.tap('OK');
    // Had tapping OK started a write, the flush would bring it to the backend before the
    // comparison. This is what separates the popup from the re-login one, whose OK clears the
    // store.
    await ctx.store.flush();
    expect(snapshot(ctx)).toEqual(before);
    expect(ctx.nav.current()).toBe('app.home');
    expect(success).not.toHaveBeenCalled();
  });

  // Four causes share one outcome. The last case matters because its status is 200: an HTML page
  // has no envelope, so the status alone must not count as success. The 503 case has a readable
  // body but no message, so the connection text stands in.
  it.each([
    { name: 'network failure', arrange: (ctx: LiveCtx) => ctx.fetch.networkError() },
    { name: '500 with an error page', arrange: (ctx: LiveCtx) => ctx.fetch.reply(500, '<html>Internal</html>') },
    { name: '503 with an empty JSON body', arrange: (ctx: LiveCtx) => ctx.fetch.reply(503, {}) },
    { name: '2xx that is not an envelope (captive portal)', arrange: (ctx: LiveCtx) => ctx.fetch.reply(200, '<html>login</html>') },
  ])('$name: connection popup, store and app values kept', async ({ arrange }) => {
    const ctx = makeLiveCtx({ store: fullStore, app: { cart: { total: { quantity: 2, price: 80 }, events: [] } } });
    const before = snapshot(ctx);
    arrange(ctx);
    ctx.api.get('tickets/my-tickets', vi.fn());
    await settle();
    expect(ctx.popup.records).toMatchObject([{ title: 'Aviso!', text: NO_CONNECTION, buttons: ['OK'] }]);
    ctx.popup.tap('OK');
    await ctx.store.flush();
    expect(snapshot(ctx)).toEqual(before);
    expect(ctx.app.cart.total.quantity).toBe(2);
  });

  // Clearing is tied to the OK tap and not to the 401 itself. The test therefore compares the
  // snapshot twice: equal while the popup is open, emptied after the tap.
  it('401 without a message: re-login popup; store untouched until OK, then cleared and at /app/login', async () => {
    const ctx = makeLiveCtx({ store: fullStore, app: { user: user, cart: { total: { quantity: 2, price: 80 }, events: [] } } });
    const before = snapshot(ctx);
    ctx.fetch.reply(401, {});
    ctx.api.get('users/profile', vi.fn());
    await settle();
    expect(ctx.popup.openPopups()).toMatchObject([{ title: 'Aviso!', text: RELOGIN, buttons: ['OK'], styles: ['bold'] }]);
    await ctx.store.flush();
    expect(snapshot(ctx)).toEqual(before);
    expect(ctx.app.user).not.toBeNull();

    ctx.popup.tap('OK');
    await ctx.store.flush();
    // Logging out this way empties the whole backend, not just the user: the cart, the device
    // token, the version and the home data go too.
    expect([...ctx.backend.data.keys()]).toEqual([]);
    // Object.keys yields plain strings, so the cast only satisfies the key type of get; the loop
    // does visit each key of fullStore.
    for (const key of Object.keys(fullStore)) expect(ctx.store.get(key as 'cart')).toBeNull();
    expect(ctx.app.cart).toEqual(emptyCart());
    expect(ctx.app.user).toBeNull();
    expect(ctx.nav.path()).toBe('/app/login');
  });

  // A message in the body wins over the connection text even though the status is a failure and
  // the body is no envelope. Such an answer also leaves the user logged in.
  it('a failure with a message: "Aviso!" with it for a get without handler', async () => {
    const ctx = makeLiveCtx({ store: fullStore });
    ctx.fetch.reply(404, { message: 'Evento não encontrado', code: 'event_not_found' });
    ctx.api.get('event/99', vi.fn());
    await settle();
    expect(ctx.popup.records).toMatchObject([{ kind: 'alert', title: 'Aviso!', text: 'Evento não encontrado' }]);
    expect(ctx.store.get('user_info')).not.toBeNull();
  });

  it('a get error handler gets body, status, headers and configuration', async () => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(422, { message: 'Dados inválidos' }, { 'x-trace': 'abc' });
    const error = vi.fn();
    ctx.api.get('address/zipcode', vi.fn(), error);
    await settle();
    expect(error).toHaveBeenCalledOnce();
    // The arguments are positional, so their order is part of the contract for get handlers. Post
    // handlers differ: the tests below show them receiving the body and nothing more.
    const [body, status, headers, config] = error.mock.calls[0];
    expect(body).toEqual({ message: 'Dados inválidos' });
    expect(status).toBe(422);
    expect(headers).toEqual({ 'x-trace': 'abc' });
    expect(config).toMatchObject({ method: 'GET', url: 'https://api.example.com/api/address/zipcode', timeout: 30000 });
    expect(ctx.popup.records).toEqual([]);
  });

  it('a post with an error handler that times out: handler with an empty body, no popup', async () => {
    vi.useFakeTimers();
    const ctx = makeLiveCtx({ store: fullStore });
    const error = vi.fn();
    ctx.api.post('tickets/check/document', { cpf: 'x' }, vi.fn(), error);
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    // A timeout has no body, and the handler gets an empty object in its place. It can read a
    // member such as message without checking for null first, but must expect it to be undefined.
    expect(error).toHaveBeenCalledExactlyOnceWith({});
    expect(ctx.popup.records).toEqual([]);
    expect(ctx.popup.loading).toBe(false);
  });

  it.each([400, 403, 409, 500])('a post with an error handler answered %i gets the body alone', async (status) => {
    const ctx = makeLiveCtx();
    ctx.fetch.reply(status, { message: 'CPF sem cadastro' });
    const error = vi.fn();
    ctx.api.post('tickets/check/document', { cpf: 'x' }, vi.fn(), error);
    await settle();
    // Comparing the complete list of calls pins both the single call and the single argument, so
    // an added status argument would fail here.
    expect(error.mock.calls).toEqual([[{ message: 'CPF sem cadastro' }]]);
    expect(ctx.popup.records).toEqual([]);
  });

  it('a post without an error handler falls back to the shared handling', async () => {
    const ctx = makeLiveCtx({ store: fullStore });
    // The body is null here, where the earlier 401 test sends an empty object. Looking for a
    // message must cope with both and reach the same re-login popup.
    ctx.fetch.reply(401, null);
    ctx.api.post('orders/register', {}, vi.fn());
    await settle();
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: RELOGIN });
  });
});

describe('offline before sending', () => {
  // Either signal is enough to stop the call: a connection type of "none", or an offline flag even
  // while the type still says "wifi".
  it.each([
    { name: 'phone with connection type "none": long toast at the bottom', opts: { phone: true, connection: 'none' }, kind: 'toast' },
    { name: 'phone reporting offline', opts: { phone: true, online: false, connection: 'wifi' }, kind: 'toast' },
  ])('$name, nothing sent, no handler, no overlay', async ({ opts, kind }) => {
    const ctx = makeLiveCtx(opts);
    const success = vi.fn();
    const error = vi.fn();
    ctx.api.post('users/login', {}, success, error);
    await settle();
    expect(ctx.fetch.requests).toEqual([]);
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    // The toast is the only entry, which shows the connection check comes before the overlay.
    // Otherwise an overlay would go up with no answer to take it down.
    expect(ctx.popup.calls).toEqual([kind]);
    expect(ctx.popup.records).toMatchObject([{ kind, text: NO_CONNECTION, opts: { duration: 'long', position: 'bottom' } }]);
  });

  it('the desktop browser follows its own online flag, and says so in its alert box', async () => {
    const ctx = makeLiveCtx({ phone: false, online: true });
    expect(ctx.util.checkConnection()).toBe(true);
    // The flag changes after the context was built, and the next check must already see it, so the
    // connection state has to be read at each check and not remembered.
    ctx.device.setOnline(false);
    expect(ctx.util.checkConnection()).toBe(false);
    const success = vi.fn();
    ctx.api.get('tickets/my-tickets', success);
    await settle();
    expect(ctx.fetch.requests).toEqual([]);
    expect(success).not.toHaveBeenCalled();
    expect(ctx.popup.records).toMatchObject([{ kind: 'nativeAlert', text: NO_CONNECTION }]);
  });
});

describe('QandorUtil', () => {
  it('guid: 36 characters, dashes at 9, 14, 19 and 24, lower-case hex elsewhere', () => {
    const ctx = makeLiveCtx();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = ctx.util.guid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // Indexes count from zero, so 8, 13, 18 and 23 are the 9th, 14th, 19th and 24th characters.
      // Thirty-two hex digits and four dashes make the 36.
      expect([id[8], id[13], id[18], id[23]]).toEqual(['-', '-', '-', '-']);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  it('guid writes each 16-bit group with leading zeros', async () => {
    const { createQandorUtil } = await import('../src/services/QandorUtil');
    const ctx = makeLiveCtx();
    // Fixed words replace the random ones, eight of 16 bits each. The first two, 0 and 1, give
    // 00000001; the next three fill the middle groups; the last three, 7, 0x8000 and 0x0f0f, join
    // into 000780000f0f. Without padding, 0xabc would take three digits and shorten the id.
    const util = createQandorUtil({ ...ctx, randomWords: (w) => w.map((_, i) => [0, 1, 0xabc, 0xffff, 0x10, 7, 0x8000, 0x0f0f][i]) });
    expect(util.guid()).toBe('00000001-0abc-ffff-0010-000780000f0f');
  });

  // The trailing slash matters, because call paths such as address/zipcode are given without a
  // leading one and are joined straight onto it.
  it('baseUrl is the build base_url', () => {
    expect(makeLiveCtx().util.baseUrl()).toBe('https://api.example.com/api/');
  });
});

describe('uploadImg', () => {
  it('asks the camera with the agreed settings and sets the data URL on the screen', async () => {
    const ctx = makeLiveCtx({ phone: true, photo: 'AAAA' });
    const screen: { myImage?: string } = {};
    const done = vi.fn();
    ctx.api.uploadImg(2, screen, done);
    await settle();
    // The first argument of uploadImg reaches the device unchanged as the source, while quality
    // and size are fixed by the service.
    expect(ctx.device.photoRequests).toEqual([{ source: 2, quality: 80, width: 768, height: 576 }]);
    expect(screen.myImage).toBe('data:image/jpeg;base64,AAAA');
    expect(done).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA');
  });

  it('a cancelled picture delivers nothing and shows nothing', async () => {
    const ctx = makeLiveCtx({ phone: true, photo: null });
    // Starting from a value instead of an empty object lets the test tell an untouched picture
    // from one that was cleared.
    const screen: { myImage?: string } = { myImage: 'before' };
    const done = vi.fn();
    ctx.api.uploadImg(1, screen, done);
    await settle();
    expect(screen.myImage).toBe('before');
    expect(done).not.toHaveBeenCalled();
    expect(ctx.popup.calls).toEqual([]);
  });
});
