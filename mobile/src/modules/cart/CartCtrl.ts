// The cart: what the app-wide cart holds, changed by the same quantity controls as the event screen,
// and the gate to checkout (logged in, a complete profile, a validated card and the backend's
// consent where the producer demands them).
import type { CompanyInfo, UserInfo } from '@qandor/contract';
import type { Cart, CartLot, CartTicket, CtrlContext } from '../../app/context';
import { money } from '../../formats/br';
import { AddressLookup, AddressScreen, toPair, type AddressRecord } from '../../templates/address';
import { itemsText } from '../event/EventCtrl';
import { isOn, MenuCtrl } from '../menu/MenuCtrl';
import { filled } from '../register/RegisterCtrl';

export interface CartProfile extends AddressRecord {
  gender?: string | null;
  birth_date?: string | null;
  image?: string | null;
  cards?: unknown[] | null;
  [field: string]: unknown;
}

export interface CheckTicketEvent {
  unique_number: string;
  total: number;
}

export const NO_VALIDATED_CARD = 'Você ainda não tem nenhum cartão validado! Valide seu cartão para conseguir comprar.';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const capitalised = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** The lot's name where tickets are sold per gender; otherwise which lot it is. */
export function cartLotLabel(ticket: Pick<CartTicket, 'prevenda'>, lot: Pick<CartLot, 'name' | 'lot_number'>, perGender: boolean): string {
  if (perGender) return lot.name;
  return isOn(ticket.prevenda) ? '(pré-venda)' : `(${String(lot.lot_number)}° lote)`;
}

/** What the lot's tickets cost together, fee included when the lot carries one. */
export function lotValue(lot: Pick<CartLot, 'price' | 'price_tax' | 'quantity'>): number {
  const unit = lot.price_tax !== undefined ? lot.price + lot.price_tax : lot.price;
  return unit * lot.quantity;
}

/** The body of `cart/check-ticket`: every event of the cart in order with its ticket count. */
export function checkTicketEvents(cart: Pick<Cart, 'events'> | null): CheckTicketEvent[] {
  return (cart?.events ?? []).map((e) => ({ unique_number: e.unique_number, total: e.total_tickets }));
}

const ADDRESS_NEEDED = ['address', 'number', 'neighborhood', 'city', 'state', 'zipcode'] as const;

function present(v: unknown): boolean {
  if (v !== null && typeof v === 'object' && 'id' in v) return filled((v as { id: unknown }).id);
  return filled(v);
}

/** Whether a purchase needs more of the profile than it holds. */
export function needsCompletion(profile: CartProfile, perGender: boolean): boolean {
  if (perGender && !filled(profile.gender)) return true;
  return ADDRESS_NEEDED.some((k) => !present(profile[k]));
}

export class CartCtrl extends AddressScreen {
  readonly address: AddressLookup<CartProfile>;
  company_info: CompanyInfo | null = null;
  profile: CartProfile = {};
  /** The completion form ("Preencha os dados") is open. */
  formOpen = false;

  constructor(private readonly ctx: CtrlContext) {
    super();
    // read before the first render, so the form's gender row is decided from the start
    this.company_info = ctx.store.getJson<CompanyInfo>('company_info');
    this.address = new AddressLookup<CartProfile>(ctx, this, 'profile', { upperCase: true, required: true });
  }

  init(): void {
    const { store, app, util, nav, api } = this.ctx;
    this.company_info = store.getJson<CompanyInfo>('company_info');
    this.profile = {};
    // every visit starts a new anti-fraud visit for the checkout that follows
    app.sessionid = util.guid();
    if (store.get('user_info') === null) {
      nav.go('app.login');
      return;
    }
    api.get<CartProfile>('users/profile', (data) => this.loaded(data ?? {}));
  }

  private loaded(data: CartProfile): void {
    this.profile = {
      ...data,
      // an empty CEP counts as none: leaving the untouched field checks nothing
      zipcode: filled(data.zipcode) ? String(data.zipcode) : null,
      state: toPair(data.state),
      city: toPair(data.city),
    };
    this.ctx.app.genero = this.perGender && filled(data.gender) ? (data.gender === 'M' ? 'Masculino' : 'Feminino') : '';
    this.getStates();
  }

  get perGender(): boolean {
    return isOn(this.company_info?.verificacao_genero);
  }

  /** The gender word of the form: set from the profile, replaced by a pick in the gender popup. */
  get genero(): string {
    return this.ctx.app.genero ?? '';
  }

  get generoText(): string {
    return capitalised(this.genero);
  }

  get cart(): Cart {
    return this.ctx.app.cart;
  }

  get empty(): boolean {
    return this.cart.total.quantity === 0;
  }

  get logo(): string {
    return this.ctx.brand.logo;
  }

  get itemsText(): string {
    return itemsText(this.cart.total.quantity);
  }

  get totalPrice(): string {
    return money(this.cart.total.price);
  }

  lotLabel(ticket: CartTicket, lot: CartLot): string {
    return cartLotLabel(ticket, lot, this.perGender);
  }

  lotValue(lot: CartLot): string {
    return money(lotValue(lot));
  }

  goHome(): void {
    this.ctx.nav.go('app.home');
  }

  goCheckout(): void {
    const { store, api, nav, popup } = this.ctx;
    if (needsCompletion(this.profile, this.perGender)) {
      this.openModalComplement();
      return;
    }
    if (!isOn(this.company_info?.apenas_cartao_validado)) {
      nav.go('app.checkout');
      return;
    }
    const cards = this.profile.cards;
    if (!Array.isArray(cards) || cards.length === 0) {
      popup.show({
        title: 'Atenção',
        html: NO_VALIDATED_CARD,
        buttons: [{ text: 'OK', style: 'bold', handler: () => nav.go('app.register-card') }],
      });
      return;
    }
    const events = checkTicketEvents(store.getJson<Cart>('cart') ?? this.cart);
    api.post<string[]>('cart/check-ticket', { events }, (data) => {
      const messages = Array.isArray(data) ? data.map(String) : [];
      if (messages.length === 0) nav.go('app.checkout');
      else this.showRefusals(messages);
    });
  }

  /** The backend's texts, unchanged, one alert after another. */
  private showRefusals(messages: string[]): void {
    const [first, ...rest] = messages;
    this.ctx.popup.show({
      title: 'Atenção',
      html: escapeHtml(first),
      buttons: [
        {
          text: 'OK',
          style: 'bold',
          handler: () => {
            if (rest.length > 0) this.showRefusals(rest);
          },
        },
      ],
    });
  }

  // --- completion form

  openModalComplement(): void {
    this.formOpen = true;
  }

  closeModalComplement(): void {
    this.formOpen = false;
  }

  /** The frame's gender popup; its pick becomes the app-wide `genero`. */
  openGender(): void {
    new MenuCtrl(this.ctx).openGender();
  }

  /** The gender saved: "U" where tickets are not sold per gender, else the word of the form. */
  genderForSave(): string {
    return this.perGender ? this.genero : 'U';
  }

  saveBody(): Record<string, unknown> {
    const p = this.profile;
    return { ...p, gender: this.genderForSave(), state: p.state?.id ?? null, city: p.city?.id ?? null };
  }

  saveComplementData(): void {
    const { api, store, bus, app } = this.ctx;
    const body = this.saveBody();
    api.post<UserInfo>('users/save-profile', body, (user) => {
      store.setJson('user_info', user);
      bus.emit('user_info', user);
      // the picture keeps its address: the time makes it fetched anew
      if (filled(user?.image)) app.user = { ...user, image: `${String(user.image)}?${Date.now()}` };
      // "Comprar" again judges the profile as now saved
      this.profile.gender = body.gender as string;
      this.closeModalComplement();
    });
  }
}
