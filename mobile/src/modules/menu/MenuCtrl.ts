// The frame around every screen: branding, app-wide values and the side menu.
import type { InjectionKey } from 'vue';
import type { UserInfo } from '@qandor/contract';
import { emptyCart, type CtrlContext } from '../../app/context';
import type { BrandProfile } from '../../app/brand';
import { ValidateCPF } from '../../formats/br';

/**
 * Builds the side menu and keeps the app-wide values it depends on current. A fixed table of
 * entries is filtered and ordered by menu variant, signed-in user and connectivity, and the
 * controller reads those inputs from the shared `app` and `brand` objects instead of holding
 * copies. `init` subscribes to network and bus events that write into `app`; `destroy` ends those
 * subscriptions. Opening an entry starts a new history, except for the one entry without a path,
 * which leads to the logout.
 */
export type MenuIcon = 'login' | 'home' | 'profile' | 'tickets' | 'requests' | 'cart' | 'commissioner' | 'invite' | 'contact' | 'faq' | 'logout';

export interface MenuEntry {
  key: MenuIcon;
  text: string;
  /** Address opened as a new history; absent for "Sair", which runs the logout. */
  path?: string;
}

// Flags arrive as 1, "1" or true.
export const isOn = (flag: unknown): boolean => flag === true || flag === 1 || flag === '1';

/**
 * 'commissioner' and 'invite' narrow 'user' by a flag on the user record, so they too need a
 * signed-in user.
 */
type Rule = 'always' | 'guest' | 'user' | 'commissioner' | 'invite';
interface EntryDef extends MenuEntry {
  rule: Rule;
  /** Position per variant 1..5; 0 where the variant does not offer it. */
  pos: [number, number, number, number, number];
}

/**
 * The array order has no effect; `pos` decides. In variant 3 tickets has 3, commissioner 6 and
 * profile 7, so "Meu Perfil" comes after "Comissário" there, while variant 1 puts it right after
 * home.
 */
const ENTRY_DEFS: EntryDef[] = [
  { key: 'login', text: 'Entrar', path: '/app/login', rule: 'guest', pos: [1, 1, 1, 1, 1] },
  { key: 'home', text: '', path: '/app/home', rule: 'always', pos: [2, 2, 2, 2, 2] },
  { key: 'profile', text: 'Meu Perfil', path: '/app/profile', rule: 'user', pos: [3, 6, 7, 3, 6] },
  { key: 'tickets', text: 'Meus Convites', path: '/app/my-tickets', rule: 'user', pos: [4, 3, 3, 4, 3] },
  { key: 'requests', text: 'Meus Pedidos', path: '/app/my-requests', rule: 'user', pos: [5, 4, 4, 5, 4] },
  { key: 'cart', text: 'Carrinho de Compras', path: '/app/cart', rule: 'user', pos: [6, 5, 5, 6, 5] },
  { key: 'commissioner', text: 'Comissário', path: '/app/commissioner', rule: 'commissioner', pos: [7, 7, 6, 7, 7] },
  { key: 'invite', text: 'Convite Amigo', path: '/app/friend-invitation', rule: 'invite', pos: [0, 8, 0, 0, 8] },
  { key: 'contact', text: 'Contato', path: '/app/contact', rule: 'always', pos: [8, 10, 9, 9, 10] },
  { key: 'faq', text: 'FAQ', path: '/app/faq', rule: 'always', pos: [9, 9, 8, 8, 9] },
  { key: 'logout', text: 'Sair', rule: 'user', pos: [10, 11, 10, 10, 11] },
];

// Variants 3 and 4 keep the account entries while offline; the others hide them.
const OFFLINE_KEEPS_ACCOUNT = new Set([3, 4]);

/** The entries of a menu variant, in order, for the given user and connectivity. */
export function menuEntries(variant: number, user: UserInfo | null, isOnline: boolean, homeText = 'Eventos'): MenuEntry[] {
  // Keeps `pos[v - 1]` inside the five columns: 0, 6 or NaN all fall back to variant 1.
  const v = variant >= 1 && variant <= 5 ? variant : 1;
  const online = isOnline || OFFLINE_KEEPS_ACCOUNT.has(v);
  // 'always' and 'guest' ignore connectivity. In variant 1 an offline user therefore sees only
  // home, "Contato" and "FAQ": "Entrar" needs a guest, and the rest, "Sair" included, needs a
  // connection.
  const shows = (rule: Rule): boolean => {
    switch (rule) {
      case 'always':
        return true;
      case 'guest':
        return !user;
      case 'user':
        return !!user && online;
      case 'commissioner':
        return !!user && online && isOn(user.is_commissioner);
      case 'invite':
        return !!user && online && isOn(user.is_friend_invitation);
    }
  };
  // `filter` returns a new array, so the in-place sort leaves ENTRY_DEFS untouched. The mapping
  // drops `rule` and `pos`, and gives an entry without a path no `path` key at all.
  return ENTRY_DEFS.filter((d) => d.pos[v - 1] > 0 && shows(d.rule))
    .sort((a, b) => a.pos[v - 1] - b.pos[v - 1])
    .map(({ key, text, path }) => (key === 'home' ? { key, text: homeText, path } : path ? { key, text, path } : { key, text }));
}

/**
 * These exact lowercase words end up in `app.genero`, and the profile compares against them when
 * saving. A changed spelling here would stop a choice from being sent as "M" or "F".
 */
export const GENRES = ['masculino', 'feminino'];
const capitalised = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

// Only web pages are ever handed to the browser window.
export const isWebPage = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url.trim());

export type MenuHeader = { kind: 'guest'; logo: string; slogan: string } | { kind: 'user'; picture: string; greeting: string };

export class MenuCtrl {
  brand!: BrandProfile;
  ValidateCPF = ValidateCPF;
  /**
   * Undo functions for the subscriptions made in `init`.
   */
  private offs: (() => void)[] = [];

  constructor(private readonly ctx: CtrlContext) {}

  /** Runs once per launch, before the first screen. */
  init(): void {
    const { app, util, device, bus, store } = this.ctx;
    this.brand = this.ctx.brand;
    // The starting state is asked for directly; later changes come through the network callback or
    // 'update_connection'.
    app.isOnline = util.checkConnection();
    this.offs.push(
      device.onNetworkChange((online) => {
        app.isOnline = online;
        bus.emit(online ? 'network-online' : 'network-offline');
      }),
    );
    app.cart = emptyCart();
    // The handlers are kept in constants so that `bus.off` receives the very functions given to
    // `bus.on`.
    const onUser = (user: UserInfo) => {
      app.user = user;
    };
    const onConnection = ({ isOnline }: { isOnline: boolean }) => {
      app.isOnline = isOnline;
    };
    bus.on('user_info', onUser);
    bus.on('update_connection', onConnection);
    this.offs.push(
      () => bus.off('user_info', onUser),
      () => bus.off('update_connection', onConnection),
    );
    // Brings back the user of an earlier launch. Without a stored record `app.user` keeps its
    // value.
    const stored = store.getJson<UserInfo>('user_info');
    if (stored) app.user = stored;
    // A copy, so that changes to the app's list cannot alter the exported constant.
    app.genres = [...GENRES];
  }

  destroy(): void {
    // `splice(0)` empties the list as it hands it over, so a second call finds nothing left to
    // undo.
    this.offs.splice(0).forEach((off) => off());
  }

  get user(): UserInfo | null {
    return this.ctx.app.user;
  }

  /**
   * Worked out anew on each read, so a change of user or connectivity shows without rebuilding
   * anything here.
   */
  get entries(): MenuEntry[] {
    return menuEntries(this.ctx.brand.default_menu, this.ctx.app.user, this.ctx.app.isOnline, this.ctx.brand.menu_home);
  }

  /**
   * Applies the same fallback as `menuEntries`: 0, 6 or a value that is not a number gives 1.
   */
  get variant(): number {
    const v = Number(this.ctx.brand.default_menu);
    return v >= 1 && v <= 5 ? v : 1;
  }

  /** What the menu shows above its entries. `picture` is empty when the user has none. */
  get header(): MenuHeader {
    const user = this.ctx.app.user;
    if (!user) return { kind: 'guest', logo: this.ctx.brand.logo, slogan: this.ctx.brand.slogan_menu };
    return { kind: 'user', picture: typeof user.image === 'string' ? user.image : '', greeting: `Olá ${user.name ?? ''}` };
  }

  /** Every entry opens its screen as the new start of the history. */
  open(entry: MenuEntry): void {
    if (entry.path) this.ctx.nav.root(entry.path);
    else this.logout();
  }

  openProfile(): void {
    this.ctx.nav.root('/app/profile');
  }

  async logout(): Promise<void> {
    const yes = await this.ctx.popup.confirm({ title: 'Sair', html: 'Você deseja realmente <b>Sair</b> da sua conta?' });
    if (!yes) return;
    const { store, app, nav } = this.ctx;
    // Nothing is touched before the user confirms. The store must be cleared too: a `user_info`
    // left there would sign the user in again at the next `init`. Cart and user are reset before
    // navigating, so the home screen opens for a guest.
    store.clear();
    app.cart = emptyCart();
    app.user = null;
    nav.root('/app/home');
  }

  /**
   * The buttons come from `app.genres`, which the frame's `init` fills. No state of this instance
   * is used, so ProfileCtrl can create a fresh MenuCtrl just for this popup.
   */
  openGender(): void {
    this.ctx.popup.show({
      title: 'Gênero',
      buttons: this.ctx.app.genres.map((g) => ({ text: capitalised(g), style: 'full' as const, handler: () => this.closeGender(g) })),
    });
  }

  closeGender(gender: string): void {
    this.ctx.app.genero = gender;
  }

  private openPage(url: string): void {
    // `isWebPage` tests a trimmed copy, so the address has to be trimmed again here. Anything
    // without http or https, or with a space inside, opens nothing.
    if (isWebPage(url)) this.ctx.device.openInAppBrowser(url.trim());
  }

  goFacebook(): void {
    this.openPage(this.ctx.brand.facebook);
  }
  goInstagram(): void {
    this.openPage(this.ctx.brand.instagram);
  }
  goYoutube(): void {
    this.openPage(this.ctx.brand.youtube);
  }
  goTwitter(): void {
    this.openPage(this.ctx.brand.twitter);
  }

  /** One step back; with nothing to go back to, the home screen. */
  back(): void {
    this.ctx.nav.back();
  }
}

/**
 * The symbol makes the key unique, and `InjectionKey` lets Vue's `inject` return a typed MenuCtrl.
 */
export const MENU_KEY: InjectionKey<MenuCtrl> = Symbol('MenuCtrl');
