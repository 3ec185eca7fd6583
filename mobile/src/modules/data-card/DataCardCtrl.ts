// The saved cards: validated and waiting ones where the producer accepts only validated cards,
// otherwise one plain list; each can be deleted, waiting ones verified.
import type { CompanyInfo } from '@qandor/contract';
import type { CtrlContext } from '../../app/context';
import { crediteCard } from '../../formats/card';
import { getCompanyInfo } from '../../services/store';
import { isOn } from '../menu/MenuCtrl';

export interface SavedCard {
  id?: number | string;
  card_id?: number | string;
  card_number?: string;
  card_name?: string;
  brand?: string;
  exp_month?: string | number;
  exp_year?: string | number;
  /** Added here: the brand's picture name. */
  brand_icon?: string;
  [field: string]: unknown;
}

/** `brand` in lower case; records of `cards/get-cards` also lose their first blank ("Diners Club" → "dinersclub"). */
export function brandIcon(brand: unknown, dropBlank: boolean): string {
  const lower = String(brand ?? '').toLowerCase();
  return dropBlank ? lower.replace(' ', '') : lower;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const withIcons = (list: unknown, dropBlank: boolean): SavedCard[] =>
  (Array.isArray(list) ? (list as SavedCard[]) : []).map((c) => ({ ...c, brand_icon: brandIcon(c.brand, dropBlank) }));

/** The stored CPF as a body member, or nothing when none is stored. */
export function cpfMember(ctx: Pick<CtrlContext, 'store'>): { cpf?: string } {
  const cpf = ctx.store.get('cpf');
  return cpf ? { cpf } : {};
}

export class DataCardCtrl {
  cards: SavedCard[] = [];
  cardsValid: SavedCard[] = [];
  cardsValidation: SavedCard[] = [];
  company_info: CompanyInfo | null = null;

  constructor(private readonly ctx: CtrlContext) {}

  init(): void {
    this.company_info = getCompanyInfo(this.ctx.store);
    this.getCards();
  }

  /** Only validated cards may pay: the two lists and the add button are shown. */
  get onlyValidated(): boolean {
    return isOn(this.company_info?.apenas_cartao_validado);
  }

  get noCards(): boolean {
    return this.onlyValidated && this.cardsValid.length === 0 && this.cardsValidation.length === 0;
  }

  masked(card: SavedCard): string {
    return crediteCard(card.card_number);
  }

  getCards(): void {
    const { api } = this.ctx;
    if (this.onlyValidated) {
      api.get<{ valid?: unknown; validation?: unknown }>('cards/get-cards', (data) => {
        this.cardsValid = withIcons(data?.valid, true);
        this.cardsValidation = withIcons(data?.validation, true);
      });
    } else {
      api.get<unknown>('cards/get', (data) => {
        this.cards = withIcons(data, false);
      });
    }
  }

  async deleteCard(card: SavedCard): Promise<void> {
    const { popup, api } = this.ctx;
    const id = card.card_id ?? card.id;
    const yes = await popup.confirm({
      title: 'Excluir cartão',
      html: `Você deseja realmente excluir o cartão <b>${escapeHtml(crediteCard(card.card_number))}</b> da sua conta?`,
    });
    if (!yes) return;
    api.post(`cards/delete/${encodeURIComponent(String(id ?? ''))}`, cpfMember(this.ctx), () => {
      popup.show({
        title: 'Meus cartões',
        html: 'Cartão excluído com sucesso',
        buttons: [{ text: 'OK', style: 'bold', handler: () => this.getCards() }],
      });
    });
  }

  /** Registration; with a waiting card's `card_id`, straight into its verification. */
  openRegister(card?: SavedCard): void {
    if (card) this.ctx.nav.go('app.register-card', { card_id: card.card_id });
    else this.ctx.nav.go('app.register-card');
  }
}
