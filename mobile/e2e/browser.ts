// Opens the browser build in headless Chromium, as a new user would, against the running server.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the suite through npm test)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh profile (empty store) with a phone-sized window. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'pt-BR' });
  const page = await context.newPage();
  return { context, page };
}

export const demoHeaders = {
  'Company-Token': 'QANDORDEMO',
  Version: '2.6.0',
  'Content-Type': 'application/json; charset=UTF-8',
  Device: '{"uuid":"001"}',
  'Access-Origin': 'D',
};

export async function api<T>(path: string, token?: string): Promise<T> {
  const headers = token ? { ...demoHeaders, Authorization: `Bearer ${token}` } : demoHeaders;
  const res = await fetch(`${baseUrl}/api/${path}`, { headers });
  const body = (await res.json()) as { success: boolean; data: T };
  if (!body.success) throw new Error(`${path} failed`);
  return body.data;
}

/** A POST as the app sends it, with the user's token when given; the answer's `data`. */
export async function post<T>(path: string, payload: unknown, token?: string): Promise<T> {
  const headers = token ? { ...demoHeaders, Authorization: `Bearer ${token}` } : demoHeaders;
  const res = await fetch(`${baseUrl}/api/${path}`, { method: 'POST', headers, body: JSON.stringify(payload) });
  const body = (await res.json()) as { success: boolean; data: T; message?: unknown };
  if (!body.success) throw new Error(`${path} failed: ${JSON.stringify(body.message ?? body)}`);
  return body.data;
}

/** A message the sandbox providers would have sent. */
export interface OutboxMessage {
  /** 'statement': a card statement line of the sandbox gateway (descriptor and amount). */
  channel: 'sms' | 'email' | 'push' | 'statement';
  to: string;
  text: string;
  subject?: string;
  at: string | number;
}

/** The sandbox outbox, newest first. */
export async function outbox(): Promise<OutboxMessage[]> {
  const res = await fetch(`${baseUrl}/dev/outbox`, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`/dev/outbox answered ${res.status}`);
  return (await res.json()) as OutboxMessage[];
}
