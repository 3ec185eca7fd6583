// The home list, and the keeper of the producer's content in the store.
import type { CompanyInfo, EventSummary, HomeData, UserInfo } from '@qandor/contract';
import type { CtrlContext } from '../../app/context';
import { isWebPage } from '../menu/MenuCtrl';

type Stamp = CompanyInfo['dataNovoConteudo'] | null | undefined;

/**
 * Whether the stored copy predates the producer's last change. Stamps are compared as the backend
 * sends them; a missing one means the stored copy is reused.
 */
export function isStale(copyStamp: Stamp, currentStamp: Stamp): boolean {
  if (copyStamp === null || copyStamp === undefined || currentStamp === null || currentStamp === undefined) return false;
  // Equal stamps count as up to date: with copy 5 and current 5 the copy is reused, with copy 5
  // and current 6 it is loaded again.
  return copyStamp < currentStamp;
}

export const LONG_NAME = 50;
/** Names longer than this scroll sideways instead of being cut (layouts 2, 4, 6, 7). */
export const scrollsName = (name: string | null | undefined): boolean => (name ?? '').length > LONG_NAME;

/**
 * Both ways of loading end in `apply`: `getEvents` hands it the stored `data_home`, or `fetch` a
 * new answer. `apply` then asks for the producer's current stamp, which goes into `company_info`
 * only, while `data_home` keeps the stamp it came with. The next `getEvents` compares the two, so
 * a change found during one load leads to a new fetch on the following one.
 */
export class HomeCtrl {
  /** The list on show; null until the first load of this visit. */
  events: EventSummary[] | null = null;
  showTickets = false;
  isOnline = false;
  /**
   * One closure per bus subscription, filled by `init` and run by `destroy`.
   */
  private offs: (() => void)[] = [];

  constructor(private readonly ctx: CtrlContext) {}

  get layout(): number {
    const n = Number(this.ctx.brand.default_template);
    // A missing or non-numeric template becomes NaN, which fails both comparisons and so gives 6,
    // as 0 or 8 does.
    return n >= 1 && n <= 7 ? n : 6;
  }

  /** Layout 1 hides its grid while offline; the others keep what was loaded. */
  get showList(): boolean {
    return this.layout !== 1 || this.isOnline;
  }

  get showEmpty(): boolean {
    return this.events !== null && this.events.length === 0;
  }

  init(): void {
    const { app, store, bus, util } = this.ctx;
    this.showTickets = false;
    this.isOnline = app.isOnline;
    const user = store.getJson<UserInfo>('user_info');
    if (user && Array.isArray(user.tickets) && user.tickets.length > 0) this.showTickets = true;

    // The handlers are held in constants because the closures in `offs` must pass `bus.off` the
    // same functions that `bus.on` received.
    const online = () => {
      app.isOnline = true;
      this.isOnline = true;
      this.getEvents();
    };
    const offline = () => {
      app.isOnline = false;
      this.isOnline = false;
    };
    // Unlike `online`, this only records the state and loads nothing, even when the connection is
    // back.
    const connection = ({ isOnline }: { isOnline: boolean }) => {
      app.isOnline = isOnline;
      this.isOnline = isOnline;
    };
    bus.on('network-online', online);
    bus.on('network-offline', offline);
    bus.on('update_connection', connection);
    this.offs.push(
      () => bus.off('network-online', online),
      () => bus.off('network-offline', offline),
      () => bus.off('update_connection', connection),
    );

    // Without a connection on entry `events` stays null; a later `network-online` then does the
    // first load.
    if (util.checkConnection()) this.getEvents();
  }

  destroy(): void {
    // `splice(0)` empties the array while returning its contents, so a second `destroy`
    // unsubscribes nothing twice.
    this.offs.splice(0).forEach((off) => off());
  }

  getEvents(): void {
    const { store } = this.ctx;
    const copy = store.getJson<HomeData>('data_home');
    if (!copy) {
      this.fetch();
      return;
    }
    const company = store.getJson<CompanyInfo>('company_info');
    if (isStale(copy.company?.dataNovoConteudo, company?.dataNovoConteudo)) {
      this.fetch();
      return;
    }
    this.apply(copy);
  }

  private fetch(): void {
    this.ctx.api.get<HomeData>('events', (data) => {
      this.ctx.store.setJson('data_home', data);
      this.apply(data);
    });
  }

  /** Shows a `HomeData` and spreads it over the store. */
  private apply(data: HomeData): void {
    const { store } = this.ctx;
    this.events = Array.isArray(data.events) ? data.events : [];
    const user = store.getJson<UserInfo>('user_info');
    if (user) {
      user.tickets = data.tickets;
      store.setJson('user_info', user);
    }
    // This puts back the stamp that came with the content, so `refreshStamp` has to run after it;
    // the other way round, a newer stamp could be overwritten.
    store.setJson('company_info', data.company);
    if (data.questions) store.setJson('question_info', data.questions);
    this.refreshStamp();
  }

  private refreshStamp(): void {
    const company = this.ctx.store.getJson<CompanyInfo>('company_info');
    if (!company?.token) return;
    this.ctx.api.get<{ dataNovoConteudo: CompanyInfo['dataNovoConteudo'] }>(`users/company/${encodeURIComponent(company.token)}`, (data) => {
      // Read again, since the store may have changed while the request was under way; only the
      // stamp is replaced and the other fields stay as they are now.
      const current = this.ctx.store.getJson<CompanyInfo>('company_info');
      if (!current || !data) return;
      current.dataNovoConteudo = data.dataNovoConteudo;
      this.ctx.store.setJson('company_info', current);
    });
  }

  openModalEvent(id: number | string): void {
    this.ctx.nav.url(`/app/event/${encodeURIComponent(String(id))}`);
  }

  openMyTickets(): void {
    this.ctx.nav.url('/app/my-tickets');
  }

  openNews(url: string = this.ctx.brand.news_url): void {
    if (isWebPage(url)) this.ctx.device.openInAppBrowser(url.trim());
  }

  openFacebook(): void {
    this.openNews(this.ctx.brand.facebook);
  }

  openInstagram(): void {
    this.openNews(this.ctx.brand.instagram);
  }
}
