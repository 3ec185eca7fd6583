// The sandbox gateway: decides by test card number, settles after a short delay through the
// confirmation path, and writes every charge and refund to the outbox as the card statement would
// show it (channel "statement"), so that a person can read a verification descriptor there.
import { randomBytes } from 'node:crypto';
import type { Outbox } from '../outbox';
import {
  luhnValid,
  maskCard,
  PaymentError,
  statementAmount,
  type CardInput,
  type ChargeOutcome,
  type ChargeRequest,
  type ChargeResult,
  type ConfirmationHandler,
  type PaymentGateway,
  type TokenizedCard,
} from './gateway';

/** Test numbers and what they do; any other number that passes the Luhn check is approved. */
export const SANDBOX_CARDS: Readonly<Record<string, { outcome: ChargeOutcome; note?: string }>> = {
  '4111111111111111': { outcome: 'approved' },
  '5555555555554444': { outcome: 'approved' },
  '4000000000000002': { outcome: 'refused', note: 'Transação não autorizada pelo emissor do cartão.' },
  '4000000000000010': { outcome: 'review' },
};

const OUTCOME_CODE: Record<ChargeOutcome, string> = { approved: 'a', refused: 'r', review: 'v' };
const CODE_OUTCOME: Record<string, ChargeOutcome> = { a: 'approved', r: 'refused', v: 'review' };
const REFUSAL_NOTE = SANDBOX_CARDS['4000000000000002'].note!;

interface Charge {
  reference: string;
  masked: string;
  descriptor: string;
  amountCents: number;
  result: ChargeResult;
  refunded: boolean;
}

export class SandboxGateway implements PaymentGateway {
  readonly name = 'sandbox';
  private handler: ConfirmationHandler | null = null;
  private readonly byKey = new Map<string, Charge>();
  private readonly byReference = new Map<string, Charge>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly outbox: Outbox,
    /** 0: the outcome comes with the charge's answer; otherwise it is confirmed after this delay. */
    private readonly confirmDelayMs: number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  onConfirmation(handler: ConfirmationHandler): void {
    this.handler = handler;
  }

  tokenize(card: CardInput): Promise<TokenizedCard> {
    const digits = card.number.replace(/[\s.-]/g, '');
    if (!luhnValid(digits)) return Promise.reject(new PaymentError('card_invalid', 'card number rejected'));
    const outcome = SANDBOX_CARDS[digits]?.outcome ?? 'approved';
    const masked = maskCard(digits);
    // the token carries what the sandbox needs later; a real gateway keeps that on its side
    return Promise.resolve({ token: `sbx.${OUTCOME_CODE[outcome]}.${masked}.${randomBytes(12).toString('hex')}`, masked });
  }

  async charge(req: ChargeRequest): Promise<ChargeResult> {
    const earlier = this.byKey.get(req.idempotencyKey);
    if (earlier) return earlier.result;
    const [, code, masked] = /^sbx\.([arv])\.([0-9*]{12,19})\.[0-9a-f]+$/.exec(req.token) ?? [];
    if (!code) throw new PaymentError('card_invalid', 'unknown card token');
    const outcome = CODE_OUTCOME[code];
    const reference = `sbx_ch_${randomBytes(10).toString('hex')}`;
    const note = outcome === 'refused' ? REFUSAL_NOTE : undefined;
    const result: ChargeResult = this.confirmDelayMs === 0 ? { reference, status: outcome, ...(note ? { note } : {}) } : { reference, status: 'pending' };
    const charge: Charge = { reference, masked, descriptor: req.descriptor, amountCents: req.amountCents, result, refunded: false };
    this.byKey.set(req.idempotencyKey, charge);
    this.byReference.set(reference, charge);
    if (outcome !== 'refused') await this.outbox.add('statement', masked, `${req.descriptor} ${statementAmount(req.amountCents)}`, req.descriptor);
    if (this.confirmDelayMs > 0) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        const handler = this.handler;
        if (handler) handler({ reference, merchantRef: req.merchantRef, outcome, ...(note ? { note } : {}) }).catch(this.onError);
      }, this.confirmDelayMs);
      this.timers.add(timer);
    }
    return result;
  }

  async refund(reference: string, amountCents: number): Promise<void> {
    const charge = this.byReference.get(reference);
    if (!charge) throw new PaymentError('charge_unknown', `no charge ${reference}`);
    if (charge.refunded) return;
    charge.refunded = true;
    await this.outbox.add('statement', charge.masked, `ESTORNO ${charge.descriptor} ${statementAmount(amountCents)}`, charge.descriptor);
  }

  /** Stops the confirmations still waiting (the app is closing). */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
