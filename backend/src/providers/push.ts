// Push notifications to the app's devices (push-service player ids): the sandbox writes them to the
// outbox; OneSignal sends them through its REST API.
import type { Outbox } from './outbox';
import { ProviderError } from './sms';

export interface PushMessage {
  title: string;
  body: string;
  /** What the app reads when the notification is opened: `type` "invitation" or "event", `event_id`. */
  data: Record<string, string | number>;
}

export interface PushProvider {
  readonly name: string;
  /** Throws ProviderError when the notification cannot be handed over. */
  send(devices: string[], message: PushMessage): Promise<void>;
}

export class SandboxPush implements PushProvider {
  readonly name = 'sandbox';
  constructor(private readonly outbox: Outbox) {}
  async send(devices: string[], m: PushMessage): Promise<void> {
    if (devices.length === 0) return;
    await this.outbox.add('push', devices.join(', '), `${m.title}\n${m.body}\n${JSON.stringify(m.data)}`);
  }
}

export interface OneSignalConfig {
  appId: string;
  /** The app's REST API key. */
  apiKey: string;
  /** https://onesignal.com, or a local fake in tests. */
  baseUrl: string;
  timeoutMs?: number;
}

/** The service takes at most this many player ids per notification. */
export const ONESIGNAL_BATCH = 2000;

/** POST /api/v1/notifications with app_id, include_player_ids, headings, contents, data; basic auth with the key. */
export class OneSignalPush implements PushProvider {
  readonly name = 'onesignal';
  constructor(private readonly config: OneSignalConfig) {}

  async send(devices: string[], m: PushMessage): Promise<void> {
    const ids = [...new Set(devices)];
    for (let i = 0; i < ids.length; i += ONESIGNAL_BATCH) await this.post(ids.slice(i, i + ONESIGNAL_BATCH), m);
  }

  private async post(ids: string[], m: PushMessage): Promise<void> {
    const { appId, apiKey, baseUrl, timeoutMs = 10_000 } = this.config;
    // `en` is the language the service falls back to; every device here reads Portuguese
    const body = {
      app_id: appId,
      include_player_ids: ids,
      headings: { en: m.title, pt: m.title },
      contents: { en: m.body, pt: m.body },
      data: m.data,
    };
    let res: Response;
    try {
      res = await fetch(`${baseUrl.replace(/\/+$/, '')}/api/v1/notifications`, {
        method: 'POST',
        headers: { authorization: `Basic ${apiKey}`, 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new ProviderError(this.name, `request failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (res.status !== 200) {
      // the error body lists what was wrong (`errors`); it never echoes the key
      let detail = '';
      try {
        detail = ` ${JSON.stringify(((await res.json()) as { errors?: unknown }).errors ?? '')}`;
      } catch {
        /* not JSON */
      }
      throw new ProviderError(this.name, `status ${res.status}${detail}`);
    }
  }
}
