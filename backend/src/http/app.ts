// The Fastify application: outside plugins first, then the app's own pieces, then the routes.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import { createDb, type Db } from '../db';
import type { Company } from '../db/schema';
import type { AuthUser } from '../domain/auth';
import { AppError, Messages } from '../domain/errors';
import type { Settings } from '../settings';
import { registerApiHooks } from './hooks';
import { loggerOptions } from './logger';
import catalogueRoutes from './routes/catalogue';
import mediaRoutes from './routes/media';
import staticApp from './static';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
  }
  interface FastifyRequest {
    /** The producer chosen by `Company-Token` (API routes only). */
    company: Company | null;
    /** The user of a valid bearer token, or null for an anonymous request. */
    user: AuthUser | null;
  }
}

export const APP_HEADERS = ['Content-Type', 'Version', 'Company-Token', 'Authorization', 'Token-Device', 'Device', 'Access-Origin'];

const HELMET_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Ionic sets inline styles on its components
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'data:'],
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
}

function errorHandler(this: FastifyInstance, err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof AppError) return reply.code(err.status).send(err.body());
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
    logger: opts.logger === false ? false : loggerOptions(settings),
    // the phone app sends JSON only; keep bodies small until uploads need more
    bodyLimit: 1024 * 1024,
  });

  const db = opts.db ?? createDb(settings.databaseUrl);
  if (!opts.db) app.addHook('onClose', async () => db.destroy());
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorateRequest('company', null);
  app.decorateRequest('user', null);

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
      api.addHook('onRequest', async (_req, reply) => {
        reply.headers(API_SECURITY_HEADERS);
      });
      api.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());
      await api.register(async (scoped) => {
        registerApiHooks(scoped);
        await scoped.register(catalogueRoutes);
      });
    },
    { prefix: '/api' },
  );
  // Pages, pictures and the app's files get helmet's full set, with a policy the Ionic app runs under.
  await app.register(async (pages) => {
    await pages.register(helmet, HELMET_OPTIONS);
    await pages.register(mediaRoutes);
    await pages.register(staticApp);
  });

  return app;
}
