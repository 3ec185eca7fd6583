// The checks checkout makes before paying: who may hold a ticket, and whether the cart still holds.
// Both are advisory (the order is judged again when it is placed) but tell the user early.
import type { Db } from '../../db';
import type { Company } from '../../db/schema';
import { Refused } from '../errors';
import { cpfDigits, formatCpf } from '../accounts/br';

export const CheckMessages = {
  cpfInvalid: 'CPF inválido! Por favor verifique e tente novamente.',
  ticketNotFound: 'Este convite não está mais à venda.',
  personNotFound: 'Não encontramos nenhum cadastro com este CPF.',
  cartInvalid: 'Não foi possível conferir o carrinho. Atualize o aplicativo e tente novamente.',
  eventUnknown: 'Um dos eventos do carrinho não está mais à venda.',
  eventOff: (name: string) => `O evento "${name}" não está mais à venda.`,
  quantityInvalid: (name: string) => `Quantidade inválida de convites para o evento "${name}".`,
  overLimit: (name: string, max: number) => `O evento "${name}" permite no máximo ${max} convites por compra.`,
  soldOut: (name: string) => `Os convites do evento "${name}" estão esgotados.`,
  fewLeft: (name: string, left: number) =>
    `Restam apenas ${left} ${left === 1 ? 'convite' : 'convites'} para o evento "${name}". Diminua a quantidade no carrinho.`,
} as const;

export interface DocumentHolder {
  identity_document: string;
  name: string;
  /** "M", "F", "U", or empty when the person gave none. */
  gender: string;
}

/** The account of this producer that holds a CPF, for a ticket type of this producer on sale. */
export async function checkDocument(db: Db, company: Company, body: Record<string, unknown>): Promise<DocumentHolder> {
  const cpf = cpfDigits(body.identity_document);
  if (!cpf) throw new Refused('cpf_invalid', CheckMessages.cpfInvalid);
  const ticket = typeof body.unique_number_ticket === 'string' ? body.unique_number_ticket.trim() : '';
  const type = ticket
    ? await db
        .selectFrom('ticket_types')
        .innerJoin('events', 'events.id', 'ticket_types.event_id')
        .select('ticket_types.id')
        .where('events.company_id', '=', company.id)
        .where('events.on_sale', '=', 1)
        .where('ticket_types.active', '=', 1)
        .where('ticket_types.unique_number', '=', ticket)
        .executeTakeFirst()
    : undefined;
  if (!type) throw new Refused('ticket_not_found', CheckMessages.ticketNotFound);
  // only accounts that finished their registration can hold a ticket
  const person = await db
    .selectFrom('users')
    .select(['identity_document', 'name', 'gender'])
    .where('company_id', '=', company.id)
    .where('identity_document', '=', cpf)
    .where('phone_validated_at', 'is not', null)
    .executeTakeFirst();
  if (!person) throw new Refused('document_not_found', CheckMessages.personNotFound);
  return { identity_document: formatCpf(person.identity_document), name: person.name, gender: person.gender ?? '' };
}

interface CartLine {
  unique_number: string;
  total: number | null;
}

function cartLines(body: Record<string, unknown>): CartLine[] {
  const events = body.events;
  if (!Array.isArray(events) || events.length === 0 || events.length > 100) throw new Refused('cart_invalid', CheckMessages.cartInvalid);
  return events.map((e: unknown) => {
    const r = (e ?? {}) as Record<string, unknown>;
    const un = typeof r.unique_number === 'string' || typeof r.unique_number === 'number' ? String(r.unique_number).trim() : '';
    const t = typeof r.total === 'string' && /^\d+$/.test(r.total.trim()) ? Number(r.total) : r.total;
    return { unique_number: un, total: typeof t === 'number' && Number.isInteger(t) && t >= 1 ? t : null };
  });
}

/**
 * What stands in the way of buying the cart, one text per event in cart order; empty when nothing
 * does. Counts are per event, as the cart sends them: limits per purchase and what is left on sale.
 */
export async function checkCart(db: Db, company: Company, body: Record<string, unknown>): Promise<string[]> {
  const lines = cartLines(body);
  const wanted = [...new Set(lines.map((l) => l.unique_number).filter((u) => u !== ''))];
  const events = wanted.length
    ? await db
        .selectFrom('events')
        .select(['id', 'unique_number', 'name', 'on_sale', 'max_purchase'])
        .where('company_id', '=', company.id)
        .where('unique_number', 'in', wanted)
        .execute()
    : [];
  const byNumber = new Map(events.map((e) => [e.unique_number, e]));
  const onSale = events.filter((e) => e.on_sale === 1).map((e) => e.id);
  const left = new Map<number, number>();
  if (onSale.length) {
    const rows = await db
      .selectFrom('lots')
      .innerJoin('ticket_types', 'ticket_types.id', 'lots.ticket_type_id')
      .select(['ticket_types.event_id', 'lots.capacity', 'lots.sold'])
      .where('ticket_types.event_id', 'in', onSale)
      .where('ticket_types.active', '=', 1)
      .where('lots.active', '=', 1)
      .execute();
    for (const r of rows) left.set(r.event_id, (left.get(r.event_id) ?? 0) + Math.max(0, r.capacity - r.sold));
  }

  const messages: string[] = [];
  for (const line of lines) {
    const ev = byNumber.get(line.unique_number);
    if (!ev) {
      messages.push(CheckMessages.eventUnknown);
    } else if (ev.on_sale !== 1) {
      messages.push(CheckMessages.eventOff(ev.name));
    } else if (line.total === null) {
      messages.push(CheckMessages.quantityInvalid(ev.name));
    } else if (ev.max_purchase !== null && ev.max_purchase > 0 && line.total > ev.max_purchase) {
      messages.push(CheckMessages.overLimit(ev.name, ev.max_purchase));
    } else {
      const remaining = left.get(ev.id) ?? 0;
      if (remaining === 0) messages.push(CheckMessages.soldOut(ev.name));
      else if (line.total > remaining) messages.push(CheckMessages.fewLeft(ev.name, remaining));
    }
  }
  return messages;
}
