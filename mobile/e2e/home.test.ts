/*
 * Drives the home screen against the running server and compares what it shows with the catalogue
 * read once through the API. The tests share that catalogue and one browser, but each opens its
 * own context with an empty store, so no login, cart or cached list passes between them. Closing
 * the context ends a test's visit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { HomeData } from '@qandor/contract';
import { api, baseUrl, launch, newPhone } from './browser';

let browser: Browser;
let home: HomeData;

beforeAll(async () => {
  browser = await launch();
  home = await api<HomeData>('events');
});
afterAll(async () => {
  // The browser is still undefined when launch throws, hence the optional call.
  await browser?.close();
});

describe('home screen in the browser build', () => {
  it('lists the demo events and opens one at /app/event/<id>', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${baseUrl}/`);
    await expect.poll(() => page.url()).toContain('/app/home');
    await page.getByText('Eventos', { exact: true }).first().waitFor();
    // This also guarantees that the second event, opened below, exists.
    expect(home.events.length).toBeGreaterThanOrEqual(6);
    for (const ev of home.events) {
      await page.getByText(ev.name, { exact: true }).first().waitFor();
    }
    const target = home.events[1];
    await page.getByText(target.name, { exact: true }).first().click();
    await expect.poll(() => page.url()).toContain(`/app/event/${target.id}`);
    await context.close();
  });

  it('shows the logged-out menu entries', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${baseUrl}/app/home`);
    await page.getByText(home.events[0].name, { exact: true }).first().waitFor();
    await page.getByRole('button', { name: /menu/i }).first().click();
    const menu = page.locator('ion-menu');
    for (const entry of ['Entrar', 'Eventos', 'FAQ', 'Contato']) {
      await menu.getByText(entry, { exact: true }).waitFor();
    }
    // `count()` does not wait, so the visible entries must come first: a menu that is not yet
    // drawn would also count zero.
    for (const hidden of ['Sair', 'Meus Convites', 'Meus Pedidos', 'Meu Perfil']) {
      expect(await menu.getByText(hidden, { exact: true }).count()).toBe(0);
    }
    await context.close();
  });

  it('shows the offline block when the network goes away', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${baseUrl}/app/home`);
    await page.getByText(home.events[0].name, { exact: true }).first().waitFor();
    await context.setOffline(true);
    await page.getByText('Verifique sua conexão com a internet. Não foi possível conectar').waitFor();
    // the list loaded earlier on this visit stays visible in layout 6
    expect(await page.getByText(home.events[0].name, { exact: true }).first().isVisible()).toBe(true);
    await context.setOffline(false);
    await context.close();
  });

  it('makes no events request on a second visit while the content stamp is unchanged', async () => {
    const { context, page } = await newPhone(browser);
    const seen: string[] = [];
    // Attached before the first navigation, so the opening requests are counted too.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) seen.push(path);
    });
    await page.goto(`${baseUrl}/app/home`);
    await page.getByText(home.events[0].name, { exact: true }).first().waitFor();
    await expect.poll(() => seen.filter((p) => p.startsWith('/api/users/company/')).length).toBe(1);
    expect(seen.filter((p) => p === '/api/events')).toHaveLength(1);

    // Emptied in place because the listener keeps pushing to this same array. The reload stays in
    // the same context, so the store from the first visit survives.
    seen.length = 0;
    await page.reload();
    await page.getByText(home.events[0].name, { exact: true }).first().waitFor();
    // Waiting for the company request first keeps the zero below from being read before the app
    // has called the API.
    await expect.poll(() => seen.filter((p) => p.startsWith('/api/users/company/')).length).toBe(1);
    expect(seen.filter((p) => p === '/api/events')).toHaveLength(0);
    await context.close();
  });
});
