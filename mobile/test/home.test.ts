/*
 * Follows the home controller from entry to exit: it asks for the events, then for the company
 * record, and keeps both in the store. On a later entry the stamp inside the stored data_home is
 * compared with the one in company_info to choose between showing the copy and fetching again. The
 * tests fill the store before init, because that is when the choice is made, and then answer the
 * requests in the order they are sent. The remaining cases cover connection changes, layouts and
 * opening pages.
 */
import { describe, expect, it } from 'vitest';
import type { CompanyInfo, EventSummary, HomeData, UserInfo } from '@qandor/contract';
import { HomeCtrl, isStale, scrollsName } from '../src/modules/home/HomeCtrl';
import { makeCtx, type MakeCtxOptions } from './fakes';

/**
 * An undefined stamp leaves the key out altogether. The overrides are spread last, so they win
 * over the stamp as well.
 */
const company = (stamp: CompanyInfo['dataNovoConteudo'] | undefined, over: Partial<CompanyInfo> = {}): CompanyInfo =>
  ({
    token: 'PROD01',
    name: 'Produtora',
    verificacao_genero: '0',
    apenas_cartao_validado: '0',
    aceita_compra_sem_cadastro: 0,
    parcelamento_permitido: 6,
    ...(stamp === undefined ? {} : { dataNovoConteudo: stamp }),
    ...over,
  }) as CompanyInfo;

const event = (id: number, name = `Festa ${id}`): EventSummary => ({
  id,
  name,
  date: '20/12/2025 23:00',
  place: 'Arena',
  bullet_app: null,
  cover_app: null,
  banner_app: `https://cdn.example.com/${id}.jpg`,
});

/**
 * The stamp ends up inside the nested company record. Overrides replace whole top-level fields, so
 * passing events swaps the entire list.
 */
const homeData = (stamp: CompanyInfo['dataNovoConteudo'] | undefined, over: Partial<HomeData> = {}): HomeData => ({
  events: [event(1), event(2)],
  tickets: [{ event: 'Festa 1', items: 2 }],
  company: company(stamp),
  questions: { name: 'Como nos conheceu?', options: [{ id: 3, name: 'Instagram' }] },
  ...over,
});

const user: UserInfo = {
  auth_token: 'tok',
  name: 'Maria',
  identity_document: '123.456.789-09',
  image: '',
  cell_phone: '',
  gender: 'F',
  is_commissioner: 0,
  is_friend_invitation: 0,
  tickets: [],
  clube: 'ouro',
};

function enter(opts: MakeCtxOptions = {}) {
  const ctx = makeCtx(opts);
  const home = new HomeCtrl(ctx);
  home.init();
  return { ctx, home };
}

describe('content stamps', () => {
  // A copy is stale only when its stamp is lower than the current one. As texts, '9' is not below
  // '10' because '9' sorts after '1', while the two January dates are decided by '0' against '1'
  // in the day. A missing stamp on either side counts as not stale.
  it.each([
    [5, 9, true],
    [9, 5, false],
    [5, 5, false],
    // numbers by value, texts character by character
    [9, 10, true],
    ['9', '10', false],
    ['2025-01-02 10:00:00', '2025-01-10 08:00:00', true],
    ['2025-01-10 08:00:00', '2025-01-10 08:00:00', false],
    [undefined, 5, false],
    [5, undefined, false],
    [null, '2025-01-01', false],
  ])('copy %j against current %j: stale %s', (copy, current, stale) => {
    expect(isStale(copy, current)).toBe(stale);
  });
});

describe('HomeCtrl', () => {
  it('first visit: events, then the stamp; the store holds what came', async () => {
    const { ctx, home } = enter({ store: { user_info: user } });
    expect(ctx.api.calls.map((c) => `${c.method} ${c.uri}`)).toEqual(['GET events']);
    expect(home.events).toBeNull();

    const data = homeData(100);
    ctx.api.answer('events', data);
    expect(home.events?.map((e) => e.name)).toEqual(['Festa 1', 'Festa 2']);
    // The company request goes out only once the events have been answered.
    expect(ctx.api.calls.map((c) => c.uri)).toEqual(['events', 'users/company/PROD01']);
    expect(ctx.store.getJson('data_home')).toEqual(data);
    expect(ctx.store.getJson('question_info')).toEqual(data.questions);
    const stored = ctx.store.getJson<UserInfo>('user_info');
    // The answer's tickets are merged into the stored user; clube and auth_token are not part of
    // that answer and must survive the write.
    expect(stored?.tickets).toEqual(data.tickets);
    expect(stored?.clube).toBe('ouro');
    expect(stored?.auth_token).toBe('tok');

    ctx.api.answer('users/company/PROD01', { token: 'PROD01', dataNovoConteudo: 120 });
    // The answer carried just a token and a stamp, yet the whole record is expected: the new stamp
    // 120 is laid over the fields that came with the events.
    expect(ctx.store.getJson<CompanyInfo>('company_info')).toEqual(company(120));
    await ctx.store.flush();
    // Comparing serialised text also pins the order of the keys, not only their values.
    expect(ctx.backend.data.get('company_info')).toBe(JSON.stringify(company(120)));
  });

  it('equal stamps: the stored copy is shown and only the stamp is asked for', () => {
    const copy = homeData(100, { events: [event(7, 'Baile')] });
    // Both records have stamp 100 but different names, so the final check can tell which of them
    // was kept.
    const { ctx, home } = enter({ store: { data_home: copy, company_info: company(100, { name: 'mudou' }) } });
    expect(home.events?.map((e) => e.name)).toEqual(['Baile']);
    expect(ctx.api.calls.map((c) => c.uri)).toEqual(['users/company/PROD01']);
    // company_info goes back to the copy's record
    expect(ctx.store.getJson<CompanyInfo>('company_info')?.name).toBe('Produtora');
  });

  it('a changed stamp shows the stored copy once; the next entry fetches anew', () => {
    const copy = homeData(100, { events: [event(7, 'Baile')] });
    const first = enter({ store: { data_home: copy, company_info: company(100) } });
    expect(first.home.events?.map((e) => e.name)).toEqual(['Baile']);
    // This moves company_info to 130 while data_home keeps 100, so the next entry finds 100 below
    // 130 and fetches.
    first.ctx.api.answer('users/company/PROD01', { dataNovoConteudo: 130 });
    first.home.destroy();

    // The second controller shares the context, and with it the store and the list of requests.
    // pending() leaves out those already answered, so only the new fetch shows up.
    const second = new HomeCtrl(first.ctx);
    second.init();
    expect(first.ctx.api.pending().map((c) => c.uri)).toEqual(['events']);
    first.ctx.api.answer('events', homeData(130, { events: [event(8, 'Réveillon')] }));
    expect(second.events?.map((e) => e.name)).toEqual(['Réveillon']);
  });

  it('without questions the old question_info stays', () => {
    const old = { name: 'Antiga?', options: [{ id: 1, name: 'Sim' }] };
    const { ctx } = enter({ store: { question_info: old } });
    // Takes the key out of the answer entirely instead of setting it to undefined.
    const { questions: _dropped, ...withoutQuestions } = homeData(1);
    ctx.api.answer('events', withoutQuestions);
    expect(ctx.store.getJson('question_info')).toEqual(old);
  });

  it('with no user stored nothing is written into user_info', async () => {
    const { ctx, home } = enter();
    ctx.api.answer('events', homeData(1));
    expect(ctx.store.get('user_info')).toBeNull();
    await ctx.store.flush();
    // Finding data_home in the log proves that writes did reach the backend, which gives the
    // missing user_info its meaning.
    expect(ctx.backend.log.some((l) => l.includes('data_home'))).toBe(true);
    expect(ctx.backend.log.some((l) => l.includes('user_info'))).toBe(false);
    expect(home.showTickets).toBe(false);
  });

  // With no connection the tickets can only come from the stored user. An empty list and a missing
  // one both hide the button.
  it.each([
    [[{ event: 'x' }], true],
    [[], false],
    [undefined, false],
  ])('stored tickets %j: "Meus Convites" offered offline: %s', (tickets, shown) => {
    const { home } = enter({ phone: true, online: false, app: { isOnline: false }, store: { user_info: { ...user, tickets } } });
    expect(home.showTickets).toBe(shown);
    expect(home.isOnline).toBe(false);
  });

  it('offline at entry: no request, nothing shown, even with a stored copy', () => {
    // With a connection, these equal stamps would put the copy on screen, so the offline check has
    // to come before the stored data is used. Events stay null, which also keeps the empty block
    // hidden.
    const { ctx, home } = enter({ phone: true, online: false, app: { isOnline: false }, store: { data_home: homeData(1), company_info: company(1) } });
    expect(ctx.api.calls).toEqual([]);
    expect(home.events).toBeNull();
    expect(home.showEmpty).toBe(false);
  });

  it('network reports while shown: back online reloads, offline keeps the list, update_connection only sets the flag', () => {
    const { ctx, home } = enter();
    ctx.api.answer('events', homeData(1));
    // Settles the second request, so that anything pending later was caused by a network report.
    ctx.api.answer('users/company/PROD01', { dataNovoConteudo: 1 });

    ctx.bus.emit('network-offline');
    expect([home.isOnline, ctx.app.isOnline]).toEqual([false, false]);
    expect(home.events).toHaveLength(2);

    ctx.bus.emit('update_connection', { isOnline: true });
    expect([home.isOnline, ctx.app.isOnline]).toEqual([true, true]);
    expect(ctx.api.pending()).toEqual([]);

    ctx.bus.emit('network-online');
    // The reload follows the same path as an entry: copy and record both have stamp 1, so the
    // events are not fetched again and only the company request is sent.
    expect(ctx.api.pending().map((c) => c.uri)).toEqual(['users/company/PROD01']);

    home.destroy();
    ctx.bus.emit('network-online');
    // The one pending request is the unanswered one from before destroy; a controller still
    // listening would have added a second.
    expect(ctx.api.pending()).toHaveLength(1);
  });

  it('an empty answer shows the empty block; before any load it is hidden', () => {
    const { ctx, home } = enter();
    expect(home.showEmpty).toBe(false);
    ctx.api.answer('events', homeData(1, { events: [] }));
    expect(home.showEmpty).toBe(true);
  });

  // Layout 1 shows the list only with a connection, while 6 and 3 show it without one. The flag is
  // set directly, so no network report or reload is involved.
  it.each([
    [1, false, false],
    [1, true, true],
    [6, false, true],
    [3, false, true],
  ])('layout %i online %s: list shown %s', (layout, online, shown) => {
    const { home } = enter({ brand: { default_template: layout } });
    home.isOnline = online;
    expect(home.showList).toBe(shown);
  });

  it('opens an event by its address, and the news and social pages only when they are web pages', () => {
    const { ctx, home } = enter({ brand: { news_url: 'https://example.com/n', instagram: '' } });
    home.openModalEvent(42);
    expect(ctx.nav.path()).toBe('/app/event/42');
    home.openMyTickets();
    expect(ctx.nav.path()).toBe('/app/my-tickets');
    home.openNews();
    home.openInstagram();
    home.openNews('file:///etc/passwd');
    // Of the three page calls only the first opens something: without an argument openNews takes
    // the brand's address, and the file: address is turned down because it is not a web page.
    expect(ctx.device.opened).toEqual([{ url: 'https://example.com/n', where: 'inApp' }]);
  });

  // The limit lies between 50 and 51 characters. The title prints the row's index to keep the long
  // names out of the test output.
  it.each([
    ['x'.repeat(50), false],
    ['x'.repeat(51), true],
    ['', false],
  ])('a name of %#: scrolls %s', (name, scrolls) => {
    expect(scrollsName(name)).toBe(scrolls);
  });
});
