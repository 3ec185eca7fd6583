// Text messages: the sandbox writes them to the outbox; Twilio sends them through its Messages API.
import type { Outbox } from './outbox';

export interface SmsProvider {
  readonly name: string;
  /** `to` in E.164 form (+55...). Throws ProviderError when the message cannot be handed over. */
  send(to: string, text: string): Promise<void>;
}

export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox';
  constructor(private readonly outbox: Outbox) {}
  send(to: string, text: string): Promise<void> {
    return this.outbox.add('sms', to, text);
  }
}

export interface TwilioConfig {
  accountSid: string;
  authToken: string;
  from: string;
  /** https://api.twilio.com, or a local fake in tests. */
  baseUrl: string;
  timeoutMs?: number;
}

/** POST /2010-04-01/Accounts/{AccountSid}/Messages.json, form-encoded To, From, Body, basic auth. */
export class TwilioSms implements SmsProvider {
  readonly name = 'twilio';
  constructor(private readonly config: TwilioConfig) {}

  async send(to: string, text: string): Promise<void> {
    const { accountSid, authToken, from, baseUrl, timeoutMs = 10_000 } = this.config;
    const url = `${baseUrl.replace(/\/+$/, '')}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`;
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`,
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: new URLSearchParams({ To: to, From: from, Body: text }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new ProviderError(this.name, `request failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (res.status !== 201 && res.status !== 200) {
      // Twilio's error body has `code` and `message`; neither carries the credentials
      let detail = '';
      try {
        const body = (await res.json()) as { code?: unknown; message?: unknown };
        detail = ` (${String(body.code ?? '')} ${String(body.message ?? '')})`;
      } catch {
        /* not JSON */
      }
      throw new ProviderError(this.name, `status ${res.status}${detail}`);
    }
  }
}
