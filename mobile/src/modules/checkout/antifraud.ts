/*
 * Anti-fraud feeding of the checkout: Konduto's collector (configured once at start-up, then a page
 * event and the customer identifier per checkout visit) and ClearSale's device fingerprint with the
 * visit identifier. Keys and script addresses are build settings; a setting that is missing, or an
 * address that is not http(s), loads nothing. Nothing here is awaited: a script that never arrives
 * only means the retry loops give up.
 *
 *   configureAntiFraud(file.build);           // main.ts, once, at start-up
 *   antiFraud.checkoutShown(user, sessionid);  // every checkout visit (CheckoutCtrl.init)
 */
import type { BuildSettings } from '../../app/brand';

export const RETRY_EVERY_MS = 300;
export const GIVE_UP_AFTER_MS = 20000;

type Settings = Pick<BuildSettings, 'konduto_public_key' | 'konduto_script_url' | 'clearsale_app_id' | 'clearsale_script_url'>;

/** What the vendors' scripts install on the page, as far as we use it. */
export interface FraudWindow {
  __kdt?: unknown[];
  Konduto?: { sendEvent?: (type: string, category: string) => void; setCustomerID?: (id: string) => void };
  CsdpObject?: string;
  csdp?: ((...args: unknown[]) => void) & { q?: unknown[][]; l?: number };
}

/** Adds an async script element for the address (the page's own way by default). */
export type ScriptLoader = (src: string, id: string) => void;

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Only plain web addresses: a build setting naming anything else loads nothing. */
export function scriptAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^https?:\/\/[^\s"'<>]+$/i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export const domScriptLoader: ScriptLoader = (src, id) => {
  document.getElementById(id)?.remove();
  const script = document.createElement('script');
  script.id = id;
  script.async = true;
  script.src = src;
  // a failed load is the vendor's absence, never the app's error
  script.onerror = () => script.remove();
  document.head.appendChild(script);
};

/**
 * Tries `attempt` every 300 ms until it reports success, giving up after the attempt that brings the
 * elapsed time to 20 seconds (67 attempts). Keeps running after the screen is left, by design.
 */
export function retryLoop(attempt: () => boolean, timers: Timers): void {
  let tries = 0;
  const handle = timers.setInterval(() => {
    tries += 1;
    let done = false;
    try {
      done = attempt();
    } catch {
      // a half-loaded vendor script: try again next round
    }
    if (done || tries * RETRY_EVERY_MS >= GIVE_UP_AFTER_MS) timers.clearInterval(handle);
  }, RETRY_EVERY_MS);
}

export interface AntiFraudDeps {
  win: FraudWindow;
  load: ScriptLoader;
  timers: Timers;
}

export class AntiFraud {
  private settings: Settings = {};

  constructor(private readonly deps: AntiFraudDeps) {}

  /** Start-up: the collector with sending on page load switched off, its script loaded. */
  configure(settings: Settings): void {
    this.settings = { ...settings };
    const { win, load } = this.deps;
    const key = settings.konduto_public_key;
    const src = scriptAddress(settings.konduto_script_url);
    if (!filled(key) || !src) return;
    const queue = (win.__kdt = win.__kdt ?? []);
    queue.push({ public_key: key.trim() });
    queue.push({ post_on_load: false });
    load(src, 'kdtjs');
  }

  /** Every checkout visit: two new Konduto loops and ClearSale's fingerprint with the visit id. */
  checkoutShown(customerId: string | null | undefined, sessionid: string): void {
    const { win, timers } = this.deps;
    if (filled(this.settings.konduto_public_key) && scriptAddress(this.settings.konduto_script_url)) {
      retryLoop(() => {
        const send = win.Konduto?.sendEvent;
        if (typeof send !== 'function') return false;
        send.call(win.Konduto, 'page', 'checkout');
        return true;
      }, timers);
      retryLoop(() => {
        const set = win.Konduto?.setCustomerID;
        if (typeof set !== 'function') return false;
        set.call(win.Konduto, String(customerId ?? ''));
        return true;
      }, timers);
    }
    this.fingerprint(sessionid);
  }

  private fingerprint(sessionid: string): void {
    const { win, load } = this.deps;
    const app = this.settings.clearsale_app_id;
    const src = scriptAddress(this.settings.clearsale_script_url);
    if (!filled(app) || !src) return;
    // the vendor's queue: calls made before its script arrives are read by it on load
    if (typeof win.csdp !== 'function') {
      const csdp: NonNullable<FraudWindow['csdp']> = (...args: unknown[]) => {
        (csdp.q = csdp.q ?? []).push(args);
      };
      csdp.l = Date.now();
      win.CsdpObject = 'csdp';
      win.csdp = csdp;
    }
    load(src, 'csdpjs');
    win.csdp('app', app.trim());
    win.csdp('sessionid', sessionid);
  }
}

export const browserTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** The page's one instance. */
export const antiFraud = new AntiFraud({
  win: globalThis as unknown as FraudWindow,
  load: (src, id) => domScriptLoader(src, id),
  timers: browserTimers,
});

export function configureAntiFraud(settings: Settings): void {
  antiFraud.configure(settings);
}
