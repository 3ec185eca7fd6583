// Account flows as the app drives them, for the account tests.
import type { FastifyInstance } from 'fastify';
import { appHeaders, DEMO } from './helpers';

/** A valid CPF (punctuated) made from nine digits. */
export function cpfOf(nine: string): string {
  const d = nine.split('').map(Number);
  // Two passes append the two check digits, and the second pass also weighs the digit pushed by
  // the first. For 529982247 the first sum is 295 and 2950 % 11 gives 2; the second is 347 and
  // 3470 % 11 gives 5, hence 529.982.247-25.
  for (const len of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += d[i] * (len + 1 - i);
    const r = (sum * 10) % 11;
    // A remainder of 10 is written as 0: 390533447 sums to 221, and 2210 % 11 is 10, so its first
    // check digit is 0.
    d.push(r === 10 ? 0 : r);
  }
  const s = d.join('');
  return `${s.slice(0, 3)}.${s.slice(3, 6)}.${s.slice(6, 9)}-${s.slice(9)}`;
}

export interface CallOptions {
  company?: string;
  token?: string;
  ip?: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & { success?: boolean; data?: Record<string, unknown> | null; message?: string; code?: string; new_token?: string };
}

export async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, opts: CallOptions = {}): Promise<Answer> {
  const headers = appHeaders(opts.company ?? DEMO, opts.token ? { authorization: `Bearer ${opts.token}` } : {});
  // The payload key is left out when body is undefined. A refusal comes back as an ordinary
  // Answer, whatever its status, but res.json() throws when the response is not JSON.
  const res = await app.inject({ method, url: `/api/${url}`, headers, remoteAddress: opts.ip ?? '10.0.0.1', ...(body === undefined ? {} : { payload: body as object }) });
  return { status: res.statusCode, body: res.json() };
}

export const post = (app: FastifyInstance, url: string, body: unknown, opts?: CallOptions) => call(app, 'POST', url, body, opts);
export const get = (app: FastifyInstance, url: string, opts?: CallOptions) => call(app, 'GET', url, undefined, opts);

export interface OutboxEntry {
  channel: string;
  to: string;
  text: string;
  subject?: string;
  at: string;
}

export async function outbox(app: FastifyInstance): Promise<OutboxEntry[]> {
  const res = await app.inject({ method: 'GET', url: '/dev/outbox', headers: { accept: 'application/json' } });
  if (res.statusCode !== 200) throw new Error(`outbox answered ${res.statusCode}`);
  return res.json();
}

/** The code of the newest SMS sent to a phone typed as the app types it. */
export async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  // '(11) 98765-4321' becomes +5511987654321. The find below takes the first match, so the outbox
  // has to list the newest message first.
  const to = `+55${phone.replace(/\D/g, '')}`;
  const sms = (await outbox(app)).find((m) => m.channel === 'sms' && m.to === to);
  const code = sms && /\b(\d{6})\b/.exec(sms.text)?.[1];
  if (!code) throw new Error(`no code sent to ${to}`);
  return code;
}

/**
 * extra is spread last, so a caller can override any default here, the CPF included.
 */
export function registration(cpf: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Maria Souza',
    email: 'maria@example.com',
    identity_document: cpf,
    password: 'segredo-forte',
    cell_phone: '(11) 98765-4321',
    gender: 'ND',
    ...extra,
  };
}

/** Registers and confirms the phone; answers the record the app then keeps. */
export async function registerValidated(app: FastifyInstance, cpf: string, extra: Record<string, unknown> = {}, opts: CallOptions = {}) {
  const body = registration(cpf, extra);
  const reg = await post(app, 'users/register', body, opts);
  if (reg.body.success !== true) throw new Error(`register refused: ${JSON.stringify(reg.body)}`);
  const token = String(reg.body.data!.auth_token);
  // Read from the merged body, so that a cell_phone given in extra is the number looked up.
  const code = await lastCode(app, String(body.cell_phone));
  const ok = await post(app, 'users/token-sms', { token_sms: code }, { ...opts, token });
  if (ok.body.success !== true) throw new Error(`token-sms refused: ${JSON.stringify(ok.body)}`);
  // user is the record answered at registration, before the phone was confirmed. The token is the
  // one that token-sms was called with.
  return { token, user: reg.body.data!, body };
}
