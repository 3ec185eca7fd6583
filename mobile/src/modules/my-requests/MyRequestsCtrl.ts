// "Meus Pedidos": every order with its payment status, and a detail sheet with its tickets.
import type { CtrlContext } from '../../app/context';
import { money, toAmount } from '../../formats/br';

export interface RequestSummary {
  id: number | string;
  total: number | string;
  total_tax: number | string | null;
  date: string;
  status: number | string;
  paid: number | string | boolean;
  /** The operator's note on a refused order (the backend's spelling). */
  stat_massage?: string | null;
  unique_number_parent: string;
}
export interface RequestItem {
  bullet_app: string;
  event: string;
  ticket: string;
  date: string;
  gender: string;
  total: number | string;
  total_tax: number | string | null;
  user: string;
}
export interface RequestDetail extends Omit<RequestSummary, 'stat_massage' | 'unique_number_parent'> {
  items: RequestItem[];
}

export const STATUS_COLORS = { approved: '#28a54c', review: '#b9b957', refused: '#e42112', note: '#ef473a' } as const;

export interface StatusView {
  /** The list's line, or null for none. */
  line: string | null;
  color: string;
  /** The operator's note under the line. */
  note: string | null;
  /** The detail's block: text, then a bold word after it; null for none. */
  block: { text: string; bold?: string } | null;
  /** The detail offers "Ir para Meus Convites". */
  myTickets: boolean;
}

const same = (a: unknown, b: number) => String(a) === String(b);

/** What an order's status shows in the list and in the detail. */
export function requestStatus(r: Pick<RequestSummary, 'status' | 'paid' | 'stat_massage'>): StatusView {
  const none: StatusView = { line: null, color: '', note: null, block: null, myTickets: false };
  const note = r.stat_massage === null || r.stat_massage === undefined ? null : String(r.stat_massage);
  if (same(r.status, 1)) {
    if (!same(r.paid, 1) && r.paid !== true) return none;
    return {
      line: 'Compra aprovada',
      color: STATUS_COLORS.approved,
      note: null,
      block: { text: 'Compra Aprovada - Seu convite já está disponível no menu ', bold: 'Meus convites' },
      myTickets: true,
    };
  }
  if (same(r.status, 3)) return { ...none, line: 'Compra estornada', color: STATUS_COLORS.refused };
  if (same(r.status, 6)) {
    return {
      ...none,
      line: 'Compra em análise',
      color: STATUS_COLORS.review,
      block: { text: 'Compra em análise - Sua compra está em análise pela operadora do cartão' },
    };
  }
  if (same(r.status, 7)) {
    return {
      ...none,
      line: 'Compra recusada',
      color: STATUS_COLORS.refused,
      note,
      block: { text: 'Compra recusada - Sua compra foi recusada pela operadora do cartão por divergência de informações' },
    };
  }
  if (same(r.status, 9)) return { ...none, line: 'Compra recusada', color: STATUS_COLORS.refused, note };
  return none;
}

/** "R$ 21,50": the tickets and the tax together. */
export const totalText = (total: unknown, tax: unknown): string => money(toAmount(total) + toAmount(tax));

/** "(R$ 20,00 ingresso(s) + R$ 1,50 taxa)", only where a tax is charged. */
export function taxNote(total: unknown, tax: unknown): string | null {
  if (!(toAmount(tax) > 0)) return null;
  return `(${money(total)} ingresso(s) + ${money(tax)} taxa)`;
}

const GENDERS: Record<string, string> = { M: 'Masculino', F: 'Feminino', U: 'Unissex' };
export const genderWord = (gender: unknown): string | null => GENDERS[String(gender)] ?? null;

export class MyRequestsCtrl {
  /** null until the list answers. */
  requests: RequestSummary[] | null = null;
  detail: RequestDetail | null = null;
  detailOpen = false;

  constructor(private readonly ctx: CtrlContext) {}

  get showEmpty(): boolean {
    return this.requests !== null && this.requests.length === 0;
  }

  init(): void {
    this.ctx.nav.clearHistory();
    this.ctx.api.get<RequestSummary[]>('tickets/my-requests', (data) => {
      this.requests = Array.isArray(data) ? data : [];
    });
  }

  openModalRequestStatus(request: RequestSummary): void {
    const key = encodeURIComponent(String(request.unique_number_parent));
    this.ctx.api.get<RequestDetail>(`tickets/my-request/${key}`, (data) => {
      if (!data) return;
      this.detail = { ...data, items: Array.isArray(data.items) ? data.items : [] };
      this.detailOpen = true;
    });
  }

  closeModalRequestStatus(): void {
    this.detailOpen = false;
  }

  openMyTickets(): void {
    this.detailOpen = false;
    this.ctx.nav.go('app.my-tickets');
  }
}
