// The buyer's own records (tickets with vouchers, pending promoter orders, order status, purchase
// history) and what door scanners need to check vouchers offline (public keys, revocation list).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { myPurchase, myPurchases, myRequest, myRequests, myTickets, pendingCommissionerOrders } from '../../domain/tickets';
import { failureResponses, ok, okSchema } from '../envelope';
import { pictureUrls, publicBase } from './catalogue';
import { ApiHeaders, requireUser } from './orders';

/**
 * These short schemas are shared by the definitions below, so a change to one reaches each
 * response that uses it.
 */
const Num = Type.Number();
const Str = Type.String();
const NullableStr = Type.Union([Type.String(), Type.Null()]);

/**
 * A voucher repeats the event, ticket and holder names as text, so an entry can be displayed
 * without looking at the event around it.
 */
const Voucher = Type.Object({
  event_name: Str,
  event_date: Str,
  ticket_name: Str,
  gender: Str,
  voucher: Str,
  identity_document: Str,
  user_name: Str,
});
const MyTicketEvent = Type.Object({
  id: Num,
  name: Str,
  image: NullableStr,
  tickets: Type.Array(Type.Object({ ticket_name: Str, voucher: Voucher })),
});
/**
 * Here null and absent are different things: max_purchase is present but may be null, while
 * unique_number_order may be left out entirely.
 */
const PendingOrder = Type.Object({
  image: NullableStr,
  event: Str,
  ticket: Str,
  lot: Type.Object({ name: Str, lot_number: Num, price: Num, price_tax: Num, type: Str, unique_number: Str, unique_number_lot: Str }),
  max_purchase: Type.Union([Num, Type.Null()]),
  unique_number_event: Str,
  unique_number_ticket: Str,
  prevenda: Num,
  unique_number_order: Type.Optional(Str),
});
/**
 * A plain object and not a schema, so that its fields can be spread into both the summary and the
 * detail of an order. Adding a field here changes both answers.
 */
const RequestHead = {
  id: Num,
  total: Num,
  total_tax: Num,
  date: Str,
  status: Num,
  paid: Num,
};
const RequestSummary = Type.Object({ ...RequestHead, stat_massage: NullableStr, unique_number_parent: Str });
/**
 * The detail has the same head as the summary but lists the tickets. It carries neither
 * stat_massage nor unique_number_parent, which the caller already sent as the address parameter.
 */
const RequestDetail = Type.Object({
  ...RequestHead,
  items: Type.Array(
    Type.Object({ bullet_app: NullableStr, event: Str, ticket: Str, date: Str, gender: Str, total: Num, total_tax: Num, user: Str }),
  ),
});
const PurchaseSummary = Type.Object({ unique_number: Str, image: NullableStr, name: Str, date: Str });
/**
 * The keys of ticket are data and not fixed names, which is why it is a record: each key leads to
 * a list of tickets. Payments stand beside it, since they are not split by key.
 */
const PurchaseDetail = Type.Object({
  ticket: Type.Record(Str, Type.Array(Type.Object({ type: Str, gender: Str, value: Num, name: Str }))),
  payment_info: Type.Array(Type.Object({ brand_id: Str, credit_card: Str, total: Num, installments: Num, date: Str })),
});
/**
 * A null retired_at marks a key that has not been retired. Retired keys stay in the list with
 * their time.
 */
const VoucherKey = Type.Object({ key_id: Num, algorithm: Type.Literal('Ed25519'), public_key: Str, created_at: Num, retired_at: Type.Union([Num, Type.Null()]) });
/**
 * Used by both routes with a number in the address. Text longer than 64 characters fails
 * validation, so the handler and its queries do not run.
 */
const Key = Type.Object({ n: Type.String({ maxLength: 64 }) });

export default async function ticketRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Built anew for each request, since the base address and the token depend on it. The empty map
  // takes the place of the picture versions that the producer routes load with a query, so these
  // lists cost no extra read.
  const picture = (req: FastifyRequest) => pictureUrls(publicBase(app, req), req.company!.token, new Map());

  // Arguments are evaluated from left to right, so requireUser throws before the picture helper is
  // built and before myTickets starts. The other handlers for the caller's own records rely on the
  // same order, and because they are async the throw becomes a rejected promise that Fastify turns
  // into the error answer.
  app.get(
    '/tickets/my-tickets',
    { schema: { summary: "The caller's tickets by event, each with its voucher", headers: ApiHeaders, response: { 200: okSchema(Type.Array(MyTicketEvent)), ...failureResponses } } },
    async (req) => ok(await myTickets(db, app.vouchers, requireUser(req), picture(req))),
  );

  // The domain function receives the user and not a CPF from the request, so a caller cannot ask
  // for the orders of somebody else's CPF through this address.
  app.get(
    '/orders/commissioner/get',
    {
      schema: {
        summary: "Orders a promoter registered for the caller's CPF that wait for the caller's payment",
        headers: ApiHeaders,
        response: { 200: okSchema(Type.Array(PendingOrder)), ...failureResponses },
      },
    },
    async (req) => ok(await pendingCommissionerOrders(db, requireUser(req), picture(req))),
  );

  // No picture helper is passed, as a summary has no image field.
  app.get(
    '/tickets/my-requests',
    { schema: { summary: "The caller's orders with their payment status, newest first", headers: ApiHeaders, response: { 200: okSchema(Type.Array(RequestSummary)), ...failureResponses } } },
    async (req) => ok(await myRequests(db, requireUser(req))),
  );

  // The number comes from the caller, so the user goes along with it to the domain: the number
  // alone does not say whose order it is.
  app.get<{ Params: { n: string } }>(
    '/tickets/my-request/:n',
    {
      schema: {
        summary: "One of the caller's orders with its tickets, by `unique_number_parent`",
        headers: ApiHeaders,
        params: Key,
        response: { 200: okSchema(RequestDetail), ...failureResponses },
      },
    },
    async (req) => ok(await myRequest(db, requireUser(req), req.params.n, picture(req))),
  );

  app.get(
    '/purchases',
    { schema: { summary: "The events of the caller's paid orders", headers: ApiHeaders, response: { 200: okSchema(Type.Array(PurchaseSummary)), ...failureResponses } } },
    async (req) => ok(await myPurchases(db, requireUser(req), picture(req))),
  );

  // The number here names an event and not an order, so the answer is a list and can cover several
  // orders.
  app.get<{ Params: { n: string } }>(
    '/purchase/:n',
    {
      schema: {
        summary: "The caller's paid orders of one event (by its `unique_number`): tickets by type and card payments",
        headers: ApiHeaders,
        params: Key,
        response: { 200: okSchema(Type.Array(PurchaseDetail)), ...failureResponses },
      },
    },
    async (req) => ok(await myPurchase(db, requireUser(req), req.params.n)),
  );

  // Scanners check vouchers offline with these: public data, no account needed.
  app.get(
    '/vouchers/keys',
    {
      schema: {
        summary: "The producer's voucher public keys (raw Ed25519, base64url), the retired ones included",
        headers: ApiHeaders,
        response: { 200: okSchema(Type.Array(VoucherKey)), ...failureResponses },
      },
    },
    async (req) => ok(await app.vouchers.publicKeys(req.company!.id)),
  );

  // Like the key list, this asks for the company only and no login. A scanner needs both lists: a
  // signature still verifies after its ticket was cancelled, and only this list tells the two
  // apart.
  app.get(
    '/vouchers/revoked',
    {
      schema: {
        summary: "Voucher ids (ticket ids) of the producer's cancelled tickets",
        headers: ApiHeaders,
        response: { 200: okSchema(Type.Array(Type.Object({ voucher_id: Num, cancelled_at: Num }))), ...failureResponses },
      },
    },
    async (req) => ok(await app.vouchers.revoked(req.company!.id)),
  );
}
