// Push notifications to the app's devices (push-service player ids). Only the sandbox exists yet.
import type { Outbox } from './outbox';

export interface PushMessage {
  title: string;
  body: string;
  /** What the app reads when the notification is opened: `type` "invitation" or "event", `event_id`. */
  data: Record<string, string | number>;
}

export interface PushProvider {
  readonly name: string;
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
