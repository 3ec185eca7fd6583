// The order as the backend prices it: every item is looked up in the catalogue, every holder
// checked, and the total computed here. What the app sends as prices and total is only compared
// with this result, never used.
import type { Db } from '../../db';
import type { Company } from '../../db/schema';
import { Refused } from '../errors';
import { cpfDigits, isEmail } from '../accounts/br';
import { INSTALLMENT_FACTORS, InstallmentMessages, orderCeiling } from './installments';
import type { LotWant } from './inventory';

export const QuoteMessages = {
  orderInvalid: 'Pedido inválido. Atualize o aplicativo e tente novamente.',
  lotUnavailable: 'Um dos convites do pedido não está mais à venda. Volte ao carrinho e confira o pedido.',
  priceChanged: 'O preço de um dos convites mudou. Volte ao carrinho e confira o pedido.',
  holderMissing: 'Você precisa indicar todos os convites antes de prosseguir com o pagamento.',
  holderCpfInvalid: 'Um dos convites foi indicado com um CPF inválido.',
  holderUnknown: 'Um dos convites foi indicado para um CPF sem cadastro.',
  holderDataMissing: 'Informe o nome e um e-mail válido de quem vai receber o convite.',
  holderGender: 'O documento informado não é do mesmo gênero do ticket.',
  holderTwice: 'A pessoa já possui convite nesse carrinho!',
  overLimit: (name: string, max: number) => `O evento "${name}" permite no máximo ${max} convites por compra.`,
  totalMismatch: 'O valor do pedido não confere com os preços atuais. Volte ao carrinho e tente novamente.',
} as const;

export interface QuotedHolder {
  /** 11 digits. */
  cpf: string;
  name: string;
  /** Set only for a person without an account (where the producer allows it). */
  email: string | null;
  userId: number | null;
}

export interface QuotedItem {
  lotId: number;
  ticketTypeId: number;
  eventId: number;
  priceCents: number;
  feeCents: number;
  holder: QuotedHolder;
}

export interface Quote {
  items: QuotedItem[];
  /** What the tickets cost with their fees, before installments. */
  subtotalCents: number;
  installments: number;
  factor: number;
  totalCents: number;
  /** What the order takes from each lot. */
  wants: LotWant[];
}

type Body = Record<string, unknown>;

const key = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
const optional = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** An amount in reais as the app sends it (number or text, absent or empty for none) in cents; NaN when unreadable. */
function cents(v: unknown): number {
  if (v === undefined || v === null || v === '' || v === false || v === 0) return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+([.,]\d+)?\s*$/.test(v) ? Number(v.replace(',', '.')) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : NaN;
}

/** Prices and checks the order of `orders/register`; throws a refusal naming the first fault. */
export async function quoteOrder(db: Db, company: Company, body: Body): Promise<Quote> {
  const raw = body.items;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 200) throw new Refused('order_invalid', QuoteMessages.orderInvalid);
  const items = raw.map((r: unknown) => (r && typeof r === 'object' ? (r as Body) : {}));

  const numbers = [...new Set(items.map((i) => key(i.unique_number)).filter((u) => u !== ''))];
  const lots = numbers.length
    ? await db
        .selectFrom('lots')
        .innerJoin('ticket_types', 'ticket_types.id', 'lots.ticket_type_id')
        .innerJoin('events', 'events.id', 'ticket_types.event_id')
        .select([
          'lots.id',
          'lots.unique_number',
          'lots.unique_number_lot',
          'lots.price_cents',
          'lots.price_tax_cents',
          'lots.type',
          'ticket_types.id as ticket_type_id',
          'events.id as event_id',
          'events.name as event_name',
          'events.max_purchase',
          'events.installments',
        ])
        .where('events.company_id', '=', company.id)
        .where('events.on_sale', '=', 1)
        .where('ticket_types.active', '=', 1)
        .where('lots.active', '=', 1)
        .where('lots.unique_number', 'in', numbers)
        .execute()
    : [];

  const priced = items.map((item) => {
    const found = lots.filter((l) => l.unique_number === key(item.unique_number) && l.unique_number_lot === key(item.unique_number_lot));
    if (found.length !== 1) throw new Refused('lot_unavailable', QuoteMessages.lotUnavailable);
    const lot = found[0];
    if (cents(item.price) !== lot.price_cents || cents(item.price_tax) !== lot.price_tax_cents) {
      throw new Refused('price_changed', QuoteMessages.priceChanged);
    }
    return { item, lot };
  });

  // holders: a registered person, or (where allowed) a person given by CPF, name and e-mail
  const cpfs = priced.map(({ item }) => {
    if (item.identity_document == null && item.email == null) throw new Refused('holder_missing', QuoteMessages.holderMissing);
    const cpf = cpfDigits(item.identity_document);
    if (!cpf) throw new Refused('holder_cpf_invalid', QuoteMessages.holderCpfInvalid);
    return cpf;
  });
  const people = await db
    .selectFrom('users')
    .select(['id', 'identity_document', 'name', 'gender'])
    .where('company_id', '=', company.id)
    .where('identity_document', 'in', [...new Set(cpfs)])
    .where('phone_validated_at', 'is not', null)
    .execute();
  const byCpf = new Map(people.map((p) => [p.identity_document, p]));

  const seen = new Set<string>();
  const quoted: QuotedItem[] = priced.map(({ item, lot }, i) => {
    const cpf = cpfs[i];
    const twice = `${lot.ticket_type_id}:${cpf}`;
    if (seen.has(twice)) throw new Refused('holder_twice', QuoteMessages.holderTwice);
    seen.add(twice);
    const person = byCpf.get(cpf);
    let holder: QuotedHolder;
    if (person) {
      if (lot.type !== 'U' && person.gender !== lot.type) throw new Refused('holder_gender', QuoteMessages.holderGender);
      holder = { cpf, name: person.name, email: null, userId: person.id };
    } else {
      const email = optional(item.email);
      if (Number(company.aceita_compra_sem_cadastro) !== 1 || item.email == null) throw new Refused('holder_unknown', QuoteMessages.holderUnknown);
      const name = optional(item.user_name);
      if (!name || name.length > 255 || !isEmail(email)) throw new Refused('holder_data_missing', QuoteMessages.holderDataMissing);
      holder = { cpf, name, email, userId: null };
    }
    return { lotId: lot.id, ticketTypeId: lot.ticket_type_id, eventId: lot.event_id, priceCents: lot.price_cents, feeCents: lot.price_tax_cents, holder };
  });

  const events = new Map<number, { name: string; max: number | null; installments: number; count: number }>();
  for (const { lot } of priced) {
    const ev = events.get(lot.event_id) ?? { name: lot.event_name, max: lot.max_purchase, installments: lot.installments, count: 0 };
    ev.count++;
    events.set(lot.event_id, ev);
  }
  for (const ev of events.values()) {
    if (ev.max !== null && ev.max > 0 && ev.count > ev.max) throw new Refused('over_limit', QuoteMessages.overLimit(ev.name, ev.max));
  }

  const installments = body.installments === undefined ? 1 : Number(body.installments);
  const ceiling = orderCeiling(
    company,
    [...events.values()].map((e) => e.installments),
  );
  if (!Number.isInteger(installments) || installments < 1 || installments > ceiling) {
    throw new Refused('installments_invalid', InstallmentMessages.invalid);
  }
  const subtotalCents = quoted.reduce((sum, q) => sum + q.priceCents + q.feeCents, 0);
  const factor = INSTALLMENT_FACTORS[installments - 1];
  const totalCents = Math.round(subtotalCents * factor);
  if (cents(body.total) !== totalCents) throw new Refused('total_mismatch', QuoteMessages.totalMismatch);

  const wants = new Map<number, number>();
  for (const q of quoted) wants.set(q.lotId, (wants.get(q.lotId) ?? 0) + 1);
  return { items: quoted, subtotalCents, installments, factor, totalCents, wants: [...wants].map(([lotId, quantity]) => ({ lotId, quantity })) };
}
