// "Dono da Festa": an event owner's invitations and sales history, in two tabs.
import type { CtrlContext } from '../../app/context';
import { money } from '../../formats/br';

export interface OwnerTicket {
  genrer: string;
  qtd: number;
  value: unknown;
}
export interface OwnerItem {
  type: string;
  tickets: OwnerTicket[];
}
/** One event of the "Convites" tab. */
export interface OwnerEvent {
  name: string;
  items: OwnerItem[];
}
/** One event of the "Histórico" tab. */
export interface OwnerSale {
  name: string;
  tickets: { type: string; qtd: number }[];
}

/** The answer of GET `party-owner`. */
export interface PartyOwnerData {
  events?: OwnerEvent[];
  sales?: OwnerSale[];
}

export type PartyOwnerTab = 'convites' | 'historico';

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export class PartyOwnerCtrl {
  /** Both lists stay absent until the answer arrives (and after a failure). */
  events: OwnerEvent[] | undefined = undefined;
  sales: OwnerSale[] | undefined = undefined;
  tab: PartyOwnerTab = 'convites';
  money = money;

  constructor(private readonly ctx: CtrlContext) {}

  init(): void {
    this.ctx.api.get<PartyOwnerData>('party-owner', (data) => {
      this.events = list<OwnerEvent>(data?.events).map((e) => ({ ...e, items: list<OwnerItem>(e?.items).map((i) => ({ ...i, tickets: list<OwnerTicket>(i?.tickets) })) }));
      this.sales = list<OwnerSale>(data?.sales).map((s) => ({ ...s, tickets: list(s?.tickets) }));
    });
  }

  get logo(): string {
    return this.ctx.brand.logo;
  }

  selectTab(tab: PartyOwnerTab): void {
    this.tab = tab;
  }

  /** Only the items that have at least one ticket get a heading and a table. */
  itemsWithTickets(event: OwnerEvent): OwnerItem[] {
    return event.items.filter((item) => item.tickets.length > 0);
  }

  /** "Você não possui convites" only for an answer with no events. */
  get showNoInvitations(): boolean {
    return Array.isArray(this.events) && this.events.length === 0;
  }

  /** "Você não possui convites vendidos" only for an answer with no sales. */
  get showNoSales(): boolean {
    return Array.isArray(this.sales) && this.sales.length === 0;
  }

  soldText(ticket: { qtd: number }): string {
    return `${String(ticket.qtd ?? 0)} Convites`;
  }
}
