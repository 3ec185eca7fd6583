// E-mail: the sandbox writes to the outbox; SMTP goes through nodemailer.
import nodemailer, { type Transporter } from 'nodemailer';
import type { Outbox } from './outbox';
import { ProviderError } from './sms';

/**
 * Delivers a plain-text message through one interface, either by recording it in the outbox or by
 * sending it over SMTP. The SMTP side turns a failed send into a ProviderError, so callers handle
 * the same error type as for SMS and push.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailProvider {
  readonly name: string;
  send(message: MailMessage): Promise<void>;
}

export class SandboxMail implements MailProvider {
  readonly name = 'sandbox';
  constructor(private readonly outbox: Outbox) {}
  send(m: MailMessage): Promise<void> {
    // The outbox takes the text before the subject, the reverse of the usual mail order.
    return this.outbox.add('email', m.to, m.text, m.subject);
  }
}

export class SmtpMail implements MailProvider {
  readonly name = 'smtp';
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(m: MailMessage): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text });
    } catch (err) {
      throw new ProviderError(this.name, err instanceof Error ? err.message : String(err));
    }
  }

  close(): void {
    this.transport.close();
  }
}
