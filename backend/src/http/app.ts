// The Fastify application: outside plugins first, then the app's own pieces, then the routes.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import { createDb, type Db } from '../db';
import type { Company } from '../db/schema';
import type { AuthUser, TokenPolicy } from '../domain/auth';
import { Accounts } from '../domain/accounts';
import { CodeBook } from '../domain/accounts/codes';
import type { ScryptCost } from '../domain/accounts/passwords';
import { RateLimiter } from '../domain/accounts/rateLimits';
import { AppError, Messages } from '../domain/errors';
import { Cards } from '../domain/cards';
import { Orders } from '../domain/orders';
import { Vouchers } from '../domain/vouchers';
import { createProviders, type Providers } from '../providers';
import { sandboxOnly, type Settings } from '../settings';
import { registerApiHooks } from './hooks';
import { loggerOptions } from './logger';
import catalogueRoutes from './routes/catalogue';
import mediaRoutes from './routes/media';
import userMediaRoutes from './routes/userMedia';
import outboxRoutes from './routes/outbox';
import userRoutes from './routes/users';
import addressRoutes from './routes/address';
import orderRoutes from './routes/orders';
import cardRoutes from './routes/cards';
import paymentRoutes from './routes/payments';
import producerRoutes from './routes/producer';
import ticketRoutes from './routes/tickets';
import staticApp from './static';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    /** The time in epoch milliseconds; tests replace it to make codes and tokens expire. */
    clock: () => number;
    tokenPolicy: TokenPolicy;
    providers: Providers;
    accounts: Accounts;
    cards: Cards;
    orders: Orders;
    vouchers: Vouchers;
  }
  interface FastifyRequest {
    /** The producer chosen by `Company-Token` (API routes only). */
    company: Company | null;
    /** The user of a valid bearer token, or null for an anonymous request. */
    user: AuthUser | null;
    /** A registration's own token (phone not confirmed yet): good only for the SMS calls. */
    pendingUser: AuthUser | null;
    /** The bearer token as sent, when it was valid. */
    bearerToken: string | null;
  }
}

export const APP_HEADERS = ['Content-Type', 'Version', 'Company-Token', 'Authorization', 'Token-Device', 'Device', 'Access-Origin'];

/** The page policy; the anti-fraud services' origins may load scripts and take the page's calls. */
function helmetOptions(settings: Settings): FastifyHelmetOptions {
  const vendors = settings.antifraudOrigins;
  return {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...vendors],
        // Ionic sets inline styles on its components
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', ...vendors],
        frameSrc: vendors.length ? vendors : ["'none'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        frameAncestors: ["'self'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // served over plain http on a LAN too, where upgrading would break every request
        upgradeInsecureRequests: null,
      },
    },
  };
}

/** What a JSON API answer needs: no sniffing, no framing, no caching, no page policy to speak of. */
export const API_SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
} as const;

export interface BuildAppOptions {
  /** A database the caller owns (tests, benchmarks); otherwise one is opened from the settings and closed with the app. */
  db?: Db;
  logger?: boolean;
  /** A clock of the caller's (tests); Date.now otherwise. */
  now?: () => number;
  /** Providers of the caller's (tests); otherwise chosen by the settings. */
  providers?: Providers;
  /** scrypt cost of new password hashes; the default is the production one. */
  passwordCost?: ScryptCost;
  /** Where log lines go instead of stdout (tests that read the log). */
  logStream?: { write(line: string): void };
}

function withStream(options: FastifyServerOptions['logger'], stream: BuildAppOptions['logStream']): FastifyServerOptions['logger'] {
  return stream && options && typeof options === 'object' ? { ...options, stream } : options;
}

function errorHandler(this: FastifyInstance, err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof AppError) {
    // a refusal is an envelope that the route's answer schema does not describe
    if (err.status === 200) reply.serializer((payload) => JSON.stringify(payload));
    return reply.code(err.status).send(err.body());
  }
  if (err.validation) {
    req.log.info({ validation: err.validation }, 'request failed validation');
    return reply.code(400).send({ message: Messages.invalidData, code: 'validation_failed' });
  }
  const status = err.statusCode ?? 500;
  if (status === 429) return reply.code(429).send({ message: Messages.rateLimited, code: 'rate_limited' });
  if (status >= 400 && status < 500) {
    req.log.info({ err }, 'bad request');
    return reply.code(status).send({ message: Messages.invalidRequest, code: 'bad_request' });
  }
  req.log.error({ err }, 'request failed');
  return reply.code(500).send({ message: Messages.internal, code: 'internal_error' });
}

export async function buildApp(settings: Settings, opts: BuildAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : withStream(loggerOptions(settings), opts.logStream),
    // the phone app sends JSON only; keep bodies small until uploads need more
    bodyLimit: 1024 * 1024,
  });

  const db = opts.db ?? createDb(settings.databaseUrl);
  if (!opts.db) app.addHook('onClose', async () => db.destroy());
  app.decorate('settings', settings);
  app.decorate('db', db);
  const clock = opts.now ?? Date.now;
  app.decorate('clock', clock);
  const tokenPolicy: TokenPolicy = { ttlMs: settings.tokenTtlHours * 3_600_000, renewalMs: settings.tokenRenewalHours * 3_600_000 };
  app.decorate('tokenPolicy', tokenPolicy);
  const providers =
    opts.providers ??
    createProviders(
      settings,
      db,
      clock,
      (resolver, err) => app.log.warn({ resolver, err: String(err) }, 'CEP lookup failed'),
      (err) => app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'payment confirmation failed'),
    );
  app.decorate('providers', providers);
  const warn = (obj: Record<string, unknown>, msg: string) => app.log.warn(obj, msg);
  const cards = new Cards({ db, gateway: providers.payment, secret: settings.codeSecret, now: clock, warn });
  const vouchers = new Vouchers({ db, secret: settings.voucherKeySecret, rotateDays: settings.voucherKeyRotateDays, mail: providers.mail, now: clock, warn });
  const orders = new Orders({ db, gateway: providers.payment, cards, mail: providers.mail, push: providers.push, vouchers, secret: settings.codeSecret, now: clock, warn });
  app.decorate('vouchers', vouchers);
  app.decorate('cards', cards);
  app.decorate('orders', orders);
  providers.payment.onConfirmation((c) => orders.confirm(c));
  // orders whose confirmation never came give their tickets back; every process sweeps, the
  // conditional update makes each order end once
  const holdMs = settings.paymentHoldMinutes * 60_000;
  const sweep = setInterval(() => {
    orders.expireAbandoned(holdMs).catch((err) => app.log.warn({ err: String(err) }, 'expiring abandoned orders failed'));
  }, Math.min(60_000, holdMs));
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  app.addHook('onClose', async () => providers.payment.close?.());
  app.decorate(
    'accounts',
    new Accounts({
      db,
      providers,
      limiter: new RateLimiter(db, settings.authRateLimits),
      codes: new CodeBook(settings.codeSecret),
      tokens: tokenPolicy,
      now: clock,
      cost: opts.passwordCost,
      warn: (obj, msg) => app.log.warn(obj, msg),
    }),
  );
  app.decorateRequest('company', null);
  app.decorateRequest('user', null);
  app.decorateRequest('pendingUser', null);
  app.decorateRequest('bearerToken', null);
  if (settings.codeSecretIsDefault) {
    app.log.warn('CODE_SECRET is not set: SMS and recovery codes are keyed with the built-in DEVELOPMENT key. Set CODE_SECRET before going live.');
  }
  if (settings.voucherKeySecretIsDefault) {
    app.log.warn('VOUCHER_KEY_SECRET is not set: voucher signing keys are sealed with the built-in DEVELOPMENT key. Set VOUCHER_KEY_SECRET before going live.');
  }
  if (settings.nodeEnv === 'production' && sandboxOnly(settings)) {
    app.log.warn('Sandbox SMS, e-mail and push providers in production: messages are not sent, and /dev/outbox shows them to anyone.');
  }
  if (!settings.authRateLimits) app.log.warn('AUTH_RATE_LIMITS=0: logins, codes and resends are not limited.');

  // outside plugins
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: APP_HEADERS,
    maxAge: 600,
  });
  if (settings.rateLimitMax > 0) {
    await app.register(rateLimit, {
      max: settings.rateLimitMax,
      timeWindow: '1 minute',
      errorResponseBuilder: (_req, ctx) => ({ statusCode: ctx.statusCode, code: 'rate_limited', message: Messages.rateLimited }),
    });
  }
  await app.register(swagger, {
    openapi: {
      info: { title: 'Qandor tickets API', version: '1.0.0', description: 'Every 2xx answer is { success, data, message, new_token? }.' },
      servers: [{ url: '/' }],
    },
  });

  // the app's own handling
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: Messages.notFound, code: 'not_found' }));

  // routes
  await app.register(
    async (api) => {
      // JSON answers need only the API set of headers, computed once (helmet's per-request work
      // would cost a third of the throughput of the hot catalogue endpoints)
      api.addHook('onRequest', (_req, reply, done) => {
        reply.headers(API_SECURITY_HEADERS);
        done();
      });
      api.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());
      // gateways call without a producer or a user: the route checks its shared secret itself
      await api.register(paymentRoutes);
      await api.register(async (scoped) => {
        registerApiHooks(scoped);
        await scoped.register(catalogueRoutes);
        await scoped.register(userRoutes);
        await scoped.register(addressRoutes);
        await scoped.register(orderRoutes);
        await scoped.register(cardRoutes);
        await scoped.register(producerRoutes);
        await scoped.register(ticketRoutes);
      });
    },
    { prefix: '/api' },
  );
  // Pages, pictures and the app's files get helmet's full set, with a policy the Ionic app runs under.
  await app.register(async (pages) => {
    await pages.register(helmet, helmetOptions(settings));
    await pages.register(mediaRoutes);
    await pages.register(userMediaRoutes);
    if (sandboxOnly(settings)) await pages.register(outboxRoutes);
    await pages.register(staticApp);
  });

  return app;
}
