/*
 * Test fakes for controllers and services: a whole CtrlContext without DOM, router or plugins.
 *
 *   const ctx = makeCtx({ store: { user_info: user }, phone: true, state: 'app.cart' });
 *   new CartCtrl(ctx).init();
 *   ctx.api.calls[0]                      // { method: 'GET', uri: 'users/profile', ... }
 *   ctx.api.answer('users/profile', data) // runs the oldest pending call's success handler
 *   ctx.api.fail('users/profile', { message: 'x' }) // error handler, or the default "Aviso!" alert
 *   ctx.popup.last()                      // { kind: 'alert', title: 'Aviso!', text: 'x', buttons: ['OK'] }
 *   ctx.popup.tap('Sim')                  // taps a button of the newest open popup that has it
 *   ctx.nav.current(), ctx.nav.path(), ctx.nav.calls
 *   ctx.store.get('cart'), ctx.backend.data  // memory copy / what reached the persistent medium
 *
 * makeCtx options: phone, os, online, connection, store (values; objects are written as JSON),
 * app (AppState members), brand (BrandProfile members), state, params, history (states before it).
 *
 * makeLiveCtx(opts) is the same context with the real QandorService, QandorUtil and request hook
 * over a fake fetch (`ctx.fetch`): queue answers with `ctx.fetch.reply(status, body)` or
 * `ctx.fetch.networkError()`; a request with nothing queued hangs until its time-out. Await
 * `settle()` after a call so the promise chain runs (works under fake timers too).
 */
import type {
  AppState,
  Bus,
  CtrlContext,
  DeviceInfo,
  Nav,
  Platform,
  Popup,
  PopupButton,
} from '../src/app/context';
import { emptyCart } from '../src/app/context';
import type { BrandProfile } from '../src/app/brand';
import { createQandor, type Qandor } from '../src/app/constants';
import { createBus } from '../src/services/bus';
import { createHttp, type FetchLike, type FetchResponse } from '../src/services/http';
import { createPrepareRequest } from '../src/services/prepareRequest';
import { createQandorService, type CallFlags, type CallOptions, type ErrorHandler, type QandorService } from '../src/services/QandorService';
import { createQandorUtil } from '../src/services/QandorUtil';
import {
  createMemoryBackend,
  createStore,
  type MemoryBackend,
  type PersistentStore,
  type StoreKey,
} from '../src/services/store';

/** Lets pending promise callbacks run; needs no timers, so it works under vi.useFakeTimers(). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------------------------------------
// Popup

export interface PopupRecord {
  kind: 'alert' | 'show' | 'confirm' | 'toast' | 'nativeAlert';
  title?: string;
  text: string;
  /** Button labels in order. */
  buttons: string[];
  styles: (PopupButton['style'] | undefined)[];
  opts?: { duration?: 'long' | 'short'; position?: 'bottom' | 'top' | 'middle' };
  /** Still open (not yet tapped). Toasts and native alerts are never open. */
  open: boolean;
}

export interface FakePopup extends Popup {
  /** Every popup, toast and native alert in order. */
  readonly records: PopupRecord[];
  /** Every call in order by name: 'alert', 'show', 'confirm', 'toast', 'showLoading', 'hideLoading', 'nativeAlert'. */
  readonly calls: string[];
  /** The loading overlay is shown right now. */
  readonly loading: boolean;
  /** Popups still waiting for a tap, oldest first. */
  openPopups(): PopupRecord[];
  /** The newest record, optionally of one kind. */
  last(kind?: PopupRecord['kind']): PopupRecord | undefined;
  /** Taps the button with this text on the newest open popup that has it; throws when none has. */
  tap(text: string): void;
  /** Dismisses the newest open popup without a button (back button, backdrop). */
  dismiss(): void;
}

export function createFakePopup(): FakePopup {
  const records: PopupRecord[] = [];
  const calls: string[] = [];
  const handlers = new Map<PopupRecord, { buttons: PopupButton[]; onClose?: (text: string | null) => void }>();
  let loading = false;

  function open(record: Omit<PopupRecord, 'open' | 'buttons' | 'styles'>, buttons: PopupButton[], onClose?: (t: string | null) => void) {
    const full: PopupRecord = {
      ...record,
      buttons: buttons.map((b) => b.text),
      styles: buttons.map((b) => b.style),
      open: true,
    };
    records.push(full);
    handlers.set(full, { buttons, onClose });
  }

  const popup: FakePopup = {
    records,
    calls,
    get loading() {
      return loading;
    },
    alert(text, title) {
      calls.push('alert');
      open({ kind: 'alert', title, text }, [{ text: 'OK', style: 'bold' }]);
    },
    show(opts) {
      calls.push('show');
      open({ kind: 'show', title: opts.title, text: opts.html ?? '' }, opts.buttons);
    },
    confirm(opts) {
      calls.push('confirm');
      return new Promise<boolean>((resolve) => {
        open(
          { kind: 'confirm', title: opts.title, text: opts.html },
          [
            { text: 'Não', style: 'cancel' },
            { text: 'Sim', style: 'default' },
          ],
          (tapped) => resolve(tapped === 'Sim'),
        );
      });
    },
    toast(text, opts) {
      calls.push('toast');
      records.push({ kind: 'toast', text, buttons: [], styles: [], open: false, ...(opts ? { opts } : {}) });
    },
    showLoading() {
      calls.push('showLoading');
      loading = true;
    },
    hideLoading() {
      calls.push('hideLoading');
      loading = false;
    },
    loadingShown: () => loading,
    nativeAlert(text) {
      calls.push('nativeAlert');
      records.push({ kind: 'nativeAlert', text, buttons: [], styles: [], open: false });
    },
    openPopups: () => records.filter((r) => r.open),
    last: (kind) => [...records].reverse().find((r) => kind === undefined || r.kind === kind),
    tap(text) {
      const record = [...records].reverse().find((r) => r.open && r.buttons.includes(text));
      if (!record) {
        const shown = records.filter((r) => r.open).map((r) => `${r.title}: [${r.buttons.join(', ')}]`);
        throw new Error(`no open popup has a button "${text}"; open: ${shown.join('; ') || 'none'}`);
      }
      record.open = false;
      const h = handlers.get(record);
      h?.buttons.find((b) => b.text === text)?.handler?.();
      h?.onClose?.(text);
    },
    dismiss() {
      const record = [...records].reverse().find((r) => r.open);
      if (!record) throw new Error('no open popup to dismiss');
      record.open = false;
      handlers.get(record)?.onClose?.(null);
    },
  };
  return popup;
}

// ---------------------------------------------------------------------------------------------
// Navigation

export interface NavEntry {
  state: string;
  path: string;
  params: Record<string, unknown>;
}
export interface NavCall {
  op: 'go' | 'url' | 'root' | 'back' | 'clearHistory';
  target?: string;
  params?: Record<string, unknown>;
}
export interface FakeNav extends Nav {
  /** The history, oldest first; the last entry is the current screen. */
  readonly stack: NavEntry[];
  readonly calls: NavCall[];
  /** URL path of the current screen (`/app/event/42`). */
  path(): string;
  /** Replaces the history: earlier states, then the current one. */
  setHistory(states: string[], params?: Record<string, unknown>): void;
}

/** `app.event` + { event_id: 42 } → `/app/event/42`; other states → `/app/<name>`. */
export function pathOfState(state: string, params: Record<string, unknown> = {}): string {
  const name = state.replace(/^app\./, '');
  if (name === 'event' && params.event_id !== undefined) return `/app/event/${String(params.event_id)}`;
  return `/app/${name}`;
}
function entryOfPath(path: string, params: Record<string, unknown> = {}): NavEntry {
  const event = /^\/app\/event\/([^/?#]+)/.exec(path);
  if (event) return { state: 'app.event', path, params: { ...params, event_id: event[1] } };
  const name = /^\/app\/([^/?#]+)/.exec(path)?.[1] ?? 'home';
  return { state: `app.${name}`, path, params };
}

export function createFakeNav(initial = 'app.home', params: Record<string, unknown> = {}): FakeNav {
  const stack: NavEntry[] = [{ state: initial, path: pathOfState(initial, params), params }];
  const calls: NavCall[] = [];
  const top = () => stack[stack.length - 1];
  return {
    stack,
    calls,
    go(state, p = {}) {
      calls.push({ op: 'go', target: state, params: p });
      stack.push({ state, path: pathOfState(state, p), params: p });
    },
    url(path) {
      calls.push({ op: 'url', target: path });
      stack.push(entryOfPath(path));
    },
    root(path) {
      calls.push({ op: 'root', target: path });
      stack.splice(0, stack.length, entryOfPath(path));
    },
    back() {
      calls.push({ op: 'back' });
      if (stack.length > 1) stack.pop();
    },
    canGoBack: () => stack.length > 1,
    clearHistory() {
      calls.push({ op: 'clearHistory' });
      stack.splice(0, stack.length - 1);
    },
    current: () => top().state,
    params: () => top().params,
    path: () => top().path,
    setHistory(states, p = {}) {
      stack.splice(
        0,
        stack.length,
        ...states.map((s, i) => {
          const ps = i === states.length - 1 ? p : {};
          return { state: s, path: pathOfState(s, ps), params: ps };
        }),
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Platform

export interface FakePlatformOptions {
  phone?: boolean;
  /** 'ios' | 'android' | 'web'; defaults to 'android' on the phone, 'web' in the browser. */
  os?: string;
  online?: boolean;
  /** Defaults to 'wifi', or 'none' when offline. */
  connection?: string;
  deviceInfo?: DeviceInfo;
  appVersion?: string;
  /** What the camera returns: base64 text, or null for a cancelled picture. */
  photo?: string | null;
}

export interface FakePlatform extends Platform {
  isPhone: boolean;
  os: string;
  connection: string;
  isOnline: boolean;
  info: DeviceInfo;
  version: string;
  photo: string | null;
  /** Reports a network change to the listeners (and sets the flags). */
  setOnline(online: boolean, connection?: string): void;
  readonly opened: { url: string; where: 'system' | 'inApp' }[];
  readonly photoRequests: { source: number; quality: number; width: number; height: number }[];
  /** Every device operation in order: 'exitApp', 'configureKeyboard', 'defaultStatusBar', 'appVersion'. */
  readonly calls: string[];
}

export function createFakePlatform(o: FakePlatformOptions = {}): FakePlatform {
  const phone = o.phone ?? false;
  const listeners = new Set<(online: boolean) => void>();
  const online = o.online ?? true;
  const calls: string[] = [];
  const p: FakePlatform = {
    isPhone: phone,
    os: o.os ?? (phone ? 'android' : 'web'),
    isOnline: online,
    connection: o.connection ?? (online ? 'wifi' : 'none'),
    info: o.deviceInfo ?? (phone ? { model: 'Pixel 7', platform: 'android', osVersion: '14', uuid: 'dev-uuid-1' } : {}),
    version: o.appVersion ?? '1.4.0',
    photo: o.photo === undefined ? 'QUJD' : o.photo,
    opened: [],
    photoRequests: [],
    calls,
    connectionType: () => p.connection,
    online: () => p.isOnline,
    deviceInfo: () => p.info,
    onNetworkChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    setOnline(value, connection) {
      p.isOnline = value;
      p.connection = connection ?? (value ? 'wifi' : 'none');
      for (const cb of [...listeners]) cb(value);
    },
    openSystemBrowser: (url) => p.opened.push({ url, where: 'system' }),
    openInAppBrowser: (url) => p.opened.push({ url, where: 'inApp' }),
    exitApp: () => calls.push('exitApp'),
    hasKeyboard: () => p.isPhone,
    async configureKeyboard() {
      calls.push('configureKeyboard');
    },
    hasStatusBar: () => p.isPhone,
    async defaultStatusBar() {
      calls.push('defaultStatusBar');
    },
    async appVersion() {
      calls.push('appVersion');
      return p.version;
    },
    async getPhoto(opts) {
      p.photoRequests.push(opts);
      return p.photo;
    },
  };
  return p;
}

// ---------------------------------------------------------------------------------------------
// API

export interface ApiCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  uri: string;
  data?: unknown;
  success?: (data: unknown) => void;
  error?: ErrorHandler;
  hideLoading?: boolean;
  /** The call's own bearer token, when it gave one in place of the stored user's. */
  auth?: string;
  /** Answered or failed already. */
  done: boolean;
}

export interface FakeApi extends QandorService {
  /** Every call in order. */
  readonly calls: ApiCall[];
  /** Calls not yet answered, optionally for one uri. */
  pending(uri?: string): ApiCall[];
  /** Runs the success handler of the oldest pending call to `uri`; throws when none is pending. */
  answer(uri: string, data: unknown): ApiCall;
  /**
   * Fails the oldest pending call to `uri` with `failure` (an envelope or an HTTP failure body):
   * its error handler gets it, or, without one, the default "Aviso!" alert shows its `message`.
   */
  fail(uri: string, failure?: { message?: string; [k: string]: unknown }): ApiCall;
  /** Pending `uploadImg` requests; `deliverPhoto` completes the oldest with a data URL. */
  readonly uploads: { source: number; screen: { myImage?: string }; done?: (dataUrl: string) => void }[];
  deliverPhoto(dataUrl?: string): void;
}

export function createFakeApi(popup: Popup): FakeApi {
  const calls: ApiCall[] = [];
  const uploads: FakeApi['uploads'] = [];
  const take = (uri: string) => {
    const call = calls.find((c) => !c.done && c.uri === uri);
    if (!call) {
      const waiting = calls.filter((c) => !c.done).map((c) => `${c.method} ${c.uri}`);
      throw new Error(`no pending call to "${uri}"; pending: ${waiting.join(', ') || 'none'}`);
    }
    call.done = true;
    return call;
  };
  const record = (c: Omit<ApiCall, 'done' | 'hideLoading' | 'auth'>, flags: CallFlags | undefined) => {
    // a plain flag is recorded as given; options are spread into hideLoading and auth
    const opts: CallOptions = typeof flags === 'object' ? flags : { hideLoading: flags };
    calls.push({ ...c, hideLoading: opts.hideLoading, ...(opts.auth !== undefined ? { auth: opts.auth } : {}), done: false });
  };
  return {
    calls,
    uploads,
    get(uri, success, error, flags) {
      record({ method: 'GET', uri, success: success as ApiCall['success'], error }, flags);
    },
    post(uri, data, success, error, flags) {
      record({ method: 'POST', uri, data, success: success as ApiCall['success'], error }, flags);
    },
    put(uri, data, success, error, flags) {
      record({ method: 'PUT', uri, data, success: success as ApiCall['success'], error }, flags);
    },
    delete(uri, success, error, flags) {
      record({ method: 'DELETE', uri, success: success as ApiCall['success'], error }, flags);
    },
    uploadImg(source, screen, done) {
      uploads.push({ source, screen, ...(done ? { done } : {}) });
    },
    pending: (uri) => calls.filter((c) => !c.done && (uri === undefined || c.uri === uri)),
    answer(uri, data) {
      const call = take(uri);
      call.success?.(data);
      return call;
    },
    fail(uri, failure = {}) {
      const call = take(uri);
      if (call.error) call.error(failure);
      else popup.alert(failure.message ?? '', 'Aviso!');
      return call;
    },
    deliverPhoto(dataUrl = 'data:image/jpeg;base64,QUJD') {
      const upload = uploads.shift();
      if (!upload) throw new Error('no pending uploadImg');
      upload.screen.myImage = dataUrl;
      upload.done?.(dataUrl);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Fetch

export interface FetchRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Parsed JSON body, if any. */
  body?: unknown;
  aborted: boolean;
}
export interface FakeFetch {
  fetch: FetchLike;
  readonly requests: FetchRequest[];
  /** Queues the answer for the next request (JSON body, or text when a string). */
  reply(status: number, body?: unknown, headers?: Record<string, string>): FakeFetch;
  /** Queues a network failure for the next request. */
  networkError(): FakeFetch;
}

function fetchResponse(status: number, body: unknown, headers: Record<string, string>): FetchResponse {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    statusText: status === 200 ? 'OK' : '',
    headers: { forEach: (cb) => Object.entries(headers).forEach(([k, v]) => cb(v, k)) },
    text: async () => text,
  };
}

export function createFakeFetch(): FakeFetch {
  type Queued = { kind: 'reply'; status: number; body: unknown; headers: Record<string, string> } | { kind: 'network' };
  const queue: Queued[] = [];
  const requests: FetchRequest[] = [];
  const fake: FakeFetch = {
    requests,
    fetch(url, init) {
      const req: FetchRequest = {
        url,
        method: init.method,
        headers: { ...init.headers },
        aborted: false,
        ...(init.body !== undefined ? { body: JSON.parse(init.body) } : {}),
      };
      requests.push(req);
      const next = queue.shift();
      if (next?.kind === 'reply') return Promise.resolve(fetchResponse(next.status, next.body, next.headers));
      if (next?.kind === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      // Nothing queued: the server never answers; only the abort ends it.
      return new Promise((_resolve, reject) => {
        init.signal.addEventListener('abort', () => {
          req.aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    },
    reply(status, body, headers = { 'content-type': 'application/json' }) {
      queue.push({ kind: 'reply', status, body, headers });
      return fake;
    },
    networkError() {
      queue.push({ kind: 'network' });
      return fake;
    },
  };
  return fake;
}

// ---------------------------------------------------------------------------------------------
// Context

export const testBrand: BrandProfile = {
  default_template: 1,
  default_menu: 1,
  menu_home: 'Início',
  company_name: 'Produtora Teste',
  logo: 'logo.png',
  logo_title: 'logo-title.png',
  initial_image: 'initial.png',
  bg_image: 'bg.png',
  slogan_menu: 'Os melhores eventos',
  slogan: 'Seu convite na mão',
  label_card: 'Cartão',
  color_button_pay: 1,
  default_color: '#e91e63',
  default_color_rgb: '233,30,99',
  second_color: '#222222',
  header_color_font: '#ffffff',
  clean_font: '#ffffff',
  dark_font: '#222222',
  text_contrast: '#ffffff',
  color_slogan: '#ffffff',
  icon_menu_color_font: '#ffffff',
  darkgray: '#555555',
  lightgray: '#dddddd',
  font_default: 'Roboto',
  second_font: 'Roboto',
  support_phone: '(11) 3333-4444',
  suport_email: 'suporte@example.com',
  doubts_text: 'Dúvidas?',
  contact_email: 'contato@example.com',
  whatsapp: '(11) 99999-8888',
  working_hours: 'Seg a sex, 9h às 18h',
  contact_phone: '(11) 3333-4444',
  address: 'Rua Teste, 100',
  neighborhood: 'Centro',
  city: 'São Paulo',
  uf: 'SP',
  facebook: 'https://facebook.com/teste',
  instagram: 'https://instagram.com/teste',
  youtube: 'https://youtube.com/teste',
  twitter: 'https://twitter.com/teste',
  news_url: 'https://example.com/noticias',
};

export const testQandor: Qandor = createQandor(
  { company_token: 'ABC123XYZ0', base_url: 'https://api.example.com/api/', onesignal_app_id: '' },
  'https://app.example.com',
);

export interface MakeCtxOptions extends FakePlatformOptions {
  /** Initial store contents; objects are written as JSON. */
  store?: Partial<Record<StoreKey, string | object>>;
  app?: Partial<AppState>;
  brand?: Partial<BrandProfile>;
  /** The current navigation state, its parameters and the states before it in the history. */
  state?: string;
  params?: Record<string, unknown>;
  history?: string[];
  qandor?: Partial<Qandor>;
}

export interface TestCtx extends CtrlContext {
  api: FakeApi;
  popup: FakePopup;
  nav: FakeNav;
  device: FakePlatform;
  store: PersistentStore;
  bus: Bus;
  /** What reached the persistent medium. */
  backend: MemoryBackend;
  qandor: Qandor;
  /** Broadcasts in order, as [event name, payload]. */
  events: [string, unknown][];
}

export interface LiveCtx extends Omit<TestCtx, 'api'> {
  api: QandorService;
  fetch: FakeFetch;
}

function buildBase(o: MakeCtxOptions) {
  const initial: Record<string, string> = {};
  for (const [k, v] of Object.entries(o.store ?? {})) {
    if (v !== undefined) initial[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  const backend = createMemoryBackend(initial);
  const store = createStore(backend, initial);
  const popup = createFakePopup();
  const nav = createFakeNav(o.state ?? 'app.home', o.params ?? {});
  if (o.history?.length) nav.setHistory([...o.history, o.state ?? 'app.home'], o.params ?? {});
  const device = createFakePlatform(o);
  const bus = createBus();
  const events: [string, unknown][] = [];
  bus.on('*', (type, payload) => events.push([String(type), payload]));
  const app: AppState = {
    user: null,
    cart: emptyCart(),
    isOnline: true,
    genres: [],
    genero: '',
    sessionid: '',
    ...o.app,
  };
  const qandor: Qandor = { ...testQandor, ...o.qandor };
  const util = createQandorUtil({ qandor, device, popup, store, nav, app });
  const brand: BrandProfile = { ...testBrand, ...o.brand };
  return { backend, store, popup, nav, device, bus, events, app, qandor, util, brand };
}

/** A whole context with a recording fake `api`. */
export function makeCtx(overrides: MakeCtxOptions = {}): TestCtx {
  const base = buildBase(overrides);
  return { ...base, api: createFakeApi(base.popup) };
}

/** A whole context with the real client (service, util, request hook) over a fake fetch. */
export function makeLiveCtx(overrides: MakeCtxOptions = {}): LiveCtx {
  const base = buildBase(overrides);
  const fake = createFakeFetch();
  const http = createHttp({ fetch: fake.fetch });
  http.use(createPrepareRequest({ qandor: base.qandor, store: base.store, device: base.device, popup: base.popup }));
  const api = createQandorService({ http, util: base.util, store: base.store, bus: base.bus, device: base.device });
  return { ...base, api, fetch: fake };
}
