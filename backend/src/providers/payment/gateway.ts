// The payment gateway as the orders and cards areas see it. A charge is asked for once per attempt
// (the attempt key is the gateway's idempotency key) and may be settled later: the gateway then
// reports the outcome through the confirmation path, the same one a real gateway's webhook takes.

/** Card data as typed; it lives only for the call that hands it to the gateway. */
export interface CardInput {
  number: string;
  holderName: string;
  expMonth: string;
  expYear: string;
  cvv: string;
}

export interface TokenizedCard {
  /** What the gateway charges later instead of the number. */
  token: string;
  /** First four, stars, last four: as the app shows a saved card. */
  masked: string;
}

export type ChargeOutcome = 'approved' | 'refused' | 'review';

export interface ChargeRequest {
  /** Same key, same charge: a repeated request is answered with the first charge. */
  idempotencyKey: string;
  token: string;
  /** Sent along with the token of a saved card; never kept. */
  cvv?: string;
  amountCents: number;
  installments: number;
  /** What the card statement shows for this charge. */
  descriptor: string;
  /** Our own reference (the order's number), carried back by the confirmation. */
  merchantRef: string;
}

export interface ChargeResult {
  reference: string;
  /** 'pending': the outcome arrives later through the confirmation path. */
  status: ChargeOutcome | 'pending';
  /** The operator's note on a refusal. */
  note?: string;
}

export interface PaymentConfirmation {
  reference: string;
  merchantRef: string;
  outcome: ChargeOutcome;
  note?: string;
}

export type ConfirmationHandler = (c: PaymentConfirmation) => Promise<void>;

export class PaymentError extends Error {
  constructor(
    readonly code: 'card_invalid' | 'gateway_unavailable' | 'charge_unknown',
    message: string,
  ) {
    super(message);
    this.name = 'PaymentError';
  }
}

export interface PaymentGateway {
  readonly name: string;
  tokenize(card: CardInput): Promise<TokenizedCard>;
  charge(req: ChargeRequest): Promise<ChargeResult>;
  refund(reference: string, amountCents: number): Promise<void>;
  /** Where settled outcomes go; set once by the app. */
  onConfirmation(handler: ConfirmationHandler): void;
}

/** Luhn check of a number of 12 to 19 digits. */
export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export const maskCard = (digits: string): string => `${digits.slice(0, 4)}${'*'.repeat(Math.max(0, digits.length - 8))}${digits.slice(-4)}`;

/** Reais as a card statement shows them: "R$ 1,00". */
export const statementAmount = (cents: number): string =>
  `R$ ${Math.floor(cents / 100).toLocaleString('pt-BR')},${String(cents % 100).padStart(2, '0')}`;
