/*
 * Checks how environment variables become settings, and a few behaviours that depend on them. The
 * settings cases hand `loadSettings` a small plain object and look either at the result or at the
 * name in the error, so they need no running server. The version rules are tested as bare
 * functions too. The rate limit needs a whole test app, whose counter its requests share, and log
 * redaction runs a bare Fastify with the real logger options, collecting the lines in an array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { DEVELOPMENT_CODE_SECRET, DEVELOPMENT_VOUCHER_KEY_SECRET, loadSettings, repoRoot, SETTINGS, settingsTable } from '../src/settings';
import Fastify from 'fastify';
import { compareVersions, isOutdated } from '../src/http/version';
import { loggerOptions } from '../src/http/logger';
import { appHeaders, testApp, type TestApp } from './helpers';

describe('settings', () => {
  it('has a default for everything', () => {
    // Compares the complete object, so a new setting has to be added here along with its default.
    // The two `IsDefault` flags are true because no secret was given.
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: join(repoRoot, 'data/qandor.sqlite'),
      minClientVersion: '2.0.0',
      linkGoogle: 'https://play.google.com/store/apps/details?id=br.com.qandor.ingressos',
      linkApple: 'https://apps.apple.com/br/app/qandor-ingressos/id6450000000',
      staticDir: join(repoRoot, 'mobile/dist'),
      publicUrl: '',
      logLevel: 'info',
      nodeEnv: 'development',
      rateLimitMax: 600,
      tokenTtlHours: 720,
      tokenRenewalHours: 720,
      codeSecret: DEVELOPMENT_CODE_SECRET,
      codeSecretIsDefault: true,
      authRateLimits: true,
      smsProvider: 'sandbox',
      twilioAccountSid: '',
      twilioAuthToken: '',
      twilioFrom: '',
      twilioBaseUrl: 'https://api.twilio.com',
      mailProvider: 'sandbox',
      smtpUrl: '',
      mailFrom: 'Qandor Ingressos <nao-responda@qandor.local>',
      cepOnline: false,
      viacepBaseUrl: 'https://viacep.com.br',
      dataDir: join(repoRoot, 'data'),
      pushProvider: 'sandbox',
      onesignalAppId: '',
      onesignalApiKey: '',
      onesignalBaseUrl: 'https://onesignal.com',
      paymentProvider: 'sandbox',
      paymentConfirmDelayMs: 1500,
      paymentHoldMinutes: 30,
      antifraudOrigins: [],
      paymentWebhookSecret: '',
      voucherKeySecret: DEVELOPMENT_VOUCHER_KEY_SECRET,
      voucherKeySecretIsDefault: true,
      voucherKeyRotateDays: 0,
    });
  });

  it('documents every variable it reads, with its default, in the table', () => {
    const table = settingsTable();
    for (const s of SETTINGS) expect(table).toContain(`| \`${s.name}\` |`);
    // The list is spelled out so that adding or removing a variable is a deliberate change in two
    // places. Keep it in plain `sort()` order, where capitals come before the underscore:
    // DATABASE_URL stands before DATA_DIR.
    expect(SETTINGS.map((s) => s.name).sort()).toEqual(
      [
        'ANTIFRAUD_ORIGINS',
      'AUTH_RATE_LIMITS',
        'CEP_ONLINE',
        'CODE_SECRET',
        'DATABASE_URL',
        'DATA_DIR',
        'HOST',
        'LINK_APPLE',
        'LINK_GOOGLE',
        'LOG_LEVEL',
        'MAIL_FROM',
        'MAIL_PROVIDER',
        'MIN_CLIENT_VERSION',
        'NODE_ENV',
        'ONESIGNAL_API_KEY',
        'ONESIGNAL_APP_ID',
        'ONESIGNAL_BASE_URL',
        'PAYMENT_CONFIRM_DELAY_MS',
      'PAYMENT_HOLD_MINUTES',
        'PAYMENT_PROVIDER',
        'PAYMENT_WEBHOOK_SECRET',
        'PORT',
        'PUBLIC_URL',
        'PUSH_PROVIDER',
        'RATE_LIMIT_MAX',
        'SMS_PROVIDER',
        'SMTP_URL',
        'STATIC_DIR',
        'TOKEN_RENEWAL_HOURS',
        'TOKEN_TTL_HOURS',
        'TWILIO_ACCOUNT_SID',
        'TWILIO_AUTH_TOKEN',
        'TWILIO_BASE_URL',
        'TWILIO_FROM',
        'VIACEP_BASE_URL',
        'VOUCHER_KEY_ROTATE_DAYS',
        'VOUCHER_KEY_SECRET',
      ],
    );
  });

  it('takes the environment over the defaults', () => {
    const s = loadSettings({
      PORT: '9000',
      DATABASE_URL: 'postgresql://u@db:5432/qandor',
      PUBLIC_URL: 'https://api.example.com/',
      RATE_LIMIT_MAX: '0',
    });
    // The trailing slash of the public URL is dropped, so paths can be appended to it. A limit of
    // "0" must survive as 0 and not be mistaken for an unset value, which would bring back 600.
    expect(s).toMatchObject({
      port: 9000,
      databaseUrl: 'postgresql://u@db:5432/qandor',
      publicUrl: 'https://api.example.com',
      rateLimitMax: 0,
    });
  });

  // Each row sets one variable and leaves the rest at their defaults, so the error can only come
  // from that one. 70000 lies above the highest port, 65535. The anti-fraud origins end up in the
  // page's content policy, so a policy keyword or a plain http origin among them is refused.
  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['RATE_LIMIT_MAX', '-1'],
    ['MIN_CLIENT_VERSION', 'v2'],
    ['PUBLIC_URL', 'api.example.com'],
    ['TOKEN_TTL_HOURS', '0'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['MAIL_PROVIDER', 'fax'],
    ['CEP_ONLINE', 'yes'],
    ['AUTH_RATE_LIMITS', 'off'],
    ['CODE_SECRET', 'too-short'],
    ['VOUCHER_KEY_SECRET', 'too-short'],
    ['VOUCHER_KEY_ROTATE_DAYS', '-1'],
    ['VIACEP_BASE_URL', 'viacep.com.br'],
    ['TWILIO_BASE_URL', 'ftp://api.twilio.com'],
    ['ANTIFRAUD_ORIGINS', "https://ok.example.com 'unsafe-inline'"],
    ['ANTIFRAUD_ORIGINS', 'http://plain.example.com'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  // Here the value at fault is one that is absent while another setting demands it. The second row
  // supplies CODE_SECRET, which shows that production asks for the voucher key secret separately.
  it.each([
    [{ NODE_ENV: 'production' }, 'CODE_SECRET'],
    [{ NODE_ENV: 'production', CODE_SECRET: 'x'.repeat(40) }, 'VOUCHER_KEY_SECRET'],
    [{ SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: 'AC1', TWILIO_FROM: '+15005550006' }, 'TWILIO_AUTH_TOKEN'],
    [{ PUSH_PROVIDER: 'onesignal', ONESIGNAL_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c' }, 'ONESIGNAL_API_KEY'],
    [{ MAIL_PROVIDER: 'smtp' }, 'SMTP_URL'],
  ])('refuses %o without %s', (env, missing) => {
    expect(() => loadSettings(env)).toThrow(missing);
  });

  it('takes a CODE_SECRET of its own and then does not warn about the development one', () => {
    // Both secrets are needed to get through in production, and both flags must turn false, as
    // they mark the use of the development values.
    const s = loadSettings({ NODE_ENV: 'production', CODE_SECRET: 'x'.repeat(40), VOUCHER_KEY_SECRET: 'y'.repeat(40) });
    expect(s).toMatchObject({ codeSecret: 'x'.repeat(40), codeSecretIsDefault: false, voucherKeySecret: 'y'.repeat(40), voucherKeySecretIsDefault: false });
  });
});

describe('client version comparison', () => {
  it.each([
    ['2.6.0', '2.0.0', 1],
    ['2.0.0', '2.0.0', 0],
    ['2.0', '2.0.0', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.9.9', '2.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign counts, not the size of the difference. When the comparison gives no result,
    // NaN makes the test fail, where a fallback of 0 would pass as "equal". The rows show that
    // parts compare as numbers, 10 above 9, and that a missing part counts as zero.
    expect(Math.sign(compareVersions(a, b) ?? NaN)).toBe(sign);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['2.0.0', false],
    ['1.99', true],
    ['2.0.0-beta', true],
  ])('Version %s outdated: %s', (header, outdated) => {
    // A request without a version is let through, but one whose version carries a suffix counts as
    // outdated, even when its numbers equal the minimum.
    expect(isOutdated(header, '2.0.0')).toBe(outdated);
  });
});

describe('rate limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    // An app of its own, so no request from another test has used up part of the limit of 3.
    t = await testApp({ RATE_LIMIT_MAX: '3' });
  });
  afterAll(async () => t?.close());

  it('answers 429 with a Portuguese message past the limit', async () => {
    const codes: number[] = [];
    let last;
    // One request more than allowed, sent one after another, so the refused one is known to be the
    // fourth.
    for (let i = 0; i < 4; i++) {
      last = await t.app.inject({ method: 'GET', url: '/api/terms', headers: appHeaders() });
      codes.push(last.statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    expect(last?.json()).toEqual({
      message: 'Muitas requisições em pouco tempo. Aguarde um instante e tente novamente.',
      code: 'rate_limited',
    });
  });
});

describe('log redaction', () => {
  it('keeps tokens, passwords, card data and codes out of the log', async () => {
    const lines: string[] = [];
    const options = loggerOptions(loadSettings({ LOG_LEVEL: 'info' })) as object;
    // The real options are kept and only the output is swapped for an array, so the redaction
    // under test is the one the server uses.
    const app = Fastify({ logger: { ...options, stream: { write: (l: string) => void lines.push(l) } } });
    app.log.info({
      req: { headers: { authorization: 'Bearer s3cr3t-bearer', 'token-device': 'player-123', host: 'x' } },
      body: { password: 'hunter22', card_number: '4111111111111111', cvv: '123', name: 'Maria' },
      user: { auth_token: 'tok-abc', code: '998877' },
    });
    await app.close();
    // Read after the app has closed, with the lines joined so that one search covers the whole
    // log.
    const out = lines.join('');
    // The card code is looked up with its quotes, as it would stand in the JSON; a bare 123 could
    // also turn up inside some other number.
    for (const secret of ['s3cr3t-bearer', 'player-123', 'hunter22', '4111111111111111', '"123"', 'tok-abc', '998877']) {
      expect(out).not.toContain(secret);
    }
    // Guards against an empty log, which would pass all the checks above. The name shows that the
    // entry was written and that ordinary fields stay readable.
    expect(out).toContain('Maria');
    expect(out).toContain('[redacted]');
  });
});
