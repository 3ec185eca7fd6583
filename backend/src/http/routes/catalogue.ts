// Catalogue endpoints: home list, content stamp, event detail, FAQ and terms.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { CompanyStamp, EventDetail, FaqEntry, HomeData } from '@qandor/contract';
import { companyInfo, HomeCatalogueCache, listFaq, loadEventDetail, type PictureUrl } from '../../domain/catalogue';
import { listTicketGroups } from '../../domain/tickets';
import { AppError, Messages } from '../../domain/errors';
import { ok, okSchema, failureResponses } from '../envelope';
import { mediaUrl } from './media';

/**
 * `authorization` may be absent or blank and the request passes as anonymous, but a token that is
 * sent and fails the check has been answered with 401 before these handlers run.
 */
const ApiHeaders = Type.Object({
  'company-token': Type.String({ description: 'The producer, 10 upper-case letters and digits.' }),
  version: Type.Optional(Type.String({ description: 'Client version, e.g. 2.6.0.' })),
  authorization: Type.Optional(Type.String({ description: 'Bearer <auth_token>; optional here.' })),
});

export function publicBase(app: FastifyInstance, req: FastifyRequest): string {
  return app.settings.publicUrl || `${req.protocol}://${req.host}`;
}

/**
 * Returns a resolver bound to one producer's media map. An empty reference gives null, an absolute
 * http(s) address passes unchanged, and the rest go through mediaUrl with their map entry, which
 * is undefined for an unknown reference.
 */
export function pictureUrls(base: string, token: string, media: Map<string, string>): PictureUrl {
  return (ref) => {
    if (!ref) return null;
    if (/^https?:\/\//i.test(ref)) return ref;
    return mediaUrl(base, token, ref, media.get(ref));
  };
}

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const cache = new HomeCatalogueCache();
  // The anonymous home answer depends only on the producer's content and the picture base, so it is
  // serialised once per content stamp instead of on every request.
  const anonymousHome = new Map<string, string>();
  // Keeps the key beside the company object, so companyInfo is serialised once per object and the
  // entry goes when the object is collected. Changed content must arrive as a new object; editing
  // one in place would leave its old key in use.
  const contentKeys = new WeakMap<object, string>();
  const contentKey = (company: NonNullable<FastifyRequest['company']>) => {
    let key = contentKeys.get(company);
    if (key === undefined) contentKeys.set(company, (key = `${company.id}|${JSON.stringify(companyInfo(company))}`));
    return key;
  };

  app.get(
    '/events',
    {
      schema: {
        summary: 'Events on sale, the user tickets and the producer settings',
        headers: ApiHeaders,
        response: { 200: okSchema(HomeData), ...failureResponses },
      },
    },
    async (req, reply) => {
      const company = req.company!;
      const base = publicBase(app, req);
      // An empty key marks a signed-in user and turns the cache off for both reading and writing,
      // because that answer holds personal tickets. The base is part of the key since the picture
      // addresses contain it.
      const key = req.user ? '' : `${contentKey(company)}|${base}`;
      const ready = key && anonymousHome.get(key);
      // The stored body is already JSON text. Without the explicit type Fastify would label a
      // string as plain text.
      if (ready) return reply.type('application/json; charset=utf-8').send(ready);
      const home = await cache.get(db, company);
      const picture = pictureUrls(base, company.token, home.media);
      // The spread comes first so that the resolved picture addresses replace the raw references.
      // `questions` is left out altogether when there is none.
      const data: HomeData = {
        events: home.events.map((e) => ({
          ...e,
          bullet_app: picture(e.bullet_app),
          cover_app: picture(e.cover_app),
          banner_app: picture(e.banner_app),
        })),
        tickets: await listTicketGroups(db, app.vouchers, req.user, picture),
        company: companyInfo(company),
        ...(home.question ? { questions: home.question } : {}),
      };
      if (!key) return ok(data);
      // A string bypasses the answer schema, so whatever `data` holds is sent as it stands; the
      // signed-in branch above still goes through the schema.
      const body = JSON.stringify(ok(data));
      // Bounds memory: with 500 entries stored, the next new key empties the map and becomes its
      // only entry. Dropped answers are rebuilt on demand.
      if (anonymousHome.size >= 500) anonymousHome.clear();
      anonymousHome.set(key, body);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get<{ Params: { token: string } }>(
    '/users/company/:token',
    {
      schema: {
        summary: 'The producer content stamp',
        headers: ApiHeaders,
        params: Type.Object({ token: Type.String() }),
        response: { 200: okSchema(CompanyStamp), ...failureResponses },
      },
    },
    async (req) => {
      const company = req.company!;
      // one producer's app may only read its own stamp
      if (req.params.token !== company.token) throw new AppError(404, 'company_mismatch', Messages.companyNotFound);
      return ok({ token: company.token, dataNovoConteudo: company.content_stamp });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/event/:id',
    {
      schema: {
        summary: 'One event with its dates, ticket types and lots',
        headers: ApiHeaders,
        params: Type.Object({ id: Type.String() }),
        response: { 200: okSchema(EventDetail), ...failureResponses },
      },
    },
    async (req) => {
      const company = req.company!;
      // Nine digits at most keeps the number within a 32-bit integer. "007" becomes 7, while
      // "12a", "-1" and ten digits become null, skip the event query and get the same 404 as an
      // unknown event.
      const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : null;
      // Needed here only for the media map that the picture resolver reads.
      const home = await cache.get(db, company);
      const picture = pictureUrls(publicBase(app, req), company.token, home.media);
      const event = id === null ? null : await loadEventDetail(db, company.id, id, picture);
      if (!event) throw new AppError(404, 'event_not_found', Messages.eventNotFound);
      return ok(event);
    },
  );

  app.get(
    '/faq',
    {
      schema: {
        summary: 'The producer FAQ (answers are HTML)',
        headers: ApiHeaders,
        response: { 200: okSchema(Type.Array(FaqEntry)), ...failureResponses },
      },
    },
    async (req) => ok(await listFaq(db, req.company!.id)),
  );

  // Needs no query of its own: the text is on the company record that the producer hook attached.
  app.get(
    '/terms',
    {
      schema: {
        summary: 'The terms of use as an HTML fragment',
        headers: ApiHeaders,
        response: { 200: okSchema(Type.String()), ...failureResponses },
      },
    },
    async (req) => ok(req.company!.terms_html),
  );
}
