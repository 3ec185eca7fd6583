// Accounts: the cost of one password hash at the production scrypt parameters, and the logins per
// second one backend process sustains (autocannon on users/login with a confirmed account).
import autocannon from 'autocannon';
import { hashPassword } from '../backend/src/domain/accounts/passwords';
import { appHeaders, fixed, startChildServer, table, type ChildServer } from './lib';

export interface AuthFigures {
  hashMs: number;
  loginsPerSecond: number;
  loginP99: number;
  logins: number;
}

const HASHES = 5;
const LOGIN_S = 5;
const CONNECTIONS = 8;
const CPF = '529.982.247-25';
const PHONE = '(11) 98765-4321';
const PASSWORD = 'senha-de-bancada';

async function api(url: string, path: string, body: unknown, token?: string): Promise<{ success?: boolean; data?: Record<string, unknown>; message?: string }> {
  const res = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { ...appHeaders, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { success?: boolean; data?: Record<string, unknown> };
}

/** Registers and confirms one account through the API, reading the code from the outbox. */
async function confirmedAccount(url: string): Promise<void> {
  const reg = await api(url, 'users/register', { name: 'Bancada', email: 'b@example.com', identity_document: CPF, password: PASSWORD, cell_phone: PHONE, gender: 'ND' });
  if (reg.success !== true) throw new Error(`register refused: ${JSON.stringify(reg)}`);
  const box = (await (await fetch(`${url}/dev/outbox`, { headers: { accept: 'application/json' } })).json()) as { channel: string; text: string }[];
  const code = /\b\d{6}\b/.exec(box.find((m) => m.channel === 'sms')?.text ?? '')?.[0];
  if (!code) throw new Error('no SMS code in the outbox');
  const ok = await api(url, 'users/token-sms', { token_sms: code }, String(reg.data?.auth_token));
  if (ok.success !== true) throw new Error(`token-sms refused: ${JSON.stringify(ok)}`);
}

export async function benchAuth(closers: (() => Promise<void>)[]): Promise<AuthFigures> {
  // one hash at a time, on this process's thread pool
  await hashPassword('aquecimento');
  const started = performance.now();
  for (let i = 0; i < HASHES; i++) await hashPassword(`senha-${i}`);
  const hashMs = (performance.now() - started) / HASHES;

  // the per-account login limit would stop the load after ten requests: it is off for this run only
  const server: ChildServer = await startChildServer('real.ts', {
    env: { ...process.env, RATE_LIMIT_MAX: '0', AUTH_RATE_LIMITS: '0', LOG_LEVEL: 'silent' },
    timeoutMs: 60_000,
  });
  closers.push(server.close);
  await confirmedAccount(server.url);
  const body = JSON.stringify({ identity_document: CPF, password: PASSWORD });
  const check = await api(server.url, 'users/login', JSON.parse(body));
  if (check.success !== true) throw new Error(`login refused: ${JSON.stringify(check)}`);
  const r = await autocannon({
    url: `${server.url}/api/users/login`,
    method: 'POST',
    headers: appHeaders,
    body,
    connections: CONNECTIONS,
    duration: LOGIN_S,
    timeout: 30,
  });
  await server.close();
  if (r.non2xx + r.errors > 0) throw new Error(`bad answers under load (${r.non2xx} non-2xx, ${r.errors} errors)`);
  const figures = { hashMs, loginsPerSecond: r.requests.average, loginP99: r.latency.p99, logins: r.requests.total };
  console.log(
    table(
      ['measure', 'value'],
      [
        ['scrypt N=2^17, r=8, p=1: one hash (ms)', fixed(figures.hashMs, 1)],
        [`users/login, ${CONNECTIONS} connections, ${LOGIN_S} s: logins/s`, fixed(figures.loginsPerSecond, 1)],
        ['users/login p99 (ms)', fixed(figures.loginP99, 0)],
        ['logins in the run', figures.logins],
      ],
    ),
  );
  return figures;
}
