// Saved cards and their verification by the R$ 1,00 charge; every call is the caller's own cards only.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { CardMessages } from '../../domain/cards';
import { failureResponses, ok, okSchema } from '../envelope';
import { ApiHeaders, requireUser } from './orders';

type Body = Record<string, unknown>;
/**
 * Checks only that the body is an object. Field checks are therefore up to the Cards methods,
 * which receive the body as sent.
 */
const open = Type.Object({}, { additionalProperties: true });
/**
 * Both lists answer through this schema, so a field added to the domain's card records stays out
 * of the response until it is declared here.
 */
const CardRecord = Type.Object({
  id: Type.Integer(),
  card_id: Type.Integer(),
  card_number: Type.String({ description: 'First four, stars, last four.' }),
  card_name: Type.String(),
  brand: Type.String(),
  exp_month: Type.String(),
  exp_year: Type.String(),
});

/**
 * Each handler evaluates requireUser(req) as an argument, before the Cards method starts; if it
 * throws, no card is read or changed. `app.cards` is the instance from buildApp, which Orders also
 * uses.
 */
export default async function cardRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/cards/get',
    { schema: { summary: "The caller's saved cards", headers: ApiHeaders, response: { 200: okSchema(Type.Array(CardRecord)), ...failureResponses } } },
    async (req) => ok(await app.cards.list(requireUser(req))),
  );

  // byState must return both arrays, empty ones included, because the answer schema requires
  // `valid` and `validation`.
  app.get(
    '/cards/get-cards',
    {
      schema: {
        summary: "The caller's validated cards, and those waiting for the four digits of their statement",
        headers: ApiHeaders,
        response: { 200: okSchema(Type.Object({ valid: Type.Array(CardRecord), validation: Type.Array(CardRecord) })), ...failureResponses },
      },
    },
    async (req) => ok(await app.cards.byState(requireUser(req))),
  );

  app.post<{ Params: { id: string }; Body: Body }>(
    '/cards/delete/:id',
    {
      schema: {
        summary: 'Deletes one of the caller’s cards (an open verification charge is refunded)',
        headers: ApiHeaders,
        params: Type.Object({ id: Type.String() }),
        body: Type.Optional(open),
        response: { 200: okSchema(Type.Null()), ...failureResponses },
      },
    },
    async (req) => {
      // The id is still raw path text here, and the caller goes with it so that remove can tell
      // whose card is meant.
      await app.cards.remove(requireUser(req), req.params.id);
      return ok(null, CardMessages.deleted);
    },
  );

  // `req.company!` rests on the producer hook, which ends the request when it finds no producer.
  // The card is registered for that user and producer together.
  app.post<{ Body: Body }>(
    '/cards/validation',
    {
      schema: {
        summary: 'Saves a card and charges it R$ 1,00 under the statement prefix, "-" and four random digits',
        headers: ApiHeaders,
        body: open,
        response: { 200: okSchema(Type.Object({ card_id: Type.Integer() })), ...failureResponses },
      },
    },
    async (req) => ok(await app.cards.register(requireUser(req), req.company!, req.body ?? {})),
  );

  app.post<{ Body: Body }>(
    '/cards/validate-token',
    {
      schema: {
        summary: 'The four digits of the statement: the card becomes validated and the charge is refunded',
        headers: ApiHeaders,
        body: open,
        response: { 200: okSchema(Type.Null()), ...failureResponses },
      },
    },
    async (req) => {
      // The result of validate is not looked at: a refusal has to be thrown, since a normal return
      // is answered as success.
      await app.cards.validate(requireUser(req), req.body ?? {});
      return ok(null);
    },
  );
}
