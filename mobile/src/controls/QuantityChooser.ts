// The per-lot quantity control: every press changes the app-wide cart in place, keeps its totals in
// step, stores it and tells the other controls of the same event the event's new ticket count.
import type { Bus, Cart, CartEvent, CartLot, CartTicket } from '../app/context';
import type { Store } from '../services/store';

export interface ChooserEvent { name: string; unique_number: string; max_purchase?: unknown; installments?: unknown }
export interface ChooserTicket { name: string; unique_number: string; prevenda?: unknown }
export interface ChooserLot {
  name: string;
  unique_number: string;
  unique_number_lot: string;
  lot_number?: unknown;
  price: unknown;
  price_tax?: unknown;
  type: string;
}

// stored identifiers are trimmed, so lookups compare trimmed texts too, or a padded identifier
// from the backend would add its event to the cart twice
const trim = (v: unknown) => String(v ?? '').trim();

/** First comma becomes a point, then the number is read from the start of the text. */
export function readPrice(value: unknown): number {
  if (typeof value === 'number') return value;
  return parseFloat(String(value ?? '').replace(',', '.'));
}

export const hasFee = (v: unknown) => !(v === undefined || v === null || v === 0 || v === false || v === '');

/** No limit when missing, null, empty text or the number 0; otherwise the limit read as a number. */
export function plusAllowed(limit: unknown, eventTotal: number): boolean {
  if (limit === undefined || limit === null || limit === '' || limit === 0) return true;
  return Number(limit) > eventTotal;
}

export class QuantityChooser {
  quantity = 0;
  eventTotal = 0;
  readonly limit: unknown;
  private readonly price: number;
  private readonly fee: number | undefined;
  private readonly channel: `total_tickets_${string}`;
  private listener: ((payload: { total_tickets: number }) => void) | null = null;

  constructor(
    readonly event: ChooserEvent,
    readonly ticket: ChooserTicket,
    readonly lot: ChooserLot,
    readonly cart: Cart,
    private readonly deps: { store: Store; bus: Bus },
  ) {
    this.limit = event.max_purchase;
    this.price = readPrice(lot.price);
    this.fee = hasFee(lot.price_tax) ? readPrice(lot.price_tax) : undefined;
    this.channel = `total_tickets_${event.unique_number}`;
    const ev = this.findEvent();
    if (ev) {
      this.eventTotal = ev.total_tickets;
      const cl = this.findLot(ev);
      if (cl) this.quantity = cl.quantity;
    }
  }

  /**
   * Starts listening for the event's broadcast; `destroy` stops. The listener is made here, on the
   * instance it is called on, so that a reactive wrapper sees the totals it writes.
   */
  init(): void {
    if (this.listener) return;
    this.listener = (payload) => {
      this.eventTotal = payload.total_tickets;
    };
    this.deps.bus.on(this.channel, this.listener);
  }

  destroy(): void {
    if (this.listener) this.deps.bus.off(this.channel, this.listener);
    this.listener = null;
  }

  get showPlus(): boolean {
    return plusAllowed(this.limit, this.eventTotal);
  }

  get showMinus(): boolean {
    return this.quantity > 0;
  }

  private unitPrice(): number {
    return this.fee !== undefined ? this.price + this.fee : this.price;
  }

  private findEvent(): CartEvent | undefined {
    return this.cart.events.find((e) => e.unique_number === trim(this.event.unique_number));
  }

  private findTicket(ev: CartEvent): CartTicket | undefined {
    return ev.tickets.find((t) => t.unique_number === trim(this.ticket.unique_number));
  }

  private findLot(ev: CartEvent): CartLot | undefined {
    return this.findTicket(ev)?.lot.find((l) => l.unique_number_lot === trim(this.lot.unique_number_lot));
  }

  private newLot(): CartLot {
    const lot: CartLot = {
      name: trim(this.lot.name),
      unique_number: trim(this.lot.unique_number),
      unique_number_lot: trim(this.lot.unique_number_lot),
      lot_number: this.lot.lot_number,
      price: this.price,
      quantity: 1,
      type: trim(this.lot.type),
    };
    if (this.fee !== undefined) lot.price_tax = this.fee;
    return lot;
  }

  private newTicket(): CartTicket {
    return { name: trim(this.ticket.name), unique_number: trim(this.ticket.unique_number), prevenda: this.ticket.prevenda, lot: [this.newLot()] };
  }

  addQuantity(): void {
    const cart = this.cart;
    cart.total.quantity += 1;
    cart.total.price += this.unitPrice();
    const ev = this.findEvent();
    if (ev) {
      ev.total_tickets += 1;
      this.eventTotal = ev.total_tickets;
      const t = this.findTicket(ev);
      const l = t?.lot.find((x) => x.unique_number_lot === trim(this.lot.unique_number_lot));
      if (t && l) {
        l.quantity += 1;
        this.quantity += 1;
      } else if (t) {
        t.lot.push(this.newLot());
        this.quantity = 1;
      } else {
        ev.tickets.push(this.newTicket());
        this.quantity = 1;
      }
    } else {
      cart.events.push({
        name: trim(this.event.name),
        unique_number: trim(this.event.unique_number),
        max_purchase: this.event.max_purchase,
        installments: this.event.installments,
        total_tickets: 1,
        tickets: [this.newTicket()],
      });
      this.quantity = 1;
      this.eventTotal = 1;
    }
    this.updateCart();
    this.deps.bus.emit(this.channel, { total_tickets: this.eventTotal } as never);
  }

  removeQuantity(): void {
    const cart = this.cart;
    if (cart.total.quantity !== 0) {
      cart.total.quantity -= 1;
      cart.total.price -= this.unitPrice();
      this.quantity -= 1;
      this.eventTotal -= 1;
      const ev = this.findEvent();
      let found = false;
      if (ev) {
        ev.total_tickets -= 1;
        const t = this.findTicket(ev);
        const i = t ? t.lot.findIndex((x) => x.unique_number_lot === trim(this.lot.unique_number_lot)) : -1;
        if (t && i >= 0) {
          found = true;
          const l = t.lot[i];
          if (l.quantity > 1) l.quantity -= 1;
          else {
            t.lot.splice(i, 1);
            if (t.lot.length === 0) ev.tickets.splice(ev.tickets.indexOf(t), 1);
            this.quantity = 0;
          }
        }
      }
      if (found) this.updateCart();
    }
    this.deps.bus.emit(this.channel, { total_tickets: this.eventTotal } as never);
  }

  /** Drops emptied events and writes the whole cart to the store. */
  updateCart(): void {
    const kept = this.cart.events.filter((e) => e.tickets.length > 0);
    this.cart.events.splice(0, this.cart.events.length, ...kept);
    this.deps.store.setJson('cart', this.cart);
  }
}
