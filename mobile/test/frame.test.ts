import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { routes, stateUrl } from '../src/app/router';
import { createIonicNav } from '../src/app/ionicNav';
import { resolvePictures, themeVariables } from '../src/app/theme';
import { testBrand } from './fakes';

function navOver() {
  const router = createRouter({ history: createMemoryHistory(), routes });
  const log: string[] = [];
  let depth = 0;
  const ionRouter = {
    canGoBack: () => depth > 0,
    push: (path: string) => {
      log.push(`push ${path}`);
      depth++;
      // The navigation is started but not awaited, so the log and depth change at once while the
      // current route follows later. Tests that read the route must wait first.
      void router.push(path);
    },
    navigate: (path: string, direction: string, action: string) => {
      log.push(`${direction} ${action} ${path}`);
      // A navigate call leaves nothing to go back to, which is how root steps make canGoBack
      // false.
      depth = 0;
      void router.replace(path);
    },
    back: () => {
      log.push('back');
      // There is no floor at zero: a back call with nothing behind would still be logged, so the
      // log reveals whether the caller asked canGoBack first.
      depth--;
      router.back();
    },
  } as unknown as UseIonRouterResult;
  return { router, log, nav: createIonicNav(router, ionRouter) };
}

describe('navigation map', () => {
  // A parameter the path has a place for goes into the address, like 42 in /app/event/42; others
  // are returned in beside with their values unchanged. An unknown state falls back to home.
  it.each([
    ['app.event', { event_id: 42 }, '/app/event/42', {}],
    ['app.register-card', { card_id: 7 }, '/app/register-card', { card_id: 7 }],
    ['app.checkout-commissioner', { order: { id: 1 } }, '/app/checkout-commissioner', { order: { id: 1 } }],
    ['app.no-such-screen', {}, '/app/home', {}],
  ])('%s %j → %s', (state, params, path, beside) => {
    expect(stateUrl(state, params)).toEqual({ path, beside });
  });

  it.each([
    ['/app/event/42', 'app.event', '/app/event/42'],
    ['/', 'app.home', '/app/home'],
    ['/app/nada/aqui', 'app.home', '/app/home'],
  ])('the address %s opens %s', async (address, name, path) => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    await router.push(address);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.path).toBe(path);
    if (name === 'app.event') expect(router.currentRoute.value.params.event_id).toBe('42');
  });
});

describe('createIonicNav', () => {
  it('parameters outside the URL travel beside it, and a plain visit drops them', async () => {
    const { router, nav, log } = navOver();
    await router.push('/app/home');
    nav.go('app.event', { event_id: 5, from: 'push' });
    await router.isReady();
    // isReady concerns the first navigation, which is already over, so this timer is what gives
    // the unawaited push time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['push /app/event/5']);
    expect(nav.current()).toBe('app.event');
    // event_id went in as the number 5 but is read back from the address, hence the text '5'.
    expect(nav.params()).toEqual({ event_id: '5', from: 'push' });

    // The address is the same as before, so the missing from can only come from the record beside
    // it having been dropped.
    nav.url('/app/event/5');
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.params()).toEqual({ event_id: '5' });
  });

  it('root starts a new history; clearHistory makes the next step a root one; back with nothing behind goes home', async () => {
    const { router, nav, log } = navOver();
    await router.push('/app/home');
    nav.url('/app/event/1');
    expect(nav.canGoBack()).toBe(true);
    nav.root('/app/event/2');
    expect(nav.canGoBack()).toBe(false);
    nav.clearHistory();
    nav.url('/app/event/3');
    // clearHistory affects one step only: event 3 replaces the root, while event 4 is pushed and
    // brings the depth to 1. The first back uses that step up and the second finds depth 0, so it
    // goes home.
    nav.url('/app/event/4');
    nav.back();
    nav.back();
    expect(log).toEqual([
      'push /app/event/1',
      'root replace /app/event/2',
      'root replace /app/event/3',
      'push /app/event/4',
      'back',
      'root replace /app/home',
    ]);
  });
});

describe('theme', () => {
  it('turns the brand colours into Ionic and own variables', () => {
    const vars = themeVariables({ ...testBrand, default_color: '#e91e63', header_color_font: '#ffffff', bg_image: '' });
    expect(vars['--ion-color-primary']).toBe('#e91e63');
    // Each pair of hex digits becomes a decimal number: e9 is 233, 1e is 30 and 63 is 99.
    expect(vars['--ion-color-primary-rgb']).toBe('233, 30, 99');
    expect(vars['--ion-color-primary-contrast']).toBe('#ffffff');
    expect(vars['--q-bg-image']).toBe('none');
    expect(vars['--q-second-color']).toBe(testBrand.second_color);
  });

  it('keeps a background address inside its url()', () => {
    const vars = themeVariables({ ...testBrand, bg_image: 'https://x.example/a").foo{' });
    // Only the double quote is encoded, because it would end the quoted string; the bracket and
    // brace are plain text inside it.
    expect(vars['--q-bg-image']).toBe('url("https://x.example/a%22).foo{")');
  });

  it('brand pictures name files of the brand folder; addresses and empty values stay', () => {
    // The second argument maps file names to built addresses. A name without an entry, such as
    // missing.png, yields an empty string and not a broken path.
    const brand = resolvePictures(
      { ...testBrand, logo: 'logo.svg', logo_title: 'https://cdn.example/t.png', initial_image: '', bg_image: 'missing.png' },
      { 'logo.svg': '/assets/logo-1a2b.svg' },
    );
    expect([brand.logo, brand.logo_title, brand.initial_image, brand.bg_image]).toEqual(['/assets/logo-1a2b.svg', 'https://cdn.example/t.png', '', '']);
  });
});
