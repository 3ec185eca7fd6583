// The three request hooks of the API, in the order they run: client version, producer, user.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UpgradeBody } from '@qandor/contract';
import { AppError, Messages } from '../domain/errors';
import { CompanyCache } from '../domain/catalogue';
import { checkBearer, renewToken } from '../domain/auth';
import { DeviceSightings } from '../domain/notifications';
import { isOutdated } from './version';

const header = (req: FastifyRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export function registerApiHooks(app: FastifyInstance): void {
  const { settings, db } = app;
  const companies = new CompanyCache();

  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (isOutdated(header(req, 'version'), settings.minClientVersion)) {
      const body: UpgradeBody = {
        message: Messages.outdated,
        link_google: settings.linkGoogle,
        link_apple: settings.linkApple,
        code: 'client_outdated',
      };
      reply.code(426).send(body);
      return;
    }
    done();
  });

  // written with a callback: most requests find their producer in the cache and need not wait
  app.addHook('onRequest', (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const token = header(req, 'company-token')?.trim();
    if (!token) return done(new AppError(400, 'company_token_missing', Messages.companyNotFound));
    const cached = companies.peek(token);
    if (cached) {
      req.company = cached;
      return done();
    }
    if (!/^[A-Za-z0-9]{1,32}$/.test(token)) return done(new AppError(404, 'company_not_found', Messages.companyNotFound));
    companies.get(db, token).then((company) => {
      if (!company) return done(new AppError(404, 'company_not_found', Messages.companyNotFound));
      req.company = company;
      done();
    }, done);
  });

  // Optional on the catalogue: anonymous requests pass, but a token that is sent must be valid,
  // and a bad one answers without `message` so that the app asks the user to log in again.
  // An expired token still within its renewal window is exchanged: the answer is the envelope with
  // `success` false and `new_token`, and the app repeats the call with it. A registration's token
  // (phone not confirmed yet) is kept apart in `req.pendingUser`: only the SMS calls read it.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const auth = header(req, 'authorization');
    if (auth === undefined || auth.trim() === '') return;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    const now = app.clock();
    const check = match && req.company ? await checkBearer(db, req.company.id, match[1], now) : null;
    if (!check) throw new AppError(401, 'invalid_token');
    if (check.kind === 'renewable') {
      const fresh = await renewToken(db, check.user, app.tokenPolicy, now);
      if (!fresh) throw new AppError(401, 'invalid_token');
      // the route's answer schema does not describe this envelope
      return reply
        .code(200)
        .serializer((payload) => JSON.stringify(payload))
        .send({ success: false, data: null, message: Messages.tokenRenewed, new_token: fresh, code: 'token_renewed' });
    }
    req.bearerToken = match![1];
    if (check.user.scope === 'pending') req.pendingUser = check.user;
    else req.user = check.user;
  });

  // The phone sends its push id with every authenticated request: the device follows the account.
  const sightings = new DeviceSightings();
  app.addHook('onRequest', async (req: FastifyRequest) => {
    const who = req.user ?? req.pendingUser;
    const device = who ? header(req, 'token-device') : undefined;
    if (who && device) await sightings.record(db, who.companyId, who.userId, device, app.clock());
  });
}
