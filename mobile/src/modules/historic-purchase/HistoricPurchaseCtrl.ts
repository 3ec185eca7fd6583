// "Histórico de Compras": past purchases by event, and one detail sheet per visit with the tickets
// by type and the card payments.
import type { CtrlContext } from '../../app/context';
import { crediteCard } from '../../formats/card';

export interface PurchaseSummary {
  unique_number: string;
  image: string;
  name: string;
  date: string;
}
export interface PurchaseTicketEntry {
  type: string;
  gender: string;
  value: number | string;
  name: string;
}
export interface PurchasePayment {
  brand_id: string;
  credit_card: string;
  total: number | string;
  installments: number | string;
  date: string;
}
export interface PurchaseDetail {
  ticket: Record<string, PurchaseTicketEntry[]>;
  payment_info: PurchasePayment[];
}

export interface TicketGroup {
  key: string;
  entries: PurchaseTicketEntry[];
}

/** The answer as a list: it may come as a list or as an object whose values are taken in order. */
export function detailList(data: unknown): PurchaseDetail[] {
  if (Array.isArray(data)) return data as PurchaseDetail[];
  if (data !== null && typeof data === 'object') return Object.values(data) as PurchaseDetail[];
  return [];
}

/** Ticket groups in the object's order, each with only the entries of its own type. */
export function ticketGroups(detail: Pick<PurchaseDetail, 'ticket'>): TicketGroup[] {
  const ticket = detail.ticket !== null && typeof detail.ticket === 'object' ? detail.ticket : {};
  return Object.entries(ticket).map(([key, entries]) => ({
    key,
    entries: (Array.isArray(entries) ? entries : []).filter((e) => String(e?.type) === key),
  }));
}

export const payments = (detail: Pick<PurchaseDetail, 'payment_info'>): PurchasePayment[] =>
  Array.isArray(detail.payment_info) ? detail.payment_info : [];

export const maskedCard = (number: unknown): string => crediteCard(number === null || number === undefined ? '' : String(number));

/** The one detail sheet of a visit: made hidden on entry, shown and hidden by the rows. */
export interface PurchaseSheet {
  open: boolean;
  /** The loaded detail; null while awaited and after closing. */
  details: PurchaseDetail[] | null;
}

export class HistoricPurchaseCtrl {
  /** null until the list answers. */
  purchases: PurchaseSummary[] | null = null;
  sheet: PurchaseSheet | null = null;
  // the purchase whose answer the open sheet waits for: a late answer for another one is dropped
  private awaited: string | null = null;

  constructor(private readonly ctx: CtrlContext) {}

  get showEmpty(): boolean {
    return this.purchases !== null && this.purchases.length === 0;
  }

  init(): void {
    this.ctx.api.get<PurchaseSummary[]>('purchases', (data) => {
      this.purchases = Array.isArray(data) ? data : [];
    });
    this.createModalPurchase();
  }

  createModalPurchase(): void {
    this.sheet ??= { open: false, details: null };
  }

  showPurchaseDetails(purchase: PurchaseSummary): void {
    this.createModalPurchase();
    const sheet = this.sheet!;
    const key = String(purchase.unique_number);
    this.awaited = key;
    sheet.details = null;
    sheet.open = true;
    this.ctx.api.get<unknown>(`purchase/${encodeURIComponent(key)}`, (data) => {
      if (!sheet.open || this.awaited !== key) return;
      sheet.details = detailList(data);
    });
  }

  removePurchaseDetails(): void {
    if (!this.sheet) return;
    this.awaited = null;
    this.sheet.details = null;
    this.sheet.open = false;
  }
}
