// pino options: secrets never reach the log, whatever a later route happens to log.
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

const SECRET_FIELDS = [
  'password',
  'confirm_password',
  'new_password',
  'current_password',
  'card_number',
  'number_card',
  'cvv',
  'cvc',
  'code',
  'token',
  'auth_token',
  'new_token',
  'token_device',
  'token_sms',
  'validation_token',
  'gateway_token',
  'phone',
  'image',
  'smtpUrl',
  'codeSecret',
  'twilioAuthToken',
  'onesignalApiKey',
  'authorization',
];

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["token-device"]',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `body.${f}`, `req.body.${f}`, `*.card.${f}`]),
];

export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  // nothing would be written, so spare every request its child logger
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
  };
}
