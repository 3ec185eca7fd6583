// Checkout: the order with one item per ticket, a named holder for each, and the card payment with
// installments. The order is a deep copy: nothing done here touches the app-wide cart until the
// payment succeeds and empties it.
import type { CompanyInfo, UserInfo } from '@qandor/contract';
import type { Cart, CartEvent, CartTicket, CtrlContext } from '../../app/context';
import { emptyCart } from '../../app/context';
import { money, toAmount, ValidateCPF } from '../../formats/br';
import { expiryAccepted, validateBrandGateway } from '../../formats/card';
import { AddressLookup, AddressScreen, type AddressRecord, type Pair } from '../../templates/address';
import { isOn } from '../menu/MenuCtrl';
import { NO_CONNECTION_TEXT } from '../../services/QandorUtil';
import { antiFraud as defaultAntiFraud, type AntiFraud } from './antifraud';

/** One ticket of the order with its holder; fields in the order the backend receives them. */
export interface OrderItem {
  name: string;
  /**
   * Copied from the lot untouched, so its form is whatever the cart held; `itemPrice` and
   * `itemFee` convert it only for display.
   */
  price: unknown;
  type: string;
  unique_number: string;
  unique_number_lot: string;
  lot_number: unknown;
  /**
   * Null or blank means no holder as far as the buttons go: `showMyTicket`, `showIndicateTicket`
   * and `showChangeTicket` decide by this field, while the payment check looks at the document and
   * e-mail instead.
   */
  user_name: string | null;
  identity_document: string | null;
  email: string | null;
  /**
   * Present only when `hasFee` accepted the lot's value, so an item without a fee is sent without
   * this key.
   */
  price_tax?: unknown;
}
/**
 * Here `lot` holds single tickets, not the cart's lots with a quantity; `expandOrder` makes the
 * change, and lots of the same ticket end up in one flat list.
 */
export interface OrderTicket extends Omit<CartTicket, 'lot'> {
  lot: OrderItem[];
}
export interface OrderEvent extends Omit<CartEvent, 'tickets'> {
  tickets: OrderTicket[];
  /** While set, "É meu" is hidden for the event's tickets. */
  my_ticket?: boolean;
}
export interface Order {
  /**
   * `price` starts as the source's total and is overwritten when an installment line is chosen, so
   * it may include interest. The interest-free amount stays in `totalPriceCalc`.
   */
  total: { quantity: number; price: number };
  events: OrderEvent[];
  /**
   * Kept only if the source record had one; both payment bodies leave the key out otherwise.
   */
  unique_number_order?: string;
}

export interface SavedCard {
  id: unknown;
  card_id?: unknown;
  card_number: string;
  card_name: string;
  brand: string;
  exp_month: unknown;
  exp_year: unknown;
  /**
   * Filled in on the client when a card list arrives, from `brand`, replacing any value the answer
   * had.
   */
  brand_icon?: string;
}
export interface SelectedCard {
  number: string;
  name: string;
  brand_icon: string;
  /**
   * Sent as `credit_card_id`. The number, name and expiry of this record do not go into the
   * saved-card body.
   */
  card_id: unknown;
  expiry: string;
}

export interface DataCard extends AddressRecord {
  name: string | null;
  /**
   * The form fields start as null and `present` drops null from the payment body, so an untouched
   * optional field is not sent at all.
   */
  number: string | null;
  expiry: string | null;
  cvc: string | null;
  save_card: boolean;
  identity_document: string | null;
  phone: string | null;
  birth_date: string | null;
}

export interface InstallmentLine {
  installment: number;
  /**
   * Changes meaning with `installment`: above 1 it is the amount of one installment, once
   * `getInstallments` has converted the backend's factor. For a single payment it is the number
   * received, and the texts show the plain total instead.
   */
  rate: number;
}

export interface CheckedDocument {
  identity_document: string;
  name: string;
  gender: string;
}

export const CPF_INVALID = 'CPF inválido! Por favor verifique e tente novamente.';
export const DESCRIPTION = 'Compra de ingresso';
export const DUPLICATE = 'A pessoa já possui convite nesse carrinho!';
export const FINISH_PAYMENT = 'Para concluir o envio do convite, finalize o pagamento.';
export const WRONG_GENDER = 'O documento informado não é do mesmo gênero do ticket.';
export const UNASSIGNED = 'Você precisa indicar todos os convites antes de prosseguir com o pagamento.';
export const NO_CVC = 'Você precisa preencher o código de segurança de seu cartão.';
export const NO_CARD = 'Você precisa selecionar um cartão.';
export const BAD_BRAND = 'Por favor, utilize um cartão com uma das bandeiras disponíveis pelo nosso App e tente novamente.';
export const BAD_EXPIRY = 'Data de vencimento do cartão invalida';
export const INSTALLMENT_NOTICE =
  'AS COBRANÇAS DOS ENCARGOS DE VENDAS PARCELADAS SÃO DETERMINADAS PELA INSTITUIÇÃO EMISSORA DO SEU CARTÃO DE CRÉDITO, SENDO ELA A ÚNICA RESPONSÁVEL E BENEFICIÁRIA DOS MESMOS;';
/**
 * Passed as raw HTML because of its bold tag. Sending it through the controller's own `alert`
 * would escape the tag and show it as text.
 */
export const PAYMENT_TEXT =
  'Seu pagamento está sendo processado, após confirmado você receberá um e-mail, e os convites estarão disponíveis no menu <b>Meus Convites</b>!';

/**
 * One pass over the original text, so the ampersands it adds are not escaped again: `<` becomes
 * `&#60;`.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Lets documents be compared regardless of punctuation: "111.222" and "111222" both give "111222".
 * Null and undefined give an empty string, which callers must not treat as a match.
 */
const digits = (v: unknown): string => (v === null || v === undefined ? '' : String(v).replace(/\D/g, ''));
const filled = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';

/** A lot carries a fee unless it is absent, null, false, empty or zero. */
export function hasFee(v: unknown): boolean {
  // These values are settled before `toAmount` sees them; zero is then recognised on the converted
  // amount.
  if (v === undefined || v === null || v === false || v === '') return false;
  return toAmount(v) !== 0;
}

/** A cart (or the promoter's one-ticket record) as an order: every lot becomes one item per ticket. */
export function expandOrder(source: Cart | Order): Order {
  // a plain copy: the source may be a reactive proxy, and must not change with the order
  const copy = JSON.parse(JSON.stringify(source)) as Cart & { unique_number_order?: string };
  // The spread carries over the total and `unique_number_order`; only the lots are rebuilt. A
  // quantity of "3" gives three items, 2.7 gives two, and zero, a negative or unreadable number
  // gives none.
  return {
    ...copy,
    events: copy.events.map((event) => ({
      ...event,
      tickets: event.tickets.map((ticket) => ({
        ...ticket,
        lot: ticket.lot.flatMap((lot) =>
          Array.from({ length: Math.max(0, Math.trunc(Number(lot.quantity) || 0)) }, (): OrderItem => {
            // A new object per ticket, since holders are written straight into it; a shared one
            // would give all tickets of the lot the same holder.
            const item: OrderItem = {
              name: lot.name,
              price: lot.price,
              type: lot.type,
              unique_number: lot.unique_number,
              unique_number_lot: lot.unique_number_lot,
              lot_number: lot.lot_number,
              user_name: null,
              identity_document: null,
              email: null,
            };
            if (hasFee(lot.price_tax)) item.price_tax = lot.price_tax;
            return item;
          }),
        ),
      })),
    })),
  };
}

/** The ceiling of installments asked of the backend. */
export function installmentCeiling(events: readonly Pick<CartEvent, 'installments'>[], producerCeiling: unknown): number {
  let ceiling = 1;
  // The producer's ceiling counts only when the order has a single event, and zero or an
  // unreadable value falls back to 1. With several events it is ignored.
  if (events.length === 1) ceiling = Math.trunc(toAmount(producerCeiling)) || 1;
  for (const e of events) {
    const n = parseInt(String(e.installments), 10);
    // The highest value wins: one event with "6" and a producer ceiling of 3 gives 6; two events
    // with "2" and "4" give 4. Text that is not a number is skipped.
    if (Number.isFinite(n) && n > ceiling) ceiling = n;
  }
  return ceiling;
}

/** Brand picture name: lower case, the first blank removed ("Diners Club" → "dinersclub"). */
export const brandIcon = (brand: unknown, dropBlank: boolean): string => {
  const lower = String(brand ?? '').toLowerCase();
  return dropBlank ? lower.replace(' ', '') : lower;
};

/** The total as the backend checks it: to the cent. */
const cents = (n: number): number => Math.round(n * 100) / 100;

/** Leaves out what has no value, keeping the order of the rest. */
function present(fields: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Only null and undefined are dropped. False, zero and the empty string stay, so `save_card:
  // false` still reaches the backend.
  for (const [k, v] of fields) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

export const emptyDataCard = (): DataCard => ({
  name: null,
  number: null,
  expiry: null,
  cvc: null,
  save_card: true,
  identity_document: null,
  phone: null,
  birth_date: null,
  zipcode: null,
  address: null,
  address_number: null,
  complement: null,
  neighborhood: null,
  state: null,
  city: null,
});

/**
 * `init` builds the order, the holder methods fill its items in place, and `sendPayment` refuses
 * to go on until they are all assigned. The three index fields name the item being assigned and
 * must be set through `remember` before a document check or an e-mail assignment. Choosing
 * installments rewrites the order's total, which is what both payment bodies send.
 */
export class CheckoutCtrl extends AddressScreen {
  readonly address: AddressLookup<DataCard>;
  company_info: CompanyInfo | null = null;
  order: Order = { total: { quantity: 0, price: 0 }, events: [] };
  /**
   * False when the order came in through the navigation parameters; all the buttons for assigning
   * or changing a holder are then hidden.
   */
  showIndicate = true;
  /**
   * The three positions are null until a ticket is picked. They stay set after a popup closes, so
   * they may point at the last ticket handled.
   */
  eventIndex: number | null = null;
  ticketIndex: number | null = null;
  lotIndex: number | null = null;
  /** The CPF popup's value. */
  document = { identity_document: '' };
  /** The e-mail popup's values. */
  emailForm = { identity_document: '', name: '', email: '' };
  cpfOpen = false;
  emailOpen = false;

  cards: SavedCard[] = [];
  selectedCard: SelectedCard | null = null;
  cardsOpen = false;
  /**
   * Shared by both payment ways: a saved card also takes its security code from `cvc` here.
   */
  dataCard: DataCard = emptyDataCard();
  /** The brand the card widget identified for the typed number. */
  brand: string | null = null;
  installments = 1;
  /**
   * Highest number of installments to ask the backend for; it becomes part of the rate request's
   * path.
   */
  totalInstallments = 1;
  installmentSet = 1;
  rateSet = 1;
  ar_installments: InstallmentLine[] = [];
  installmentsOpen = false;
  /**
   * The total without interest, fixed in `init`. Installments are computed from it and not from
   * the order's total, so choosing 3x and then 6x does not add interest upon interest.
   */
  totalPriceCalc = 0;
  version_app: string | null = null;

  /** Feeds the anti-fraud services; a closure, so the reactive screen never wraps them. */
  private readonly feedAntiFraud: (customerId: string | undefined, sessionid: string) => void;

  constructor(
    private readonly ctx: CtrlContext,
    fraud: Pick<AntiFraud, 'checkoutShown'> = defaultAntiFraud,
  ) {
    super();
    this.feedAntiFraud = (customerId, sessionid) => fraud.checkoutShown(customerId, sessionid);
    // Read here so the getters have a value before `init`, which reads it again for each visit.
    this.company_info = ctx.store.getJson<CompanyInfo>('company_info');
    this.address = new AddressLookup<DataCard>(ctx, this, 'dataCard', {
      numberField: 'address_number',
      upperCase: true,
      required: true,
      okRunsCheck: true,
    });
  }

  /**
   * Order matters: the company settings are read before the installment ceiling that uses them,
   * and the order is built before its total is noted and before `myTicket` looks up an item.
   */
  init(): void {
    const { store, api, nav, app } = this.ctx;
    this.company_info = store.getJson<CompanyInfo>('company_info');
    this.version_app = store.get('version_app');
    this.dataCard = emptyDataCard();
    this.selectedCard = null;
    this.installments = this.installmentSet = this.rateSet = 1;
    api.get<SavedCard[]>('cards/get', (data) => {
      this.cards = (Array.isArray(data) ? data : []).map((c) => ({ ...c, brand_icon: brandIcon(c.brand, false) }));
      this.getStates();
    });

    const given = nav.params().order as Order | undefined;
    // A given order is assigned to the user by the `myTicket` call below, so the holder buttons
    // are not offered for it.
    this.showIndicate = !given;
    this.order = expandOrder(given ?? app.cart);
    this.totalPriceCalc = this.order.total.price;
    this.totalInstallments = installmentCeiling(this.order.events, this.company_info?.parcelamento_permitido);
    // Expects the ticket at the first position. If the expansion produced no item there,
    // `checkDocument` finds nothing and returns quietly.
    if (given) this.myTicket(0, 0, 0);

    this.feedAntiFraud(this.user?.vantor_token, app.sessionid);
  }

  get user(): UserInfo | null {
    // The user in memory goes first; the stored copy serves when there is none. Both may be
    // missing, hence the optional access at the callers.
    return this.ctx.app.user ?? this.ctx.store.getJson<UserInfo>('user_info');
  }

  get perGender(): boolean {
    return isOn(this.company_info?.verificacao_genero);
  }

  /** New cards may be typed: the producer does not demand validated ones. */
  get newCardAllowed(): boolean {
    return !isOn(this.company_info?.apenas_cartao_validado);
  }

  get showNewCard(): boolean {
    return this.newCardAllowed && !this.selectedCard;
  }

  // --- the order summary

  itemLabel(ticket: OrderTicket, item: OrderItem): string {
    if (this.perGender) return item.name;
    return isOn(ticket.prevenda) ? '(pré-venda)' : `(${String(item.lot_number)}° lote)`;
  }

  itemPrice(item: OrderItem): string {
    // The fee is added to the price: 50 with a fee of 5 shows as R$ 55,00, and `itemFee` spells
    // out the two parts.
    return money(toAmount(item.price) + (hasFee(item.price_tax) ? toAmount(item.price_tax) : 0));
  }

  /** "(R$ 50,00 ingresso + R$ 5,00 taxa)" under a fee-bearing price; empty without a fee. */
  itemFee(item: OrderItem): string {
    if (!hasFee(item.price_tax)) return '';
    return `(${money(item.price)} ingresso + ${money(item.price_tax)} taxa)`;
  }

  showMyTicket(event: OrderEvent, item: OrderItem): boolean {
    if (!this.showIndicate || filled(item.user_name) || event.my_ticket) return false;
    // Type "U" accepts any gender; another type must equal the user's own. `checkDocument` applies
    // the same rule to the backend's answer.
    return item.type === 'U' || item.type === this.user?.gender;
  }

  showIndicateTicket(item: OrderItem): boolean {
    return this.showIndicate && !filled(item.user_name);
  }

  showChangeTicket(item: OrderItem): boolean {
    return this.showIndicate && filled(item.user_name);
  }

  private remember(e: number, t: number, l: number): void {
    this.eventIndex = e;
    this.ticketIndex = t;
    this.lotIndex = l;
  }

  private get current(): { ticket: OrderTicket; item: OrderItem } | null {
    if (this.eventIndex === null || this.ticketIndex === null || this.lotIndex === null) return null;
    // Positions that no longer match the order yield null instead of throwing, and the callers
    // then do nothing.
    const ticket = this.order.events[this.eventIndex]?.tickets[this.ticketIndex];
    const item = ticket?.lot[this.lotIndex];
    return ticket && item ? { ticket, item } : null;
  }

  myTicket(e: number, t: number, l: number): void {
    this.remember(e, t, l);
    // no CPF was typed: should the check fail on to the e-mail popup, it starts empty
    this.document.identity_document = '';
    this.checkDocument(this.user?.identity_document ?? '');
  }

  indicateTicket(e: number, t: number, l: number): void {
    this.remember(e, t, l);
    this.document.identity_document = '';
    this.cpfOpen = true;
  }

  closeIndicate(): void {
    this.cpfOpen = false;
  }

  changeTicket(e: number, t: number, l: number): void {
    const event = this.order.events[e];
    const item = event?.tickets[t]?.lot[l];
    if (!item) return;
    // Must run before the fields are cleared, because it compares the holder's document with the
    // user's. Only releasing the user's own ticket brings "É meu" back for the event.
    if (event.my_ticket && item.identity_document !== null && String(item.identity_document) === String(this.user?.identity_document ?? '')) {
      event.my_ticket = false;
    }
    // All three are cleared: a leftover document or e-mail would make `assignedItems` count the
    // ticket as assigned.
    item.identity_document = null;
    item.user_name = null;
    item.email = null;
  }

  private alert(text: string, title = 'Aviso!', handler?: () => void): void {
    // The popup takes HTML, and some texts come from the backend, so everything passing here is
    // escaped first.
    this.ctx.popup.show({ title, html: escapeHtml(text), buttons: [{ text: 'OK', style: 'bold', ...(handler ? { handler } : {}) }] });
  }

  indicateTicketByDocument(): void {
    const cpf = this.document.identity_document;
    if (!ValidateCPF(cpf)) {
      this.alert(CPF_INVALID, 'Atenção');
      return;
    }
    this.checkDocument(cpf);
  }

  /** Whether the person already holds a ticket of the remembered ticket type. */
  checkDocumentCart(document: string): boolean {
    const wanted = digits(document);
    const ticket = this.current?.ticket;
    // An empty document never counts as a duplicate. Without this, it would match the unassigned
    // items, whose null document also reduces to an empty string.
    if (!ticket || wanted === '') return false;
    return ticket.lot.some((item) => digits(item.identity_document) === wanted);
  }

  checkDocument(document: string): void {
    const at = this.current;
    if (!at) return;
    if (this.checkDocumentCart(document)) {
      this.alert(DUPLICATE);
      return;
    }
    // Taken before the request, so the answer is written to the ticket it was asked for even if
    // another one is picked meanwhile.
    const { item, ticket } = at;
    this.ctx.api.post<CheckedDocument>(
      'tickets/check/document',
      { identity_document: document, unique_number_ticket: ticket.unique_number },
      (data) => {
        // The backend's document and name are stored, not the typed ones. A mismatch leaves the
        // item as it was, and the CPF popup closes in both cases.
        if (item.type === 'U' || item.type === data?.gender) {
          item.identity_document = data.identity_document;
          item.user_name = data.name;
          item.email = null;
          this.alert(FINISH_PAYMENT);
        } else {
          this.alert(WRONG_GENDER);
        }
        this.cpfOpen = false;
      },
      (failure: { message?: unknown } | null) => {
        // Only a non-empty text counts as the backend's verdict; anything else is treated as a
        // lost connection and leaves the CPF popup open for another try.
        const message = typeof failure?.message === 'string' && failure.message !== '' ? failure.message : null;
        if (message === null) {
          // no answer from the backend: nothing was judged, so no e-mail route either
          this.alert(NO_CONNECTION_TEXT);
          return;
        }
        this.alert(message, 'Aviso!', () => {
          this.cpfOpen = false;
          // Runs when the user confirms the message, and offers the e-mail route only if the
          // producer accepts buyers without registration.
          if (isOn(this.company_info?.aceita_compra_sem_cadastro)) this.openIndicateTicketEmail();
        });
      },
    );
  }

  openIndicateTicketEmail(): void {
    // Carries over the CPF typed in the first popup, so it need not be entered again; name and
    // e-mail start blank.
    this.emailForm = { identity_document: this.document.identity_document, name: '', email: '' };
    this.emailOpen = true;
  }

  closeIndicateEmail(): void {
    this.emailOpen = false;
  }

  indicateTicketByEmail(): void {
    const at = this.current;
    if (!at) return;
    const { identity_document, name, email } = this.emailForm;
    // the backend refuses such an order anyway: say so before the payment
    if (!ValidateCPF(identity_document)) {
      this.alert(CPF_INVALID, 'Atenção');
      return;
    }
    if (this.checkDocumentCart(identity_document)) {
      this.alert(DUPLICATE);
      return;
    }
    at.item.identity_document = identity_document;
    at.item.user_name = name;
    at.item.email = email;
    this.alert(FINISH_PAYMENT);
    this.emailOpen = false;
  }

  // --- saved cards

  openCards(): void {
    const { api } = this.ctx;
    this.cardsOpen = true;
    // The two addresses answer differently: validated cards come inside `valid`, the others as a
    // bare list. An answer of another shape gives an empty list.
    if (isOn(this.company_info?.apenas_cartao_validado)) {
      api.get<{ valid?: SavedCard[] }>('cards/get-cards', (data) => {
        const valid = Array.isArray(data?.valid) ? data.valid : [];
        this.cards = valid.map((c) => ({ ...c, brand_icon: brandIcon(c.brand, true) }));
      });
    } else {
      api.get<SavedCard[]>('cards/get', (data) => {
        this.cards = (Array.isArray(data) ? data : []).map((c) => ({ ...c, brand_icon: brandIcon(c.brand, false) }));
      });
    }
  }

  closeCards(): void {
    this.cardsOpen = false;
  }

  chooseCard(card: SavedCard): void {
    this.selectedCard = {
      number: card.card_number,
      name: card.card_name,
      brand_icon: card.brand_icon ?? brandIcon(card.brand, false),
      // the validated list may name the id `card_id` only
      card_id: card.id ?? card.card_id,
      expiry: `${String(card.exp_month)}/${String(card.exp_year)}`,
    };
    this.cardsOpen = false;
  }

  /** "Incluir outro cartão". */
  clearCard(): void {
    // With no selection, `sendPayment` takes the new-card path, and `showNewCard` turns true where
    // new cards are allowed.
    this.selectedCard = null;
  }

  /** "Cadastrar cartão": where only validated cards may pay. */
  goRegisterCard(): void {
    this.ctx.nav.go('app.register-card');
  }

  // --- installments

  get totalText(): string {
    return money(this.order.total.price);
  }

  /** The saved-card form's line: "3x c/ juros". */
  get installmentsText(): string {
    return `${this.installments}x${this.installments > 1 ? ' c/ juros' : ''}`;
  }

  /** The new-card form's line: "3x R$ 35,33 c/ juros" or "1x sem juros". */
  get installmentSetText(): string {
    return this.installmentSet > 1 ? `${this.installmentSet}x ${money(this.rateSet)} c/ juros` : `${this.installmentSet}x sem juros`;
  }

  lineText(line: InstallmentLine): string {
    return line.installment > 1
      ? `${line.installment}x ${money(line.rate)} c/ juros`
      : `${line.installment}x ${money(this.totalPriceCalc)} sem juros`;
  }

  openInstallmentsPopup(): void {
    // Emptied before the request, so lines from an earlier opening are not shown while the new
    // ones load.
    this.ar_installments = [];
    this.installmentsOpen = true;
    this.getInstallments();
  }

  getInstallments(): void {
    this.ctx.api.get<InstallmentLine[]>(`orders/rate/${this.totalInstallments}`, (data) => {
      this.ar_installments = (Array.isArray(data) ? data : []).map((r) => {
        const installment = Math.trunc(Number(r.installment));
        const rate = Number(r.rate);
        // The backend's rate is a factor on the whole total: 100 at 1.06 in 3 installments gives
        // 100 × 1.06 / 3, about 35.33 each.
        return { installment, rate: installment > 1 ? (this.totalPriceCalc * rate) / installment : rate };
      });
    });
  }

  /** A line chosen; without one the popup only closes. */
  closeInstallmentsPopup(installment?: number, rate?: number): void {
    this.installmentsOpen = false;
    if (installment === undefined || rate === undefined) return;
    this.installmentSet = installment;
    this.rateSet = rate;
    // Multiplies back to the full amount with interest: three times 35.333… gives 106. Going back
    // to one installment restores the interest-free total. Rounding to cents waits until the body
    // is built.
    this.order.total.price = installment > 1 ? installment * rate : this.totalPriceCalc;
    this.installments = installment;
  }

  // --- payment

  /** The new card's submit, after the form's own rules: brand, then expiry, then the payment. */
  validation(now: Date = new Date()): void {
    // Uses the brand the card widget reported, so a number it has not identified is judged with a
    // null brand.
    if (!validateBrandGateway(this.brand)) {
      this.ctx.popup.alert(BAD_BRAND, 'Aviso');
      return;
    }
    if (!expiryAccepted(this.dataCard.expiry, now)) {
      this.ctx.popup.alert(BAD_EXPIRY, 'Aviso');
      return;
    }
    this.sendPayment();
  }

  /** Every item when all are assigned, else null. */
  private assignedItems(): OrderItem[] | null {
    const items: OrderItem[] = [];
    for (const event of this.order.events) {
      for (const ticket of event.tickets) {
        for (const item of ticket.lot) {
          // Either a document or an e-mail is enough. One item lacking both stops the search and
          // holds back the whole payment.
          if (item.identity_document === null && item.email === null) return null;
          items.push(item);
        }
      }
    }
    return items;
  }

  savedCardBody(items: OrderItem[]): Record<string, unknown> {
    return present([
      ['credit_card_id', this.selectedCard?.card_id],
      ['cvv', this.dataCard.cvc],
      ['description', DESCRIPTION],
      ['installments', this.installments],
      ['session_id', this.ctx.app.sessionid],
      ['total', cents(this.order.total.price)],
      ['version_app', this.version_app],
      ['items', items],
      ['unique_number_order', this.order.unique_number_order],
    ]);
  }

  newCardBody(items: OrderItem[]): Record<string, unknown> {
    const d = this.dataCard;
    // "08/30" gives month "08" and year "30", with blanks around the slash removed. Without a
    // slash the year is undefined and is left out of the body.
    const [month, year] = String(d.expiry ?? '').split('/').map((s) => s.trim());
    const pairId = (p: Pair | null | undefined) => p?.id;
    return present([
      ['brand_id', this.brand],
      ['card_number', d.number],
      ['exp_month', month],
      ['exp_year', year],
      ['card_name', d.name],
      ['description', DESCRIPTION],
      ['total', cents(this.order.total.price)],
      ['cvv', d.cvc],
      ['save_card', d.save_card],
      ['items', items],
      ['installments', this.installments],
      ['identity_document', d.identity_document],
      ['phone', d.phone],
      ['birth_date', d.birth_date],
      ['zipcode', d.zipcode],
      ['address', d.address],
      ['address_number', d.address_number],
      ['complement', d.complement],
      ['neighborhood', d.neighborhood],
      ['state', pairId(d.state) === undefined ? undefined : String(pairId(d.state))],
      ['city', d.city?.name],
      ['session_id', this.ctx.app.sessionid],
      ['version_app', this.version_app],
      ['unique_number_order', this.order.unique_number_order],
    ]);
  }

  sendPayment(): void {
    // Checked before the card, so the user hears about unassigned tickets first.
    const items = this.assignedItems();
    if (!items) {
      this.ctx.popup.alert(UNASSIGNED, 'Aviso');
      return;
    }
    const d = this.dataCard;
    // A selected card takes priority over anything typed in the new-card form; only its security
    // code must still be entered.
    if (this.selectedCard) {
      if (!filled(d.cvc)) {
        this.ctx.popup.alert(NO_CVC, 'Aviso');
        return;
      }
      this.register(this.savedCardBody(items));
      return;
    }
    // Checks only that the four card fields are filled. Brand and expiry are judged in
    // `validation`, which has to run first for a new card.
    if (filled(d.name) && filled(d.number) && filled(d.expiry) && filled(d.cvc)) {
      this.register(this.newCardBody(items));
      return;
    }
    this.ctx.popup.alert(NO_CARD, 'Aviso');
  }

  private register(body: Record<string, unknown>): void {
    const { api, store, app, popup, nav } = this.ctx;
    api.post('orders/register', body, () => {
      // The stored cart and the one in memory are both emptied, and only inside the success
      // callback. Clearing just one would leave the paid tickets in the other.
      store.remove('cart');
      app.cart = emptyCart();
      popup.show({
        title: 'Pagamento',
        html: PAYMENT_TEXT,
        buttons: [{ text: 'OK', style: 'bold', handler: () => nav.go('app.my-requests') }],
      });
    });
  }

  readonly installmentNotice = INSTALLMENT_NOTICE;
}
