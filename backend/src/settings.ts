// The backend reads its configuration from environment variables only; every one has a default so
// that `npm start` works on a fresh checkout.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Turns environment variables into one typed Settings object and throws at the first check that
 * fails, so a bad configuration stops the start. The SETTINGS table holds the defaults as text;
 * small readers take a variable, fall back to that table and check the result. loadSettings
 * handles the paths and general values, then spreads in accountSettings, which covers secrets,
 * providers and payments. Default paths hang off repoRoot, two levels above this module's folder,
 * so they do not depend on the working directory.
 */
export const repoRoot = resolve(fileURLToPath(new URL('../../', import.meta.url)));

/**
 * Nothing here is optional: a value that was not given is its default or an empty string, not
 * undefined. Credentials may be empty while their provider is not selected, so read them only
 * after looking at the matching provider field.
 */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file path (or `:memory:`), or a `postgres://` / `postgresql://` URL. */
  databaseUrl: string;
  minClientVersion: string;
  linkGoogle: string;
  linkApple: string;
  staticDir: string;
  /** Absolute base for picture URLs; empty: taken from the request's protocol and host. */
  publicUrl: string;
  logLevel: string;
  nodeEnv: string;
  /** Requests per minute and IP; 0 turns the limiter off. */
  rateLimitMax: number;
  /** Lifetime of a bearer token, and how long after that it may still be renewed. */
  tokenTtlHours: number;
  /**
   * Counted from the expiry, not from the login: with both defaults, a token works for 720 hours
   * and can be renewed for 720 more, 1440 hours after login at the latest.
   */
  tokenRenewalHours: number;
  /** Key of the HMAC under which SMS and recovery codes are stored. */
  codeSecret: string;
  /** True when no CODE_SECRET was given and the development key is in use. */
  codeSecretIsDefault: boolean;
  /** The per-account and per-IP limits on logins, codes and resends; off only for benchmarks. */
  authRateLimits: boolean;
  smsProvider: 'sandbox' | 'twilio';
  twilioAccountSid: string;
  twilioAuthToken: string;
  twilioFrom: string;
  twilioBaseUrl: string;
  mailProvider: 'sandbox' | 'smtp';
  smtpUrl: string;
  mailFrom: string;
  cepOnline: boolean;
  viacepBaseUrl: string;
  /** Where uploaded pictures live (`<dataDir>/media/`). */
  dataDir: string;
  pushProvider: 'sandbox' | 'onesignal';
  onesignalAppId: string;
  onesignalApiKey: string;
  onesignalBaseUrl: string;
  /**
   * The type has a single value. Another gateway needs a wider type here, a new choice in
   * accountSettings and a branch in createProviders, which now builds the sandbox gateway without
   * looking at this field.
   */
  paymentProvider: 'sandbox';
  /** How long the sandbox gateway waits before confirming a charge; 0: the outcome comes with the charge. */
  paymentConfirmDelayMs: number;
  /** Minutes an order may wait for its payment confirmation before it is given up. */
  paymentHoldMinutes: number;
  /** https origins allowed to serve the checkout's anti-fraud scripts. */
  antifraudOrigins: string[];
  /** Shared secret of the gateway's notification route; empty: the route refuses every call. */
  paymentWebhookSecret: string;
  /** Seals the producers' voucher signing keys at rest. */
  voucherKeySecret: string;
  /** True when no VOUCHER_KEY_SECRET was given and the development key is in use. */
  voucherKeySecretIsDefault: boolean;
  /** Days after which a producer's voucher key is replaced on its next use; 0: only by the CLI. */
  voucherKeyRotateDays: number;
}

/**
 * The default is kept as the text a user would type, so it goes through the same parsing and range
 * checks as a given value. An empty default marks a setting that may be left out, at least until
 * another setting requires it.
 */
export interface SettingDoc {
  name: string;
  default: string;
  description: string;
}

/** Every setting with its default, in one place (the README's settings table is made from it). */
export const SETTINGS: readonly SettingDoc[] = [
  { name: 'PORT', default: '8080', description: 'TCP port of the API and the app.' },
  { name: 'HOST', default: '0.0.0.0', description: 'Address to listen on.' },
  {
    name: 'DATABASE_URL',
    default: 'data/qandor.sqlite',
    description:
      'SQLite file (relative to the repository root by default) or a postgres:// / postgresql:// URL, which selects PostgreSQL.',
  },
  { name: 'MIN_CLIENT_VERSION', default: '2.0.0', description: 'Apps sending a lower `Version` header get status 426.' },
  {
    name: 'LINK_GOOGLE',
    default: 'https://play.google.com/store/apps/details?id=br.com.qandor.ingressos',
    description: 'Android store page offered in the 426 answer.',
  },
  {
    name: 'LINK_APPLE',
    default: 'https://apps.apple.com/br/app/qandor-ingressos/id6450000000',
    description: 'iOS store page offered in the 426 answer.',
  },
  {
    name: 'STATIC_DIR',
    default: 'mobile/dist',
    description: 'The built app served at `/` (relative to the repository root by default).',
  },
  {
    name: 'PUBLIC_URL',
    default: '',
    description: 'Public base URL for picture addresses; empty: taken from the request.',
  },
  { name: 'LOG_LEVEL', default: 'info', description: 'pino level: fatal, error, warn, info, debug, trace or silent.' },
  { name: 'NODE_ENV', default: 'development', description: 'development, production or test.' },
  { name: 'RATE_LIMIT_MAX', default: '600', description: 'Requests per minute per IP; 0 disables rate limiting.' },
  { name: 'TOKEN_TTL_HOURS', default: '720', description: 'Hours a bearer token is valid after login.' },
  {
    name: 'TOKEN_RENEWAL_HOURS',
    default: '720',
    description: 'Hours after its expiry during which a token is still exchanged for a new one (`new_token`); 0: never.',
  },
  {
    name: 'CODE_SECRET',
    default: '',
    description:
      'Secret key (at least 32 characters) under which SMS and recovery codes are stored. Empty: a development key with a warning; required when NODE_ENV=production.',
  },
  {
    name: 'AUTH_RATE_LIMITS',
    default: '1',
    description: 'Per-account and per-IP limits on logins, code checks, resends and recovery; 0 turns them off (benchmarks only).',
  },
  { name: 'SMS_PROVIDER', default: 'sandbox', description: '`sandbox` (messages go to /dev/outbox) or `twilio`.' },
  { name: 'TWILIO_ACCOUNT_SID', default: '', description: 'Twilio account SID (required with SMS_PROVIDER=twilio).' },
  { name: 'TWILIO_AUTH_TOKEN', default: '', description: 'Twilio auth token (required with SMS_PROVIDER=twilio).' },
  { name: 'TWILIO_FROM', default: '', description: 'Sender number or messaging service of the SMS (required with SMS_PROVIDER=twilio).' },
  { name: 'TWILIO_BASE_URL', default: 'https://api.twilio.com', description: 'Base URL of the Twilio REST API.' },
  { name: 'MAIL_PROVIDER', default: 'sandbox', description: '`sandbox` (messages go to /dev/outbox) or `smtp`.' },
  { name: 'SMTP_URL', default: '', description: 'smtp:// or smtps:// URL of the mail server (required with MAIL_PROVIDER=smtp).' },
  { name: 'MAIL_FROM', default: 'Qandor Ingressos <nao-responda@qandor.local>', description: 'Sender of the e-mails.' },
  { name: 'CEP_ONLINE', default: '0', description: '1: CEPs missing from the local table are looked up online (ViaCEP).' },
  { name: 'VIACEP_BASE_URL', default: 'https://viacep.com.br', description: 'Base URL of the ViaCEP API.' },
  {
    name: 'DATA_DIR',
    default: 'data',
    description: 'Folder of uploaded pictures (`media/` inside it), relative to the repository root by default.',
  },
  { name: 'PUSH_PROVIDER', default: 'sandbox', description: '`sandbox` (notifications go to /dev/outbox) or `onesignal`.' },
  { name: 'ONESIGNAL_APP_ID', default: '', description: 'OneSignal application id, the one the app is built with (required with PUSH_PROVIDER=onesignal).' },
  { name: 'ONESIGNAL_API_KEY', default: '', description: 'REST API key of that OneSignal application (required with PUSH_PROVIDER=onesignal).' },
  { name: 'ONESIGNAL_BASE_URL', default: 'https://onesignal.com', description: 'Base URL of the OneSignal REST API.' },
  { name: 'PAYMENT_PROVIDER', default: 'sandbox', description: 'Payment gateway; only `sandbox` (decides by test card number, statements go to /dev/outbox).' },
  {
    name: 'PAYMENT_CONFIRM_DELAY_MS',
    default: '1500',
    description: 'Milliseconds before the sandbox gateway confirms a charge through the notification path; 0: at once, with the charge.',
  },
  {
    name: 'ANTIFRAUD_ORIGINS',
    default: '',
    description:
      'Space- or comma-separated https origins of the anti-fraud scripts the app builds load at checkout (Konduto, ClearSale); the page policy lets them load and be called.',
  },
  {
    name: 'PAYMENT_HOLD_MINUTES',
    default: '30',
    description: 'An order still waiting for its payment confirmation after this many minutes is cancelled and its tickets go back on sale.',
  },
  {
    name: 'PAYMENT_WEBHOOK_SECRET',
    default: '',
    description:
      'Shared secret the gateway sends in the `X-Webhook-Secret` header of `POST /api/payments/webhook/sandbox`; empty: the route refuses every call.',
  },
  {
    name: 'VOUCHER_KEY_SECRET',
    default: '',
    description:
      'Secret (at least 32 characters) that seals the producers\' voucher signing keys in the database. Empty: a development key with a warning; required when NODE_ENV=production. Changing it makes the stored keys unreadable.',
  },
  {
    name: 'VOUCHER_KEY_ROTATE_DAYS',
    default: '0',
    description:
      'Days after which a producer\'s voucher signing key is replaced when it next signs; 0: only `npm run admin -- rotate-voucher-key <token>`. Old public keys stay listed, so issued vouchers keep verifying.',
  },
];

/** Used only when CODE_SECRET is empty outside production; the start-up log warns about it. */
export const DEVELOPMENT_CODE_SECRET = 'development-only-code-secret-do-not-use-in-production';
/** Used only when VOUCHER_KEY_SECRET is empty outside production; the start-up log warns about it. */
export const DEVELOPMENT_VOUCHER_KEY_SECRET = 'development-only-voucher-key-secret-do-not-use-in-production';

function defaultOf(name: string): string {
  const doc = SETTINGS.find((s) => s.name === name);
  // Catches a reader called with a name that has no row in SETTINGS. It shows only when the
  // variable is unset or blank, because read asks for the default only then.
  if (!doc) throw new Error(`unknown setting ${name}`);
  return doc.default;
}

/**
 * Blank counts as unset, so PORT="  " gives 8080 and a non-empty default cannot be overridden with
 * an empty value. Settings where "not given" must be told apart from a default look at env
 * directly instead.
 */
function read(env: NodeJS.ProcessEnv, name: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? defaultOf(name) : v.trim();
}

/**
 * Both bounds are inclusive, and the default is checked like any other value. Number does the
 * parsing, so "80.5" and "80a" are refused while "1e3" is read as 1000.
 */
function readInt(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number {
  const raw = read(env, name);
  const n = Number(raw);
  // Number gives NaN for text it cannot parse; isInteger turns that down too, before the range
  // comparisons, which NaN would pass.
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return n;
}

/** A list of origins; anything that is not a plain https origin is refused, so it cannot widen the policy. */
function readOrigins(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = read(env, name);
  // Without this setting no extra origin is allowed; the empty list is a valid result.
  if (!raw) return [];
  return raw.split(/[\s,]+/).filter(Boolean).map((o) => {
    // The pattern is anchored at both ends, so a path, a trailing slash, a wildcard or another
    // scheme fails. One bad entry rejects the whole list rather than being skipped.
    if (!/^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(o)) throw new Error(`${name} must list https origins such as https://static.example.com (got "${o}")`);
    // Host names ignore case, so lower case gives each origin one spelling.
    return o.toLowerCase();
  });
}

/**
 * Accepts both spellings of the scheme in any case; every other database value is treated as a
 * SQLite path.
 */
const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/**
 * Compares in lower case, so "Twilio" selects twilio. The entries in choices must therefore be
 * lower case themselves, or they could not match.
 */
function readChoice<T extends string>(env: NodeJS.ProcessEnv, name: string, choices: readonly T[]): T {
  const raw = read(env, name).toLowerCase();
  if (!(choices as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${choices.join(', ')} (got "${raw}")`);
  // The includes check above is what makes this cast hold.
  return raw as T;
}

/**
 * Strict on purpose of clarity: "true", "yes" or "on" stop the start instead of being taken
 * quietly as off.
 */
function readFlag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = read(env, name);
  if (raw !== '0' && raw !== '1') throw new Error(`${name} must be 0 or 1 (got "${raw}")`);
  return raw === '1';
}

function readUrl(env: NodeJS.ProcessEnv, name: string): string {
  const raw = read(env, name).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/i.test(raw)) throw new Error(`${name} must start with http:// or https:// (got "${raw}")`);
  return raw;
}

/**
 * Collects every missing name before throwing, so one failed start shows the whole list. The
 * message has names only, no values, as some of these variables are credentials.
 */
function requireWith(env: NodeJS.ProcessEnv, names: string[], why: string): void {
  const missing = names.filter((n) => !env[n]?.trim());
  if (missing.length) throw new Error(`${missing.join(', ')} must be set ${why}`);
}

/**
 * Takes env as a parameter, so a caller can pass its own set of variables without touching
 * process.env. Apart from the environment it reads nothing; whether the paths exist is not checked
 * here.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // A given path and the default have different bases. The default is joined to repoRoot, while a
  // relative DATABASE_URL is resolved below against the working directory: "x.sqlite" started from
  // /srv becomes /srv/x.sqlite.
  const rawDb = env.DATABASE_URL?.trim() ? env.DATABASE_URL.trim() : join(repoRoot, defaultOf('DATABASE_URL'));
  const staticDir = env.STATIC_DIR?.trim() ? resolve(env.STATIC_DIR.trim()) : join(repoRoot, defaultOf('STATIC_DIR'));
  const minClientVersion = read(env, 'MIN_CLIENT_VERSION');
  // One number or several joined by dots: "2" and "2.0.0" pass, "v2.0" and "2.0-beta" do not.
  if (!/^\d+(\.\d+)*$/.test(minClientVersion)) {
    throw new Error(`MIN_CLIENT_VERSION must be dotted numbers such as 2.0.0 (got "${minClientVersion}")`);
  }
  // Does not go through readUrl, because empty is a legal value here and means the request
  // decides. The trailing slashes are cut for the same reason as there.
  const publicUrl = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+/i.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must start with http:// or https:// (got "${publicUrl}")`);
  }
  // A postgres URL and ":memory:" are passed on untouched, since resolve would turn either into a
  // file path. PORT may be 0, which lets the system choose a free port.
  return {
    port: readInt(env, 'PORT', 0, 65535),
    host: read(env, 'HOST'),
    databaseUrl: isPostgresUrl(rawDb) || rawDb === ':memory:' ? rawDb : resolve(rawDb),
    minClientVersion,
    linkGoogle: read(env, 'LINK_GOOGLE'),
    linkApple: read(env, 'LINK_APPLE'),
    staticDir,
    publicUrl,
    logLevel: read(env, 'LOG_LEVEL'),
    nodeEnv: read(env, 'NODE_ENV'),
    rateLimitMax: readInt(env, 'RATE_LIMIT_MAX', 0, 1_000_000),
    ...accountSettings(env),
  };
}

/**
 * Has no declared return type; the spread in loadSettings is where its fields are checked against
 * Settings, so a field forgotten here becomes a type error there.
 */
function accountSettings(env: NodeJS.ProcessEnv) {
  const nodeEnv = read(env, 'NODE_ENV');
  // Read without the table, because an empty result has to stay visible: it decides between the
  // production error, the development key and the codeSecretIsDefault flag.
  const secret = (env.CODE_SECRET ?? '').trim();
  if (!secret && nodeEnv === 'production') throw new Error('CODE_SECRET must be set when NODE_ENV=production');
  // Applies in every environment, and the length is taken after trimming: 31 characters plus a
  // space are refused, 32 pass. An empty secret skips this check and gets the development key
  // further down.
  if (secret && secret.length < 32) throw new Error('CODE_SECRET must have at least 32 characters');
  // The same three cases as for CODE_SECRET. The two secrets are independent, so setting one does
  // not cover the other.
  const voucherSecret = (env.VOUCHER_KEY_SECRET ?? '').trim();
  if (!voucherSecret && nodeEnv === 'production') throw new Error('VOUCHER_KEY_SECRET must be set when NODE_ENV=production');
  if (voucherSecret && voucherSecret.length < 32) throw new Error('VOUCHER_KEY_SECRET must have at least 32 characters');
  const smsProvider = readChoice(env, 'SMS_PROVIDER', ['sandbox', 'twilio'] as const);
  // Credentials are demanded only for the provider in use, so a sandbox setup starts without them.
  // Mail and push follow the same pattern below.
  if (smsProvider === 'twilio') requireWith(env, ['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_FROM'], 'with SMS_PROVIDER=twilio');
  const mailProvider = readChoice(env, 'MAIL_PROVIDER', ['sandbox', 'smtp'] as const);
  if (mailProvider === 'smtp') requireWith(env, ['SMTP_URL'], 'with MAIL_PROVIDER=smtp');
  const smtpUrl = (env.SMTP_URL ?? '').trim();
  // Checked whenever a URL is given, even while mail goes to the sandbox. The message leaves the
  // value out, since an SMTP URL can contain a password.
  if (smtpUrl && !/^smtps?:\/\//i.test(smtpUrl)) throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const pushProvider = readChoice(env, 'PUSH_PROVIDER', ['sandbox', 'onesignal'] as const);
  if (pushProvider === 'onesignal') requireWith(env, ['ONESIGNAL_APP_ID', 'ONESIGNAL_API_KEY'], 'with PUSH_PROVIDER=onesignal');
  // Works like DATABASE_URL: a given folder is resolved against the working directory, the default
  // against repoRoot. Pictures stored earlier are not found again if this ends up elsewhere.
  const dataDir = env.DATA_DIR?.trim() ? resolve(env.DATA_DIR.trim()) : join(repoRoot, defaultOf('DATA_DIR'));
  // The products are upper limits in the setting's own unit: 24 * 365 * 5 is 43,800 hours, or five
  // years, and 7 * 24 * 60 is 10,080 minutes, or one week. A token must last at least one hour and
  // an order hold at least one minute, while a renewal time, confirmation delay or rotation of 0
  // is allowed and has its own meaning.
  return {
    tokenTtlHours: readInt(env, 'TOKEN_TTL_HOURS', 1, 24 * 365 * 5),
    tokenRenewalHours: readInt(env, 'TOKEN_RENEWAL_HOURS', 0, 24 * 365 * 5),
    codeSecret: secret || DEVELOPMENT_CODE_SECRET,
    codeSecretIsDefault: !secret,
    authRateLimits: readFlag(env, 'AUTH_RATE_LIMITS'),
    smsProvider,
    twilioAccountSid: (env.TWILIO_ACCOUNT_SID ?? '').trim(),
    twilioAuthToken: (env.TWILIO_AUTH_TOKEN ?? '').trim(),
    twilioFrom: (env.TWILIO_FROM ?? '').trim(),
    twilioBaseUrl: readUrl(env, 'TWILIO_BASE_URL'),
    mailProvider,
    smtpUrl,
    mailFrom: read(env, 'MAIL_FROM'),
    cepOnline: readFlag(env, 'CEP_ONLINE'),
    viacepBaseUrl: readUrl(env, 'VIACEP_BASE_URL'),
    dataDir,
    pushProvider,
    onesignalAppId: (env.ONESIGNAL_APP_ID ?? '').trim(),
    onesignalApiKey: (env.ONESIGNAL_API_KEY ?? '').trim(),
    onesignalBaseUrl: readUrl(env, 'ONESIGNAL_BASE_URL'),
    paymentProvider: readChoice(env, 'PAYMENT_PROVIDER', ['sandbox'] as const),
    paymentConfirmDelayMs: readInt(env, 'PAYMENT_CONFIRM_DELAY_MS', 0, 600_000),
    paymentHoldMinutes: readInt(env, 'PAYMENT_HOLD_MINUTES', 1, 7 * 24 * 60),
    antifraudOrigins: readOrigins(env, 'ANTIFRAUD_ORIGINS'),
    paymentWebhookSecret: (env.PAYMENT_WEBHOOK_SECRET ?? '').trim(),
    voucherKeySecret: voucherSecret || DEVELOPMENT_VOUCHER_KEY_SECRET,
    voucherKeySecretIsDefault: !voucherSecret,
    voucherKeyRotateDays: readInt(env, 'VOUCHER_KEY_ROTATE_DAYS', 0, 3650),
  };
}

/** Sandbox providers only: the outbox page exists. */
export const sandboxOnly = (s: Settings) =>
  s.smsProvider === 'sandbox' && s.mailProvider === 'sandbox' && s.pushProvider === 'sandbox' && s.paymentProvider === 'sandbox';

/** The settings as a Markdown table, for the README. */
export function settingsTable(): string {
  // The text goes into the cells unescaped, so a description in SETTINGS must not contain a
  // vertical bar or a line break, either of which would split the row.
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | ${s.default ? `\`${s.default}\`` : '(empty)'} | ${s.description} |`);
  return ['| Variable | Default | Meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

/**
 * Looks for index.html and not just the folder, so an empty or half-made build directory without
 * that page counts as absent.
 */
export const staticDirExists = (settings: Settings) => existsSync(join(settings.staticDir, 'index.html'));
