// Checkout's calls before the payment: the installment table, a ticket holder's CPF, the cart check.
// Each handler hands the request to the orders domain; all need a logged-in user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AuthUser } from '../../domain/auth';
import { AppError, Messages, Refused } from '../../domain/errors';
import { checkCart, checkDocument, InstallmentMessages, OrderMessages, parseInstallments, producerCeiling, rateTable } from '../../domain/orders';
import { failureResponses, ok, okSchema } from '../envelope';

/**
 * These headers are shared by the orders, producer and ticket routes. The producer's token is
 * mandatory, while authorization stays optional here so that a request without a login passes the
 * schema and gets its 401 from requireUser, not a validation error.
 */
export const ApiHeaders = Type.Object({
  'company-token': Type.String(),
  version: Type.Optional(Type.String()),
  authorization: Type.Optional(Type.String({ description: 'Bearer <auth_token>.' })),
});

/**
 * Returns the user or throws, so a handler that gets past this call can use the result without a
 * null check. The order matters: a pending user must be tested before the general 401, or a
 * half-finished registration would be sent to log in and not to confirm its phone.
 */
export function requireUser(req: FastifyRequest): AuthUser {
  if (req.user) return req.user;
  if (req.pendingUser) throw new AppError(403, 'phone_not_validated', Messages.phoneNotValidated);
  throw new AppError(401, 'login_required');
}

/**
 * Values stay unknown because the open schemas let through fields of any type, so the orders
 * domain has to check each one it reads.
 */
type Body = Record<string, unknown>;
const open = Type.Object({}, { additionalProperties: true });

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  // The line count stays text in the params schema, so parseInstallments decides what is valid and
  // the caller gets the installments message, not a schema failure.
  app.get<{ Params: { n: string } }>(
    '/orders/rate/:n',
    {
      schema: {
        summary: 'Installment lines 1..n (cut to the producer ceiling): the factor by which the total grows',
        headers: ApiHeaders,
        params: Type.Object({ n: Type.String() }),
        response: { 200: okSchema(Type.Array(Type.Object({ installment: Type.Integer(), rate: Type.Number() }))), ...failureResponses },
      },
    },
    async (req) => {
      requireUser(req);
      const n = parseInstallments(req.params.n);
      // Null is the parser's sign for an unusable count. Refusing here also avoids reading the
      // ceiling for nothing.
      if (n === null) throw new Refused('installments_invalid', InstallmentMessages.invalid);
      return ok(rateTable(n, await producerCeiling(app.db, req.company!)));
    },
  );

  app.post<{ Body: Body }>(
    '/tickets/check/document',
    {
      schema: {
        summary: 'The registered person of a CPF, to hold a ticket of the given ticket type',
        headers: ApiHeaders,
        body: Type.Object(
          {
            identity_document: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()])),
            unique_number_ticket: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()])),
          },
          { additionalProperties: true },
        ),
        response: {
          200: okSchema(Type.Object({ identity_document: Type.String(), name: Type.String(), gender: Type.String() })),
          ...failureResponses,
        },
      },
    },
    async (req) => {
      requireUser(req);
      // A request without a body is handed on as an empty object, so the domain can treat it like
      // one with missing fields.
      return ok(await checkDocument(app.db, req.company!, req.body ?? {}));
    },
  );

  app.post<{ Body: Body }>(
    '/orders/register',
    {
      schema: {
        summary: 'Places and pays an order priced from the catalogue; the same attempt again charges nothing and answers the same order',
        headers: Type.Object({ ...ApiHeaders.properties, 'idempotency-key': Type.Optional(Type.String({ maxLength: 100 })) }),
        body: open,
        response: {
          200: okSchema(
            Type.Object({
              id: Type.Integer(),
              unique_number: Type.String(),
              status: Type.Integer(),
              paid: Type.Integer(),
              stat_massage: Type.Union([Type.String(), Type.Null()]),
              total: Type.Number(),
              total_tax: Type.Number(),
              installments: Type.Integer(),
            }),
          ),
          ...failureResponses,
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // Node types a header as text, a list or undefined, hence the typeof test below.
      const explicit = req.headers['idempotency-key'];
      // The key is trimmed, so " abc " and "abc" name the same attempt, and a blank one counts as
      // not given. The 100-character limit of the schema applies to the raw value, before
      // trimming.
      const answer = await app.orders.register(user, req.company!, req.body ?? {}, typeof explicit === 'string' && explicit.trim() ? explicit.trim() : undefined);
      return ok(answer, OrderMessages.processing);
    },
  );

  app.post<{ Body: Body }>(
    '/cart/check-ticket',
    {
      schema: {
        summary: 'What stands in the way of buying the cart: one text per event, none when it can be bought',
        headers: ApiHeaders,
        body: open,
        response: { 200: okSchema(Type.Array(Type.String())), ...failureResponses },
      },
    },
    async (req) => {
      // The result is not needed here: the call only stops callers who are not logged in before
      // the cart is looked at.
      requireUser(req);
      return ok(await checkCart(app.db, req.company!, req.body ?? {}));
    },
  );
}
