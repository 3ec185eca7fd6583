// The producer's screens that read data of their own: photo coverage of past events, and the event
// owner's invitations and sales.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { loadMediaVersions } from '../../domain/catalogue';
import { listCoverages } from '../../domain/coverage';
import { partyOwner } from '../../domain/partyOwner';
import { failureResponses, ok, okSchema } from '../envelope';
import { publicBase } from './catalogue';
import { mediaUrl } from './media';
import { ApiHeaders, requireUser } from './orders';

/**
 * The date travels as text although it holds a number of milliseconds, so a client has to convert
 * it before calculating. A coverage without a highlight picture has null there, while photos is a
 * list in either case.
 */
const Coverage = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  date: Type.String({ description: 'Epoch milliseconds of the event, as text' }),
  place: Type.String(),
  highlight: Type.Union([Type.String({ description: 'Absolute URL of the highlight picture' }), Type.Null()]),
  photos: Type.Array(Type.String({ description: 'Absolute URL of a photo' })),
});

/**
 * Invitations nest three deep: event, ticket type, then one entry per gender with its count and
 * unit price. Sales stop at the ticket type and carry no price.
 */
const PartyOwner = Type.Object({
  events: Type.Array(
    Type.Object({
      name: Type.String(),
      items: Type.Array(
        Type.Object({
          type: Type.String({ description: 'Ticket type' }),
          tickets: Type.Array(Type.Object({ genrer: Type.String(), qtd: Type.Integer(), value: Type.Number({ description: 'Unit price in reais' }) })),
        }),
      ),
    }),
  ),
  sales: Type.Array(Type.Object({ name: Type.String(), tickets: Type.Array(Type.Object({ type: Type.String(), qtd: Type.Integer() })) })),
});

export default async function producerRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    '/coverages',
    {
      schema: {
        summary: 'Photo coverage of the producer past events, newest first',
        headers: ApiHeaders,
        response: { 200: okSchema(Type.Array(Coverage)), ...failureResponses },
      },
    },
    async (req) => {
      // There is no requireUser in this handler: the company alone decides what is listed.
      const company = req.company!;
      const base = publicBase(app, req);
      // Loaded once per request, so that picture below can look up each hash in memory and needs
      // no query per photo.
      const media = await loadMediaVersions(db, company.id);
      // Three cases: an empty reference gives null, a full http or https address passes unchanged,
      // and anything else is taken as a name in the media table. For "a.jpg" the result ends in
      // "/a.jpg?v=" and the first 16 characters of its hash, or just in "/a.jpg" when the map has
      // no entry for it.
      const picture = (ref: string | null) => (!ref ? null : /^https?:\/\//i.test(ref) ? ref : mediaUrl(base, company.token, ref, media.get(ref)));
      return ok(await listCoverages(db, company.id, app.clock(), picture));
    },
  );

  app.get(
    '/party-owner',
    {
      schema: {
        summary: 'The caller own events: invitations by ticket type and gender, and sales by ticket type',
        headers: ApiHeaders,
        response: { 200: okSchema(PartyOwner), ...failureResponses },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // Both ids are handed on: the company from the request's producer and the user from the
      // login.
      return ok(await partyOwner(db, req.company!.id, user.userId));
    },
  );
}
