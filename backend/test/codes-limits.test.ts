// Codes that expire or run out of tries, token renewal, and the rate limits, on a clock of our own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_TTL_MS } from '../src/domain/accounts/codes';
import { testApp, type TestApp } from './helpers';
import { cpfOf, get, lastCode, post, registerValidated, registration } from './accountHelpers';

let t: TestApp;
/**
 * Months count from 0 in Date.UTC, so 11 is December: the clock starts at noon UTC on 23 December
 * 2026. It stands still unless a case moves it, and is never set back, so each case starts at the
 * time the previous one left.
 */
let clock = Date.UTC(2026, 11, 23, 12, 0, 0);
const HOUR = 3_600_000;
beforeAll(async () => {
  // The app gets a function, not a value, so it sees each change to clock at its next reading.
  // Tokens last one hour here and can be renewed for 24 hours after that.
  t = await testApp({ TOKEN_TTL_HOURS: '1', TOKEN_RENEWAL_HOURS: '24' }, { now: () => clock });
});
afterAll(async () => t?.close());

// every case gets its own client address, so that the per-IP counters of one do not touch another
let ipCount = 0;
/**
 * The counter fills only the last octet, so the addresses stay valid up to 10.1.0.255.
 */
const nextIp = () => `10.1.0.${++ipCount}`;

describe('SMS codes', () => {
  it('expire after 10 minutes', async () => {
    const ip = nextIp();
    const reg = await post(t.app, 'users/register', registration(cpfOf('100000001'), { cell_phone: '(11) 91000-0001' }), { ip });
    const token = String(reg.body.data!.auth_token);
    const code = await lastCode(t.app, '(11) 91000-0001');
    // One millisecond past the lifetime, the smallest step that must already count as expired.
    clock += CODE_TTL_MS + 1;
    const res = await post(t.app, 'users/token-sms', { token_sms: code }, { token, ip });
    expect(res.body).toEqual({ success: false, data: null, message: 'Código expirado. Peça um novo código.', code: 'code_expired' });
  });

  it('are void after 5 wrong tries, the right code included', async () => {
    const ip = nextIp();
    const reg = await post(t.app, 'users/register', registration(cpfOf('100000002'), { cell_phone: '(11) 91000-0002' }), { ip });
    const token = String(reg.body.data!.auth_token);
    const code = await lastCode(t.app, '(11) 91000-0002');
    // Adding one always gives a different code, and the remainder with the padding keeps it at six
    // digits: "000041" becomes "000042", and "999999" wraps round to "000000".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push(String((await post(t.app, 'users/token-sms', { token_sms: wrong }, { token, ip })).body.code));
    // The fifth wrong try already reports exhaustion, not one more wrong code, so the app can
    // offer a resend at once.
    expect(codes).toEqual(['code_wrong', 'code_wrong', 'code_wrong', 'code_wrong', 'code_exhausted']);
    const right = await post(t.app, 'users/token-sms', { token_sms: code }, { token, ip });
    expect(right.body).toMatchObject({ success: false, code: 'code_exhausted' });
    // The highest id is the code sent in this case. Its attempts stay at 5 after the sixth
    // request: an exhausted code is neither counted further nor consumed, even by the right
    // digits.
    const row = await t.db.selectFrom('verification_codes').select(['attempts', 'consumed_at']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toEqual({ attempts: 5, consumed_at: null });
  });

  it('are replaced by a resend: the old code stops working, the new one works once', async () => {
    const ip = nextIp();
    const reg = await post(t.app, 'users/register', registration(cpfOf('100000003'), { cell_phone: '(11) 91000-0003' }), { ip });
    const token = String(reg.body.data!.auth_token);
    const first = await lastCode(t.app, '(11) 91000-0003');
    // No time has passed since the registration, yet the resend is accepted: the SMS sent by
    // registering does not start the 30-second wait.
    const resent = await post(t.app, 'users/resend-token', { token_device: 'player-x' }, { token, ip });
    expect(resent.body).toEqual({ success: true, data: null, message: '' });
    const second = await lastCode(t.app, '(11) 91000-0003');
    // Two random codes can happen to be equal, and then the first would rightly work, so the check
    // is skipped. Otherwise it costs one wrong try, which still leaves the second code usable.
    if (first !== second) expect((await post(t.app, 'users/token-sms', { token_sms: first }, { token, ip })).body.success).toBe(false);
    expect((await post(t.app, 'users/token-sms', { token_sms: second }, { token, ip })).body.success).toBe(true);
    // the same code again: already used
    expect((await post(t.app, 'users/token-sms', { token_sms: second }, { token, ip })).body.code).toBe('phone_already_validated');
  });
});

describe('token renewal', () => {
  it('renews an expired token once through new_token; the old one then gets 401 without message', async () => {
    const ip = nextIp();
    const { token } = await registerValidated(t.app, cpfOf('200000001'), { cell_phone: '(11) 92000-0001' }, { ip });
    // One second past the token's hour, well inside the 24 hours in which it can be renewed.
    clock += HOUR + 1000;
    const renewed = await get(t.app, 'users/profile', { token, ip });
    expect(renewed.status).toBe(200);
    // The renewing request itself is not carried out: the answer has status 200 but success false
    // and no data. The client has to store new_token and send the request again, as done below.
    expect(renewed.body).toMatchObject({ success: false, data: null, message: 'Sua sessão foi renovada.' });
    const fresh = String(renewed.body.new_token);
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(token);

    const repeated = await get(t.app, 'users/profile', { token: fresh, ip });
    expect(repeated.body).toMatchObject({ success: true, data: { identity_document: cpfOf('200000001') } });
    // The old token would still be within the renewal window, so this 401 comes from its having
    // been exchanged already.
    const old = await get(t.app, 'users/profile', { token, ip });
    expect(old.status).toBe(401);
    expect(old.body).toEqual({ code: 'invalid_token' });
  });

  it('does not renew past the renewal window, nor a registration token', async () => {
    const ip = nextIp();
    const { token } = await registerValidated(t.app, cpfOf('200000002'), { cell_phone: '(11) 92000-0002' }, { ip });
    const reg = await post(t.app, 'users/register', registration(cpfOf('200000003'), { cell_phone: '(11) 92000-0003' }), { ip });
    // One hour of life plus 24 of renewal plus a second: 25 hours and 1 second after both tokens
    // were issued.
    clock += HOUR + 24 * HOUR + 1000;
    const late = await get(t.app, 'users/profile', { token, ip });
    expect(late.status).toBe(401);
    expect(late.body).toEqual({ code: 'invalid_token' });
    const pending = await post(t.app, 'users/resend-token', {}, { token: String(reg.body.data!.auth_token), ip });
    expect(pending.status).toBe(401);
  });
});

describe('rate limits', () => {
  it('stops the 11th login of an account within 15 minutes with 429 and a message, then lets it in again', async () => {
    const ip = nextIp();
    const cpf = cpfOf('300000001');
    await registerValidated(t.app, cpf, { cell_phone: '(11) 93000-0001' }, { ip });
    const statuses: number[] = [];
    // A new address for each try keeps the per-address counter at 1, so only the counter of the
    // account grows. Wrong passwords are answered with status 200, which makes 429 the sign of the
    // limit.
    for (let i = 0; i < 10; i++) statuses.push((await post(t.app, 'users/login', { identity_document: cpf, password: 'errada-123' }, { ip: nextIp() })).status);
    expect(statuses).toEqual(Array(10).fill(200));
    // The right password is used here: once the limit is reached, even a correct login is refused.
    const blocked = await post(t.app, 'users/login', { identity_document: cpf, password: 'segredo-forte' }, { ip: nextIp() });
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ message: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.', code: 'rate_limited_login-acct' });
    // The clock has not moved since the first try, so a full 15 minutes from here closes the
    // window that held all of them.
    clock += 15 * 60_000;
    expect((await post(t.app, 'users/login', { identity_document: cpf, password: 'segredo-forte' }, { ip })).body.success).toBe(true);
  });

  it('stops logins from one address trying many accounts', async () => {
    const ip = nextIp();
    const statuses = new Set<number>();
    // Every try names another CPF, so no account comes near its own limit and the one that trips
    // is that of the shared address.
    for (let i = 0; i < 51; i++) {
      statuses.add((await post(t.app, 'users/login', { identity_document: cpfOf(String(400000000 + i)), password: 'qualquer-1' }, { ip })).status);
    }
    // A Set keeps the order in which values were first added, so this also says that the tries
    // were accepted first and refused later.
    expect([...statuses]).toEqual([200, 429]);
    const last = await post(t.app, 'users/login', { identity_document: cpfOf('499999999'), password: 'qualquer-1' }, { ip });
    expect(last.body.code).toBe('rate_limited_login-ip');
  });

  it('keeps resends 30 s apart and at 5 SMS an hour per account, counted in the database', async () => {
    const ip = nextIp();
    const reg = await post(t.app, 'users/register', registration(cpfOf('300000002'), { cell_phone: '(11) 93000-0002' }), { ip });
    const token = String(reg.body.data!.auth_token);
    const resend = () => post(t.app, 'users/resend-token', {}, { token, ip });
    expect((await resend()).status).toBe(200);
    // Sent at the same instant as the one before, so it falls inside the 30 seconds and must be
    // refused.
    const soon = await resend();
    expect(soon.status).toBe(429);
    expect(soon.body).toEqual({ message: 'Um código foi enviado há pouco. Aguarde alguns instantes antes de pedir outro.', code: 'rate_limited_resend-30s' });
    const results: number[] = [];
    for (let i = 0; i < 4; i++) {
      // One second more than the required gap, so that only the hourly limit can refuse a resend.
      // The four steps add up to 124 seconds, far from the end of the hour.
      clock += 31_000;
      results.push((await resend()).status);
    }
    // registration + 4 resends make 5 SMS; the 6th within the hour is refused
    expect(results).toEqual([200, 200, 200, 429]);
    const rows = await t.db.selectFrom('rate_limits').select(['bucket', 'hits']).where('bucket', 'like', 'sms-hour:%').execute();
    // The sixth, refused request is counted too. The resend refused by the 30-second rule is not,
    // or the count would be 7, so that rule is checked before the hourly one. Other accounts of
    // this file have rows in the same kind of bucket, hence toContain.
    expect(rows.map((r) => r.hits)).toContain(6);
  });

  it('limits code checks per account beyond the tries of one code', async () => {
    const ip = nextIp();
    const reg = await post(t.app, 'users/register', registration(cpfOf('300000003'), { cell_phone: '(11) 93000-0003' }), { ip });
    const token = String(reg.body.data!.auth_token);
    const statuses: number[] = [];
    // The code is exhausted after five tries, yet tries 6 to 10 still get an ordinary refusal with
    // status 200. The eleventh meets the limit of the account, which changing the address each
    // time does not avoid.
    for (let i = 0; i < 11; i++) statuses.push((await post(t.app, 'users/token-sms', { token_sms: '000000' }, { token, ip: nextIp() })).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
    expect(statuses[10]).toBe(429);
  });

  it('limits recovery requests per account', async () => {
    const ip = nextIp();
    const cpf = cpfOf('300000004');
    await registerValidated(t.app, cpf, { cell_phone: '(11) 93000-0004' }, { ip });
    expect((await post(t.app, 'users/forgot-password', { identity_document: cpf }, { ip })).status).toBe(200);
    // The second request comes from another address at the same instant, so the refusal follows
    // the account and not the caller's IP.
    const again = await post(t.app, 'users/forgot-password', { identity_document: cpf }, { ip: nextIp() });
    expect(again.status).toBe(429);
    expect(again.body.message).toMatch(/Aguarde/);
  });
});
