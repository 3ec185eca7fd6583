// One event with its ticket types and lots on sale; the quantity controls beside the lots fill the
// app-wide cart, whose totals the footer shows.
import type { CompanyInfo, EventDate, EventDetail, Lot, TicketType } from '@qandor/contract';
import type { Cart, CtrlContext } from '../../app/context';
import { hasFee, readPrice, type ChooserEvent } from '../../controls/QuantityChooser';
import { money } from '../../formats/br';
import { isOn } from '../menu/MenuCtrl';

export const LONG_TITLE = 25;
/** Titles longer than this scroll sideways; shorter ones stand still. */
export const scrollsTitle = (name: string | null | undefined): boolean => (name ?? '').length > LONG_TITLE;

/** "(pré-venda)" or "(2° lote)", after the lot name when the producer sells per gender. */
export function lotLabel(ticket: Pick<TicketType, 'prevenda'>, lot: Pick<Lot, 'name' | 'lot_number'>, perGender: boolean): string {
  const which = isOn(ticket.prevenda) ? '(pré-venda)' : `(${String(lot.lot_number)}° lote)`;
  return perGender ? `${lot.name} ${which}` : which;
}

/** The fee of a lot as a number; 0 when it has none (absent, empty, zero). */
function feeOf(lot: Pick<Lot, 'price_tax'>): number {
  if (!hasFee(lot.price_tax)) return 0;
  const fee = readPrice(lot.price_tax);
  return Number.isFinite(fee) ? fee : 0;
}

/** What a lot costs as shown: the price with its fee, and the split when there is a fee. */
export function lotPrice(lot: Pick<Lot, 'price' | 'price_tax'>): { total: string; detail: string | null } {
  const price = readPrice(lot.price);
  const fee = feeOf(lot);
  if (fee === 0) return { total: money(price), detail: null };
  return { total: money(price + fee), detail: `(${money(price)} ingresso + ${money(fee)} taxa)` };
}

/** "1 item", "2 itens". */
export const itemsText = (quantity: number): string => `${quantity} ${quantity === 1 ? 'item' : 'itens'}`;

export interface LotRow {
  lot: Lot;
  label: string;
  price: string;
  priceDetail: string | null;
}
export interface TicketRow {
  ticket: TicketType;
  lots: LotRow[];
}

export class EventCtrl {
  /** The loaded event; null until it arrives (and after a failure). */
  event: EventDetail | null = null;
  /** What every quantity control of this event gets as its event. */
  chooserEvent: ChooserEvent | null = null;
  company: CompanyInfo | null = null;
  /** The open information sheet's text, or null while closed. */
  modalInfo: string | null = null;
  /** The open map sheet's picture, or null while closed. */
  modalMap: string | null = null;

  constructor(private readonly ctx: CtrlContext) {}

  init(): void {
    const { api, nav, store } = this.ctx;
    this.company = store.getJson<CompanyInfo>('company_info');
    const id = String(nav.params().event_id ?? '');
    api.get<EventDetail>(`event/${encodeURIComponent(id)}`, (data) => {
      if (!data) return;
      this.event = data;
      this.chooserEvent = { name: data.name, unique_number: data.unique_number, max_purchase: data.max_purchase, installments: data.installments };
    });
  }

  get title(): string {
    return this.event?.name ?? '';
  }

  get scrollTitle(): boolean {
    return scrollsTitle(this.event?.name);
  }

  /** Without the producer's settings, lots are not labelled per gender. */
  get perGender(): boolean {
    return String(this.company?.verificacao_genero ?? '0') === '1';
  }

  get firstDate(): EventDate | null {
    const dates = this.event?.dates;
    return Array.isArray(dates) && dates.length > 0 ? dates[0] : null;
  }

  /** Every ticket type of the first date, each with its lots still on sale. */
  get ticketRows(): TicketRow[] {
    const tickets = this.firstDate?.tickets;
    if (!Array.isArray(tickets)) return [];
    return tickets.map((ticket) => ({
      ticket,
      lots: (Array.isArray(ticket.lot) ? ticket.lot : [])
        .filter((lot) => Number(lot.sold) > 0)
        .map((lot) => {
          const { total, detail } = lotPrice(lot);
          return { lot, label: lotLabel(ticket, lot, this.perGender), price: total, priceDetail: detail };
        }),
    }));
  }

  get cart(): Cart {
    return this.ctx.app.cart;
  }

  /** The footer has height only while the cart holds something. */
  get footerShown(): boolean {
    return this.cart.total.quantity > 0;
  }

  get itemsText(): string {
    return itemsText(this.cart.total.quantity);
  }

  get totalPrice(): string {
    return money(this.cart.total.price);
  }

  goCart(): void {
    const { store, nav } = this.ctx;
    nav.go(store.get('user_info') === null ? 'app.login' : 'app.cart');
  }

  openModalEventInfo(info: string | null): void {
    if (info !== null && info !== undefined) this.modalInfo = info;
  }

  closeModalEventInfo(): void {
    this.modalInfo = null;
  }

  openModalEventMap(picture: string | null): void {
    if (picture) this.modalMap = picture;
  }

  closeModalEventMap(): void {
    this.modalMap = null;
  }

  back(): void {
    this.ctx.nav.back();
  }
}
