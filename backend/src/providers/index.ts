// The providers chosen by the settings. Sandbox ones write to the outbox.
import { join } from 'node:path';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { CepChain, LocalCepResolver, ViaCepResolver, type CepResolver } from './cep';
import { SandboxMail, SmtpMail, type MailProvider } from './mail';
import { Outbox } from './outbox';
import { SandboxGateway, type PaymentGateway } from './payment';
import { OneSignalPush, SandboxPush, type PushProvider } from './push';
import { SandboxSms, TwilioSms, type SmsProvider } from './sms';
import { FileStorage, type MediaStorage } from './storage';

/**
 * Builds the outside services from the settings and returns them as one object, so callers need
 * not know which implementation was chosen. SMS, mail and push are each selected on their own, so
 * sandbox and real ones can be mixed. The sandbox providers share a single Outbox, which is
 * returned as well, so whoever reads it sees their messages in one list.
 */
export interface Providers {
  outbox: Outbox;
  sms: SmsProvider;
  mail: MailProvider;
  push: PushProvider;
  cep: CepChain;
  storage: MediaStorage;
  /**
   * The close method is optional because a gateway may have nothing to stop; callers have to test
   * for it.
   */
  payment: PaymentGateway & { close?(): void };
}

export function createProviders(
  settings: Settings,
  db: Db,
  now: () => number,
  onCepError?: (resolver: string, err: unknown) => void,
  onPaymentError?: (err: unknown) => void,
): Providers {
  const outbox = new Outbox(db, now);
  const sms: SmsProvider =
    settings.smsProvider === 'twilio'
      ? new TwilioSms({
          accountSid: settings.twilioAccountSid,
          authToken: settings.twilioAuthToken,
          from: settings.twilioFrom,
          baseUrl: settings.twilioBaseUrl,
        })
      : new SandboxSms(outbox);
  // The URL is not empty in the smtp case: accountSettings refuses that choice without SMTP_URL.
  const mail: MailProvider = settings.mailProvider === 'smtp' ? new SmtpMail(settings.smtpUrl, settings.mailFrom) : new SandboxMail(outbox);
  // The order counts: CepChain stops at the first address found, so a CEP in the local table costs
  // no online request.
  const resolvers: CepResolver[] = [new LocalCepResolver(db)];
  if (settings.cepOnline) resolvers.push(new ViaCepResolver(settings.viacepBaseUrl, db));
  return {
    outbox,
    sms,
    mail,
    push:
      settings.pushProvider === 'onesignal'
        ? new OneSignalPush({ appId: settings.onesignalAppId, apiKey: settings.onesignalApiKey, baseUrl: settings.onesignalBaseUrl })
        : new SandboxPush(outbox),
    cep: new CepChain(resolvers, onCepError),
    storage: new FileStorage(join(settings.dataDir, 'media')),
    payment: new SandboxGateway(outbox, settings.paymentConfirmDelayMs, onPaymentError),
  };
}

export { Outbox, type OutboxMessage, type Channel } from './outbox';
export { ProviderError, SandboxSms, TwilioSms, type SmsProvider } from './sms';
export type { MailProvider } from './mail';
export { OneSignalPush, SandboxPush, type PushProvider, type PushMessage } from './push';
export type { MediaStorage } from './storage';
export * from './payment';
