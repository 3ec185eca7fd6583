// "Meus Convites": the user's tickets as vouchers (from the stored copy first, so they open offline),
// and the orders a promoter registered for the user that still wait for a card payment.
import type { CompanyInfo, UserInfo } from '@qandor/contract';
import { emptyCart, type Cart, type CartEvent, type CtrlContext } from '../../app/context';
import { toAmount } from '../../formats/br';

/**
 * Holds the state of a screen with two lists: events whose tickets open as vouchers, and orders
 * still to be paid. `init` shows the stored tickets first, then replaces them with the server's
 * answer and writes that back for the next opening. Tapping an event leads to a voucher directly
 * or through a chooser, and opening and closing the voucher change the phone's screen settings as
 * a pair. Paying an order empties the normal cart, may ask for a validated card, and hands
 * checkout a separate one-ticket cart.
 */
export interface Voucher {
  event_name: string;
  event_date: string;
  ticket_name: string;
  gender: string;
  /** The text the QR code carries, unchanged. */
  voucher: string;
  identity_document: string;
  user_name: string;
}
export interface MyTicket {
  ticket_name: string;
  voucher: Voucher;
}
/**
 * Also the shape written to `user_info.tickets`. The offline support reads `image` from there to
 * keep the pictures, so renaming that field affects it too.
 */
export interface MyTicketEvent {
  id: number | string;
  name: string;
  image: string;
  tickets: MyTicket[];
}

export interface PendingLot {
  name: string;
  lot_number: unknown;
  price: number | string;
  price_tax?: number | string | null;
  type: string;
  unique_number: string;
  unique_number_lot: string;
}
export interface PendingCommissionerOrder {
  image: string;
  event: string;
  ticket: string;
  lot: PendingLot;
  max_purchase: unknown;
  unique_number_event: string;
  unique_number_ticket: string;
  prevenda: unknown;
  unique_number_order?: string | null;
}

/** The one-ticket record checkout pays in place of the cart. */
export type CommissionerOrder = Cart & { unique_number_order?: string };

export const NO_VALIDATED_CARD_TEXT = 'Você ainda não tem nenhum cartão validado! Valide seu cartão para conseguir comprar.';

export const HOW_TO_USE = [
  'É obrigatório a apresentação desse voucher com documento oficial com foto.',
  'Este ingresso é pessoal e intransferível.',
  'Para agilizar sua entrada na festa recomendamos que esteja com o telefone na mão e o nosso aplicativo aberto.',
  'Apresente o código de barras deste convite no local indicado pela nossa equipe.',
  'Aguarde a confirmação e pronto. Agora é só diversão!',
] as const;

/**
 * Anything but an array, such as null or an object, becomes an empty list. The element type is
 * only asserted, not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * 0 counts as filled; only undefined, null and the empty string do not.
 */
const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** A pending order as a cart of exactly one ticket. */
export function commissionerOrder(p: PendingCommissionerOrder): CommissionerOrder {
  const lot = p.lot;
  // Both amounts are converted before they are added: the raw strings "20.00" and "1.50" would
  // join to "20.001.50".
  const price = toAmount(lot.price);
  const tax = toAmount(lot.price_tax);
  const event: CartEvent = {
    installments: 1,
    max_purchase: p.max_purchase,
    name: p.event,
    total_tickets: 1,
    unique_number: p.unique_number_event,
    tickets: [
      {
        name: p.ticket,
        prevenda: p.prevenda,
        unique_number: p.unique_number_ticket,
        lot: [
          {
            lot_number: lot.lot_number,
            name: lot.name,
            price,
            ...(lot.price_tax !== undefined && lot.price_tax !== null ? { price_tax: tax } : {}),
            type: lot.type,
            unique_number: lot.unique_number,
            unique_number_lot: lot.unique_number_lot,
            quantity: 1,
          },
        ],
      },
    ],
  };
  // The total must match the single lot above: quantity 1 and, for a price of 20 with a tax of
  // 1.5, a price of 21.5.
  const order: CommissionerOrder = { total: { quantity: 1, price: price + tax }, events: [event] };
  // The key is left out when there is no order number, so checkout never gets it as null or empty.
  if (filled(p.unique_number_order)) order.unique_number_order = String(p.unique_number_order);
  return order;
}

export class MyTicketsCtrl {
  events: MyTicketEvent[] = [];
  /** null until `orders/commissioner/get` answers: not loaded is not the same as none. */
  events_commissioner: PendingCommissionerOrder[] | null = null;
  /** The tickets of the tapped event. */
  tickets: MyTicket[] = [];
  /**
   * Keeps the last voucher after closing; `voucherOpen` decides whether it is shown.
   */
  voucher: Voucher | null = null;
  company_info: CompanyInfo | null = null;
  chooserOpen = false;
  voucherOpen = false;
  /** The brightness the phone had when the screen opened; null when unknown. */
  brightness: number | null = null;

  constructor(private readonly ctx: CtrlContext) {}

  /**
   * Stays false while the pending orders are null, even without tickets, so the empty message does
   * not appear before that answer.
   */
  get showEmpty(): boolean {
    return this.events.length === 0 && this.events_commissioner !== null && this.events_commissioner.length === 0;
  }

  /**
   * Gives the view a list to loop over before the answer has arrived.
   */
  get pending(): PendingCommissionerOrder[] {
    return this.events_commissioner ?? [];
  }

  init(): void {
    const { nav, store, app, util, api, device } = this.ctx;
    nav.clearHistory();
    // Back to "not loaded", so that an answer from an earlier visit does not count for this one.
    this.events_commissioner = null;
    this.company_info = store.getJson<CompanyInfo>('company_info');
    app.sessionid = util.guid();
    const user = store.getJson<UserInfo>('user_info');
    // Without a stored user the screen goes to the login before any request is sent.
    if (!user) {
      nav.go('app.login');
      return;
    }
    this.events = listOf<MyTicketEvent>(user.tickets);
    api.get<MyTicketEvent[]>('tickets/my-tickets', (data) => {
      this.events = listOf<MyTicketEvent>(data);
      // Read again because the record may have changed while the request ran. If a logout removed
      // it meanwhile, nothing is written, as saving the earlier `user` would bring the account
      // back.
      const current = store.getJson<UserInfo>('user_info');
      if (!current) return;
      current.tickets = this.events as unknown as UserInfo['tickets'];
      store.setJson('user_info', current);
    });
    api.get<PendingCommissionerOrder[]>('orders/commissioner/get', (data) => {
      this.events_commissioner = listOf<PendingCommissionerOrder>(data);
    });
    // Read before any voucher changes the brightness, so that closing can restore it. The read is
    // not awaited, and a failure just leaves `brightness` null.
    if (device.isPhone && device.screenBrightness) {
      void device.screenBrightness().then(
        (level) => (this.brightness = level),
        () => undefined,
      );
    }
  }

  /** Leaving with the voucher still open must not leave the phone bright and awake. */
  destroy(): void {
    if (this.voucherOpen) this.closeModalVoucher();
  }

  /**
   * Ids are compared as text, so 7 matches "7". The loop does not stop at a match: with duplicate
   * ids the last event wins.
   */
  checkTicketEvent(id: number | string): void {
    this.tickets = [];
    for (const event of this.events) {
      if (String(event.id) === String(id)) this.tickets = listOf<MyTicket>(event.tickets);
    }
    // Two or more tickets need a choice, a single one opens at once, and an unknown id or an event
    // without tickets opens nothing.
    if (this.tickets.length > 1) this.chooserOpen = true;
    else if (this.tickets.length === 1) this.openVoucher(this.tickets[0].voucher);
  }

  closeModalTypeTicket(voucher: Voucher): void {
    this.chooserOpen = false;
    this.openVoucher(voucher);
  }

  removeModalTypeTicket(): void {
    this.chooserOpen = false;
  }

  private openVoucher(voucher: Voucher): void {
    const { device } = this.ctx;
    if (device.isPhone) {
      // Where the platform lacks the method, `?.` skips the whole chain, `catch` included.
      // Rejections are swallowed because the voucher must open even if the screen settings cannot
      // be changed.
      void device.keepScreenOn?.(true).catch(() => undefined);
      void device.setScreenBrightness?.(1).catch(() => undefined);
    }
    this.voucher = voucher;
    this.voucherOpen = true;
  }

  closeModalVoucher(): void {
    const { device } = this.ctx;
    // Without this check, closing twice would set the brightness again, overriding what the user
    // may have chosen since.
    if (!this.voucherOpen) return;
    if (device.isPhone) {
      void device.keepScreenOn?.(false).catch(() => undefined);
      void device.setScreenBrightness?.(this.brightness).catch(() => undefined);
    }
    this.voucherOpen = false;
  }

  payTicket(order: PendingCommissionerOrder): void {
    const { store, app, api, popup, nav } = this.ctx;
    // Both the stored cart and the one in memory are emptied before the card check, so they stay
    // empty even if the user ends up at the card screen.
    store.remove('cart');
    app.cart = emptyCart();
    // 1 and "1" both demand a validated card. With no company record the text is empty and
    // checkout opens directly.
    if (String(this.company_info?.apenas_cartao_validado ?? '') !== '1') {
      this.goCheckout(order);
      return;
    }
    api.get<{ valid?: unknown[] } | null>('cards/get-cards', (data) => {
      // A null answer or a missing `valid` list counts as having no validated card.
      if (listOf(data?.valid).length > 0) {
        this.goCheckout(order);
        return;
      }
      popup.show({
        title: 'Atenção',
        html: NO_VALIDATED_CARD_TEXT,
        buttons: [{ text: 'OK', style: 'bold', handler: () => nav.go('app.data-card') }],
      });
    });
  }

  /**
   * The order travels as a navigation parameter and is not put into `app.cart`, which `payTicket`
   * has just emptied.
   */
  goCheckout(order: PendingCommissionerOrder): void {
    this.ctx.nav.go('app.checkout-commissioner', { order: commissionerOrder(order) });
  }
}
