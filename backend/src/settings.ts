// The backend reads its configuration from environment variables only; every one has a default so
// that `npm start` works on a fresh checkout.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../../', import.meta.url)));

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
}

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
];

function defaultOf(name: string): string {
  const doc = SETTINGS.find((s) => s.name === name);
  if (!doc) throw new Error(`unknown setting ${name}`);
  return doc.default;
}

function read(env: NodeJS.ProcessEnv, name: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? defaultOf(name) : v.trim();
}

function readInt(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number {
  const raw = read(env, name);
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return n;
}

const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const rawDb = env.DATABASE_URL?.trim() ? env.DATABASE_URL.trim() : join(repoRoot, defaultOf('DATABASE_URL'));
  const staticDir = env.STATIC_DIR?.trim() ? resolve(env.STATIC_DIR.trim()) : join(repoRoot, defaultOf('STATIC_DIR'));
  const minClientVersion = read(env, 'MIN_CLIENT_VERSION');
  if (!/^\d+(\.\d+)*$/.test(minClientVersion)) {
    throw new Error(`MIN_CLIENT_VERSION must be dotted numbers such as 2.0.0 (got "${minClientVersion}")`);
  }
  const publicUrl = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+/i.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must start with http:// or https:// (got "${publicUrl}")`);
  }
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
  };
}

/** The settings as a Markdown table, for the README. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | ${s.default ? `\`${s.default}\`` : '(empty)'} | ${s.description} |`);
  return ['| Variable | Default | Meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

export const staticDirExists = (settings: Settings) => existsSync(join(settings.staticDir, 'index.html'));
