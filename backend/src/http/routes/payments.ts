// The gateway's notification of a settled charge. It takes the same confirmation path as the
// sandbox's own delayed confirmation; a shared secret in a header proves the sender.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { AppError } from '../../domain/errors';
import { failureResponses, ok, okSchema } from '../envelope';

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing first gives 32 bytes on both
 * sides, so a secret of any length can be compared.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { reference: string; merchant_ref: string; status: 'approved' | 'refused' | 'review'; note?: string } }>(
    '/payments/webhook/sandbox',
    {
      schema: {
        summary: 'Sandbox gateway notification: the outcome of a charge',
        headers: Type.Object({ 'x-webhook-secret': Type.Optional(Type.String()) }),
        body: Type.Object({
          reference: Type.String({ minLength: 1, maxLength: 200 }),
          merchant_ref: Type.String({ minLength: 1, maxLength: 100 }),
          status: Type.Union([Type.Literal('approved'), Type.Literal('refused'), Type.Literal('review')]),
          note: Type.Optional(Type.String({ maxLength: 500 })),
        }),
        response: { 200: okSchema(Type.Null()), ...failureResponses },
      },
    },
    async (req) => {
      const secret = app.settings.paymentWebhookSecret;
      const given = req.headers['x-webhook-secret'];
      // The order of the tests counts: without a configured secret each call is refused, and a
      // missing header must be caught before digest, which cannot hash undefined. The three cases
      // share one answer, so the sender does not learn which one applied.
      if (!secret || typeof given !== 'string' || !timingSafeEqual(digest(given), digest(secret))) throw new AppError(403, 'webhook_forbidden', 'Acesso negado.');
      const { reference, merchant_ref, status, note } = req.body;
      // The gateway's field names are mapped to the domain's here. A missing or empty note leaves
      // the key out altogether instead of passing it as undefined.
      await app.orders.confirm({ reference, merchantRef: merchant_ref, outcome: status, ...(note ? { note } : {}) });
      // Sent only after the confirmation has finished. If confirm fails, the error goes out in
      // place of the 200, so the gateway does not take the charge as recorded.
      return ok(null);
    },
  );
}
