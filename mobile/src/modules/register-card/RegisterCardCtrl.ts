// Card registration and verification: the new card is charged R$ 1,00 with a descriptor ending in
// four digits, which the user reads on the statement and types here. The screen is kept between
// visits, so a user coming back finds the form as it was left.
import type { CtrlContext } from '../../app/context';
import { cpfMember } from '../data-card/DataCardCtrl';

export interface DataCardForm {
  name: string;
  number: string;
  expiry: string;
  cvc: string;
}
export interface DataCardValidation {
  card_id: string | number;
  validation_token: string;
}

const emptyForm = (): DataCardForm => ({ name: '', number: '', expiry: '', cvc: '' });
const given = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';

export class RegisterCardCtrl {
  dataCard: DataCardForm = emptyForm();
  dataCardValidation: DataCardValidation = { card_id: '', validation_token: '' };
  showFormCard = true;
  /** The brand the card widget identified for the typed number. */
  brand: string | null = null;
  /** Whether a cart was stored on entry: verification then leads to checkout. */
  hasCart = false;

  constructor(private readonly ctx: CtrlContext) {}

  get labelCard(): string {
    return this.ctx.brand.label_card ?? '';
  }

  init(): void {
    this.dataCard = emptyForm();
    this.dataCardValidation = { card_id: '', validation_token: '' };
    this.showFormCard = true;
    this.brand = null;
    this.hasCart = this.ctx.store.get('cart') !== null;
    const cardId = this.ctx.nav.params().card_id;
    if (given(cardId)) this.verify(cardId);
  }

  /**
   * Every entry of the kept screen: one reached anew with another card to verify (the list's
   * verify button) must show that card, not the state it was left in.
   */
  enter(): void {
    const cardId = this.ctx.nav.params().card_id;
    if (given(cardId) && String(cardId) !== String(this.dataCardValidation.card_id)) this.init();
  }

  private verify(cardId: string | number): void {
    this.showFormCard = false;
    this.dataCardValidation = { card_id: cardId, validation_token: '' };
  }

  registerCard(): void {
    const { popup, api } = this.ctx;
    const { name, number, expiry, cvc } = this.dataCard;
    if (!name || !number || !expiry) {
      popup.alert('Você precisa informar todos os dados do cartão.', 'Aviso');
      return;
    }
    if (!expiry.includes('/') || !this.brand) return;
    const [exp_month, exp_year] = expiry.split('/').map((s) => s.trim());
    const body = {
      ...cpfMember(this.ctx),
      brand_id: this.brand,
      card_number: number,
      exp_month,
      exp_year,
      card_name: name,
      cvc,
    };
    api.post<{ card_id?: string | number }>('cards/validation', body, (data) => {
      this.verify(data?.card_id ?? '');
    });
  }

  validationCard(): void {
    const { popup, api, nav } = this.ctx;
    const { card_id, validation_token } = this.dataCardValidation;
    if (!validation_token) {
      popup.alert('Você precisa informar os 4 digitos que aparecem na fatura do seu cartão.', 'Aviso');
      return;
    }
    api.post('cards/validate-token', { card_id, validation_token }, () => {
      const toCheckout = this.hasCart;
      // emptied as on entry, without taking a card_id again: this card is done
      this.dataCard = emptyForm();
      this.dataCardValidation = { card_id: '', validation_token: '' };
      this.showFormCard = true;
      this.brand = null;
      this.hasCart = this.ctx.store.get('cart') !== null;
      nav.go(toCheckout ? 'app.checkout' : 'app.data-card');
    });
  }
}
