// Installments "c/ juros": the factor by which an order's total grows when paid in n monthly
// installments. The table is the Price (French) amortisation at 2.99% a month, rounded to four
// places: factor(n) = n·i / (1 − (1 + i)^−n). One installment carries no interest.
import type { Db } from '../../db';
import type { Company } from '../../db/schema';

export const MONTHLY_INTEREST = 0.0299;

export const InstallmentMessages = {
  invalid: 'Número de parcelas inválido.',
} as const;

/** factor by installment count, index 0 = 1 installment; up to the 24 a catalogue may allow. */
export const INSTALLMENT_FACTORS: readonly number[] = [
  1, 1.0451, 1.0604, 1.0759, 1.0915, 1.1072, 1.1231, 1.1392, 1.1554, 1.1717, 1.1882, 1.2048, 1.2216, 1.2385, 1.2556, 1.2728,
  1.2902, 1.3077, 1.3253, 1.3431, 1.361, 1.3791, 1.3973, 1.4156,
];

export const MAX_INSTALLMENTS = INSTALLMENT_FACTORS.length;

export interface InstallmentRate {
  installment: number;
  rate: number;
}

/**
 * The most installments this producer's orders may take: its own ceiling, or more where one of its
 * events on sale allows more (checkout offers a one-event order the larger of the two).
 */
export async function producerCeiling(db: Db, company: Company): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.max('installments').as('most'))
    .where('company_id', '=', company.id)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  const most = Math.max(company.parcelamento_permitido, Number(row?.most ?? 1));
  return Math.min(MAX_INSTALLMENTS, Math.max(1, most));
}

/** The lines 1..n that checkout offers, n cut to the ceiling. */
export function rateTable(n: number, ceiling: number): InstallmentRate[] {
  const upTo = Math.min(n, ceiling, MAX_INSTALLMENTS);
  return Array.from({ length: upTo }, (_, i) => ({ installment: i + 1, rate: INSTALLMENT_FACTORS[i] }));
}

/** An installment count as the path carries it: a whole number from 1, or null. */
export function parseInstallments(text: string): number | null {
  if (!/^\d{1,3}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? n : null;
}

/**
 * The most installments one order may take, as checkout offers them: a one-event order the larger
 * of the producer's ceiling and the event's, an order of several events the largest event ceiling.
 */
export function orderCeiling(company: Company, eventCeilings: readonly number[]): number {
  const most = eventCeilings.length === 1 ? Math.max(company.parcelamento_permitido, eventCeilings[0]) : Math.max(1, ...eventCeilings);
  return Math.min(MAX_INSTALLMENTS, Math.max(1, most));
}
