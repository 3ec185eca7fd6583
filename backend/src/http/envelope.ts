// Every 2xx answer is the envelope; failures are `{ message, code }` bodies (see the error handler).
import { Type, type TSchema } from '@sinclair/typebox';
import { ErrorBody, UpgradeBody, type ResponseEnvelope } from '@qandor/contract';

export function ok<T>(data: T, message = ''): ResponseEnvelope<T> {
  return { success: true, data, message };
}

/** The success envelope of one endpoint; a plain object (no union) keeps serialisation fast. */
export const okSchema = <T extends TSchema>(data: T) =>
  Type.Object({
    success: Type.Boolean(),
    data,
    message: Type.String(),
    new_token: Type.Optional(Type.String()),
  });

export const failureResponses = {
  '4xx': ErrorBody,
  426: UpgradeBody,
  '5xx': ErrorBody,
} as const;
