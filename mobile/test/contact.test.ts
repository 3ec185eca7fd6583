/*
 * Exercises the contact page twice over: first the controller's decisions on a bare ContactCtrl,
 * then the mounted view that renders them. Both halves start from a fake context whose brand
 * profile is overridden per case, so a row names just the fields it changes and relies on the rest
 * being filled in. The view half injects that same context, runs the page's enter callbacks by
 * hand and then reads the rendered DOM. Opened links are recorded on the fake device, where both
 * halves look for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { BrandProfile } from '../src/app/brand';
import { CTX_KEY } from '../src/app/useCtrl';
import { ContactCtrl } from '../src/modules/contact/ContactCtrl';
import ContactView from '../src/modules/contact/ContactView.vue';
import { MENU_KEY, MenuCtrl } from '../src/modules/menu/MenuCtrl';
import { safeHtml } from '../src/templates/richText';
import { makeCtx, type TestCtx } from './fakes';

// The test DOM cannot run the sanitiser faithfully, so the view is checked to show the phone
// line only as the sanitiser returns it.
vi.mock('../src/templates/richText', () => ({ safeHtml: vi.fn((html: unknown) => (html ? '<b class="q-clean">limpo</b>' : '')) }));

/**
 * The controller and its MenuCtrl share one context, and that context is returned as well so a
 * test can inspect what the controller did to the device.
 */
const contact = (brand: Partial<BrandProfile> = {}) => {
  const ctx = makeCtx({ state: 'app.contact', brand });
  return { ctx, ctrl: new ContactCtrl(ctx, new MenuCtrl(ctx)) };
};

describe('ContactCtrl', () => {
  // Either phone is enough for the title. The last row gives contact_phone two spaces, so a value
  // made of blanks has to count as missing.
  it.each([
    ['both phones', {}, true],
    ['only contact_phone', { support_phone: '' }, true],
    ['only support_phone', { contact_phone: '' }, true],
    ['neither phone', { support_phone: '', contact_phone: '  ' }, false],
  ])('the sales support title with %s: %s', (_, brand, shown) => {
    expect(contact(brand).ctrl.showSupport).toBe(shown);
  });

  it.each([
    ['contact_phone only', { contact_email: '' }, true],
    ['contact_email only', { contact_phone: '' }, true],
    ['neither', { contact_phone: '', contact_email: '' }, false],
  ])('the events title with %s: %s', (_, brand, shown) => {
    expect(contact(brand).ctrl.showEventDoubts).toBe(shown);
  });

  // The street address decides whether there is a block at all: without it the result is null even
  // though neighbourhood and city are still set. The slash appears when both city and UF exist, so
  // dropping one gives "São Paulo" or "SP" with no stray separator.
  it.each([
    ['every part', {}, { address: 'Rua Teste, 100', neighborhood: 'Centro', cityLine: 'São Paulo/SP' }],
    ['no neighbourhood', { neighborhood: '' }, { address: 'Rua Teste, 100', neighborhood: '', cityLine: 'São Paulo/SP' }],
    ['no UF', { uf: '' }, { address: 'Rua Teste, 100', neighborhood: 'Centro', cityLine: 'São Paulo' }],
    ['no city', { city: '' }, { address: 'Rua Teste, 100', neighborhood: 'Centro', cityLine: 'SP' }],
    ['no address', { address: '' }, null],
  ])('the address block with %s', (_, brand, block) => {
    expect(contact(brand).ctrl.addressBlock).toEqual(block);
  });

  it('names the producer in upper case and offers only the social pages that are set', () => {
    const { ctrl } = contact({ company_name: 'Festa Boa', twitter: '', youtube: '' });
    expect(ctrl.socialTitle).toBe('SIGA FESTA BOA NAS REDES SOCIAIS');
    // Comparing the mapped keys as a list fixes the display order as well as the selection, so
    // reordering the networks in the controller fails here.
    expect(ctrl.socials.map((s) => s.key)).toEqual(['facebook', 'instagram']);
  });

  it.each([
    ['facebook', 'https://facebook.com/teste'],
    ['instagram', 'https://instagram.com/teste'],
    ['youtube', 'https://youtube.com/teste'],
    ['twitter', 'https://twitter.com/teste'],
  ] as const)('%s opens its page in a browser window over the app', (key, url) => {
    const { ctx, ctrl } = contact();
    ctrl.openSocial(key);
    expect(ctx.device.opened).toEqual([{ url, where: 'inApp' }]);
  });
});

describe('contact view', () => {
  // Views are attached to the real document body, so a test that fails before its unmount would
  // otherwise leave markup behind for the next one.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function mountContact(ctx: TestCtx) {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
    const w = mount(ContactView, {
      attachTo: document.body,
      global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx, [MENU_KEY as symbol]: new MenuCtrl(ctx) }, stubs: { FrameHeader: true } },
    });
    // No Ionic outlet runs a page transition here, so the enter callbacks that Ionic keeps on the
    // component instance are fetched and called directly. A view that registered none yields
    // undefined, and the fallback list makes the loop do nothing.
    const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed.onIonViewWillEnter ?? [];
    hooks.forEach((run) => run());
    return w;
  }

  it('with only contact_phone the support title stays, with the e-mail under it; no Twitter icon when unset', async () => {
    // The phone is given markup of its own, so the raw value and the mocked sanitiser's output
    // cannot be confused in the checks below.
    const ctx = makeCtx({ state: 'app.contact', brand: { support_phone: '', twitter: '', contact_phone: '<b>(48) 3333-0000</b>' } });
    const w = mountContact(ctx);
    await w.vm.$nextTick();
    expect(w.find('.q-support h3').text()).toBe('SUPORTE PARA VENDAS ON-LINE');
    expect(w.findAll('.q-support .q-line').map((l) => l.text())).toEqual(['suporte@example.com']);
    // The address is one line made of three child elements, and text() joins them without spaces,
    // hence "100CentroSão". The three parts are checked separately further down.
    expect(w.findAll('.q-events .q-line').map((l) => l.text())).toEqual([
      'contato@example.com',
      '(11) 99999-8888',
      'Seg a sex, 9h às 18h',
      'limpo',
      'Rua Teste, 100CentroSão Paulo/SP',
    ]);
    // Two halves of one rule: the raw phone reaches safeHtml, and what the page shows is the
    // return value. Rendering the brand value directly would show the number instead of "limpo".
    expect(safeHtml).toHaveBeenCalledWith('<b>(48) 3333-0000</b>');
    expect(w.find('.q-contact-phone .q-rich').element.innerHTML).toBe('<b class="q-clean">limpo</b>');
    expect(w.findAll('.q-address-line').map((l) => l.text())).toEqual(['Rua Teste, 100', 'Centro', 'São Paulo/SP']);
    expect(w.find('.q-doubts').text()).toBe('DÚVIDAS, CRÍTICAS OU SUGESTÕES Dúvidas?');
    expect(w.find('.q-social h3').text()).toBe('SIGA PRODUTORA TESTE NAS REDES SOCIAIS');
    expect(w.findAll('.q-social-icons button').map((b) => b.attributes('aria-label'))).toEqual(['Facebook', 'Instagram', 'YouTube']);

    await w.find('button[aria-label="YouTube"]').trigger('click');
    expect(ctx.device.opened).toEqual([{ url: 'https://youtube.com/teste', where: 'inApp' }]);
    w.unmount();
  });

  it('hides every line and section whose value is empty, keeping the social title', async () => {
    // Neighbourhood, city and UF stay filled on purpose of the check: clearing the address alone
    // must remove the whole block. The company name also stays, which is why the social title can
    // still be built.
    const empty = { logo: '', slogan: '', support_phone: '', suport_email: '', doubts_text: '', contact_email: '', whatsapp: '', working_hours: '', contact_phone: '', address: '' };
    const ctx = makeCtx({ state: 'app.contact', brand: { ...empty, facebook: '', instagram: '', youtube: '', twitter: '' } });
    const w = mountContact(ctx);
    await w.vm.$nextTick();
    expect(w.findAll('img, h2, .q-line')).toHaveLength(0);
    // Listing every h3 proves that the support and events titles are gone too, not just that the
    // social one survived.
    expect(w.findAll('h3').map((t) => t.text())).toEqual(['SIGA PRODUTORA TESTE NAS REDES SOCIAIS']);
    expect(w.findAll('.q-social-icons button')).toHaveLength(0);
    w.unmount();
  });
});
