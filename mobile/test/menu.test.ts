/*
 * Checks the side menu in two layers. `menuEntries` is tested as a plain function of variant,
 * user, connection and home text, with the expected lists written out in display order. `MenuCtrl`
 * is then tested on a recorded context: `init` sets the app-wide values and starts listening, bus
 * and device events change the header and entries, and `destroy` ends the listening. Logout, the
 * gender popup and the social links are driven through the recorded popup, navigation and device.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '@qandor/contract';
import { MenuCtrl, menuEntries } from '../src/modules/menu/MenuCtrl';
import { makeCtx } from './fakes';

/**
 * A user with both optional entries switched on; tests override single fields to turn them off.
 */
const user = (over: Partial<UserInfo> = {}): UserInfo => ({
  auth_token: 'tok-1',
  name: 'Maria',
  identity_document: '123.456.789-09',
  image: '',
  cell_phone: '(11) 98888-7777',
  gender: 'F',
  is_commissioner: 1,
  is_friend_invitation: 1,
  ...over,
});

/**
 * Reduces the entries to their texts, so that comparisons cover both the choice and the order.
 */
const texts = (variant: number, u: UserInfo | null, online: boolean) => menuEntries(variant, u, online, 'Eventos').map((e) => e.text);

/**
 * Variant 1 puts "Contato" before "FAQ"; the other four have them the other way round.
 */
const GUEST_V1 = ['Entrar', 'Eventos', 'Contato', 'FAQ'];
const GUEST = ['Entrar', 'Eventos', 'FAQ', 'Contato'];
/**
 * Keyed by variant number. "Convite Amigo" appears in 2 and 5 alone, although the test user has
 * the flag for it in each variant.
 */
const FULL: Record<number, string[]> = {
  1: ['Eventos', 'Meu Perfil', 'Meus Convites', 'Meus Pedidos', 'Carrinho de Compras', 'Comissário', 'Contato', 'FAQ', 'Sair'],
  2: ['Eventos', 'Meus Convites', 'Meus Pedidos', 'Carrinho de Compras', 'Meu Perfil', 'Comissário', 'Convite Amigo', 'FAQ', 'Contato', 'Sair'],
  3: ['Eventos', 'Meus Convites', 'Meus Pedidos', 'Carrinho de Compras', 'Comissário', 'Meu Perfil', 'FAQ', 'Contato', 'Sair'],
  4: ['Eventos', 'Meu Perfil', 'Meus Convites', 'Meus Pedidos', 'Carrinho de Compras', 'Comissário', 'FAQ', 'Contato', 'Sair'],
  5: ['Eventos', 'Meus Convites', 'Meus Pedidos', 'Carrinho de Compras', 'Meu Perfil', 'Comissário', 'Convite Amigo', 'FAQ', 'Contato', 'Sair'],
};

describe('menu entries per variant', () => {
  it.each([
    [1, GUEST_V1],
    [2, GUEST],
    [3, GUEST],
    [4, GUEST],
    [5, GUEST],
  ])('variant %i without a user shows only the public entries, no "Sair"', (variant, expected) => {
    expect(texts(variant, null, true)).toEqual(expected);
    // The connection makes no difference to a guest: "Entrar" stays even offline.
    expect(texts(variant, null, false)).toEqual(expected);
  });

  it.each([1, 2, 3, 4, 5])('variant %i with a user online, in its own order', (variant) => {
    expect(texts(variant, user(), true)).toEqual(FULL[variant]);
  });

  // Offline, variants 3 and 4 keep the full list, while 1, 2 and 5 shrink to the public entries.
  // Those three then show neither "Entrar" nor "Sair", because there is still a user.
  it.each([
    [1, ['Eventos', 'Contato', 'FAQ']],
    [2, ['Eventos', 'FAQ', 'Contato']],
    [3, FULL[3]],
    [4, FULL[4]],
    [5, ['Eventos', 'FAQ', 'Contato']],
  ])('variant %i with a user offline', (variant, expected) => {
    expect(texts(variant, user(), false)).toEqual(expected);
  });

  // The flag may arrive as a number, a string or a boolean. The string '0' is the case to watch:
  // it is truthy in JavaScript, so a bare truth test would show the entry.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    ['', false],
  ])('is_commissioner %j shows "Comissário": %s', (flag, shown) => {
    for (const variant of [1, 2, 3, 4, 5]) {
      expect(texts(variant, user({ is_commissioner: flag }), true).includes('Comissário')).toBe(shown);
    }
  });

  it('"Convite Amigo" only in variants 2 and 5, and only with the flag', () => {
    // Returns the variants whose menu holds the entry, so one comparison covers all five.
    const shownIn = (flag: UserInfo['is_friend_invitation']) =>
      [1, 2, 3, 4, 5].filter((v) => texts(v, user({ is_friend_invitation: flag }), true).includes('Convite Amigo'));
    expect(shownIn('1')).toEqual([2, 5]);
    expect(shownIn(0)).toEqual([]);
  });

  it('the home entry carries the brand text and every entry its address', () => {
    const entries = menuEntries(2, user(), true, 'Agenda');
    expect(entries.find((e) => e.key === 'home')).toEqual({ key: 'home', text: 'Agenda', path: '/app/home' });
    expect(entries.find((e) => e.text === 'Convite Amigo')?.path).toBe('/app/friend-invitation');
    // "Sair" has no address because it is an action, not a screen to open.
    expect(entries.find((e) => e.text === 'Sair')?.path).toBeUndefined();
  });
});

describe('MenuCtrl', () => {
  it('frame start: connectivity, empty cart (stored cart not reloaded), stored user, genres', () => {
    const stored = user({ name: 'João' });
    // The app-wide values start out different from what `init` must produce: online against an
    // offline device, and a cart of 9 against a stored one of 2. A value left untouched would
    // therefore show up.
    const ctx = makeCtx({
      phone: true,
      online: false,
      store: { user_info: stored, cart: { total: { quantity: 2, price: 50 }, events: [] } },
      app: { isOnline: true, cart: { total: { quantity: 9, price: 9 }, events: [] } },
    });
    const menu = new MenuCtrl(ctx);
    menu.init();
    expect(ctx.app.isOnline).toBe(false);
    // Neither the 9 from before nor the 2 from the store survives.
    expect(ctx.app.cart).toEqual({ total: { quantity: 0, price: 0 }, events: [] });
    expect(ctx.app.user).toEqual(stored);
    expect(ctx.app.genres).toEqual(['masculino', 'feminino']);
  });

  it('follows network reports and update_connection, and passes the reports on', () => {
    const ctx = makeCtx({ phone: true, online: true });
    new MenuCtrl(ctx).init();
    ctx.device.setOnline(false);
    expect(ctx.app.isOnline).toBe(false);
    // The event overrides the last device report: the device still says offline here, yet the app
    // goes back online.
    ctx.bus.emit('update_connection', { isOnline: true });
    expect(ctx.app.isOnline).toBe(true);
    ctx.device.setOnline(true);
    // The middle name is the test's own emit; the outer two belong to the two device reports.
    expect(ctx.events.map(([name]) => name)).toEqual(['network-offline', 'update_connection', 'network-online']);
  });

  it('a user_info event turns the header from logo and slogan to picture and greeting', () => {
    const ctx = makeCtx({ brand: { default_menu: 4, logo: '/l.svg', slogan_menu: 'Entre já' } });
    const menu = new MenuCtrl(ctx);
    menu.init();
    expect(menu.header).toEqual({ kind: 'guest', logo: '/l.svg', slogan: 'Entre já' });
    expect(menu.entries.map((e) => e.text)).toContain('Entrar');

    // The header is read again after the event without another `init`, so it has to follow the
    // current user.
    ctx.bus.emit('user_info', user({ name: 'Ana', image: 'https://cdn.example.com/ana.jpg?1700' }));
    expect(menu.header).toEqual({ kind: 'user', picture: 'https://cdn.example.com/ana.jpg?1700', greeting: 'Olá Ana' });
    expect(menu.entries.map((e) => e.text)).not.toContain('Entrar');

    ctx.bus.emit('user_info', user({ name: 'Bia', image: '' }));
    // empty picture: the view shows the default avatar
    expect(menu.header).toEqual({ kind: 'user', picture: '', greeting: 'Olá Bia' });
  });

  it('entries and the profile block open their screen as a new history', () => {
    // Two screens lie behind the cart, so there is a history for `open` to discard.
    const ctx = makeCtx({ app: { user: user() }, history: ['app.home', 'app.event'], state: 'app.cart' });
    const menu = new MenuCtrl(ctx);
    menu.open({ key: 'tickets', text: 'Meus Convites', path: '/app/my-tickets' });
    expect(ctx.nav.calls).toEqual([{ op: 'root', target: '/app/my-tickets' }]);
    // Opening as root drops the earlier screens, so back has nowhere to go.
    expect(ctx.nav.canGoBack()).toBe(false);
    menu.openProfile();
    expect(ctx.nav.calls[1]).toEqual({ op: 'root', target: '/app/profile' });
  });

  describe('logout', () => {
    const loggedIn = () => {
      const ctx = makeCtx({
        store: { user_info: user(), token_device: 'player-1', cart: { total: { quantity: 1, price: 10 }, events: [] } },
        brand: { menu_home: 'Eventos' },
      });
      const menu = new MenuCtrl(ctx);
      menu.init();
      // Set after `init`, because `init` empties the cart. Set earlier, it would be gone before
      // the logout that is meant to clear or keep it.
      ctx.app.cart = { total: { quantity: 1, price: 10 }, events: [] };
      return { ctx, menu };
    };

    it('asks first, with "Sair" in bold', () => {
      const { ctx, menu } = loggedIn();
      // Not awaited, since the promise stays open until one of the buttons is tapped.
      void menu.logout();
      expect(ctx.popup.last()).toMatchObject({ kind: 'confirm', title: 'Sair', text: 'Você deseja realmente <b>Sair</b> da sua conta?', buttons: ['Não', 'Sim'] });
    });

    it('"Não" leaves the store and the app-wide values as they were', async () => {
      const { ctx, menu } = loggedIn();
      // A copy of the map, because comparing the live one with itself would pass whatever logout
      // did.
      const before = new Map(ctx.backend.data);
      // The promise is kept, then the button tapped, then the promise awaited; awaiting before the
      // tap would never finish.
      const done = menu.logout();
      ctx.popup.tap('Não');
      await done;
      expect(ctx.backend.data).toEqual(before);
      expect(ctx.store.get('token_device')).toBe('player-1');
      expect(ctx.app.user?.name).toBe('Maria');
      expect(ctx.app.cart.total.quantity).toBe(1);
      expect(ctx.nav.calls).toEqual([]);
    });

    it('"Sim" empties the store, the cart and the user, and opens home with the logged-out menu', async () => {
      const { ctx, menu } = loggedIn();
      const done = menu.logout();
      ctx.popup.tap('Sim');
      await done;
      // Everything goes, including the device token and the stored cart, not just the user.
      expect(ctx.backend.data.size).toBe(0);
      expect(ctx.store.get('user_info')).toBeNull();
      expect(ctx.store.get('token_device')).toBeNull();
      expect(ctx.app.user).toBeNull();
      expect(ctx.app.cart).toEqual({ total: { quantity: 0, price: 0 }, events: [] });
      expect(ctx.nav.calls).toEqual([{ op: 'root', target: '/app/home' }]);
      // Header and entries return to the guest form on the same controller, with no new `init`.
      expect(menu.header.kind).toBe('guest');
      expect(menu.entries.map((e) => e.text)).toEqual(GUEST_V1);
    });
  });

  it('gender popup offers both genders capitalised and keeps the lower-case choice', () => {
    const ctx = makeCtx();
    const menu = new MenuCtrl(ctx);
    menu.init();
    menu.openGender();
    expect(ctx.popup.last()).toMatchObject({ kind: 'show', title: 'Gênero', buttons: ['Masculino', 'Feminino'] });
    // The button text is capitalised, but the value kept is the lower-case one from the genre
    // list.
    ctx.popup.tap('Feminino');
    expect(ctx.app.genero).toBe('feminino');
  });

  it('social links open web pages in the in-app browser and nothing else', () => {
    // One link per case: two web addresses, one script address and one empty value. The last two
    // must be dropped silently, which leaves two opened pages from four calls.
    const ctx = makeCtx({ brand: { facebook: 'https://facebook.com/p', instagram: 'javascript:alert(1)', youtube: 'http://youtube.com/p', twitter: '' } });
    const menu = new MenuCtrl(ctx);
    menu.goFacebook();
    menu.goInstagram();
    menu.goYoutube();
    menu.goTwitter();
    expect(ctx.device.opened).toEqual([
      { url: 'https://facebook.com/p', where: 'inApp' },
      { url: 'http://youtube.com/p', where: 'inApp' },
    ]);
  });

  it('stops listening when destroyed', () => {
    const ctx = makeCtx({ phone: true });
    const menu = new MenuCtrl(ctx);
    menu.init();
    menu.destroy();
    // Both sources are tried after `destroy`, the bus and the device, as each has its own
    // subscription to end.
    ctx.bus.emit('user_info', user());
    ctx.device.setOnline(false);
    expect(ctx.app.user).toBeNull();
    expect(ctx.app.isOnline).toBe(true);
  });
});
