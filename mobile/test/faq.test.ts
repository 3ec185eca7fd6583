/*
 * Exercises the FAQ controller on its own and then the view mounted around it. Both parts run on a
 * fake context whose API records each request and leaves it pending until the test answers or
 * fails it, so a test decides when data arrives. In the view tests the Ionic enter hook has to run
 * before an answer is given, and a tick has to pass before the page is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { FaqEntry } from '@qandor/contract';
import { CTX_KEY } from '../src/app/useCtrl';
import { FaqCtrl } from '../src/modules/faq/FaqCtrl';
import FaqView from '../src/modules/faq/FaqView.vue';
import { safeHtml } from '../src/templates/richText';
import { makeCtx, type TestCtx } from './fakes';

// The test DOM cannot run the sanitiser faithfully, so the view is checked to show answers only as
// the sanitiser returns them.
vi.mock('../src/templates/richText', () => ({ safeHtml: vi.fn((html: unknown) => `<i class="q-clean">${String(html).replace(/<[^>]*>/g, '')}</i>`) }));

const faqs: FaqEntry[] = [
  { nome: 'Como recebo meu convite?', texto: '<p>Em <strong>Meus Convites</strong></p>' },
  { nome: 'Preciso levar documento?', texto: '<p>Sim, com foto.</p><img src="x" onerror="alert(1)">' },
  { nome: 'Posso transferir?', texto: '<p>Fale com o suporte.</p>' },
];

/**
 * Runs init before handing the controller back, so the list request is already recorded and still
 * unanswered when a test starts.
 */
function enter() {
  const ctx = makeCtx({ state: 'app.faq' });
  const ctrl = new FaqCtrl(ctx);
  ctrl.init();
  return { ctx, ctrl };
}

describe('FaqCtrl', () => {
  it('asks for the list once, with the default failure handling', () => {
    const { ctx } = enter();
    expect(ctx.api.calls.map((c) => [c.method, c.uri, c.error])).toEqual([['GET', 'faq', undefined]]);
  });

  // The empty text depends on an answer that holds no entries, not on the absence of entries:
  // while the request is pending or after it failed, faqs stays undefined and the text stays
  // hidden.
  it.each([
    ['pending', () => undefined, undefined, false],
    ['failed', (ctx: TestCtx) => ctx.api.fail('faq', { message: 'Erro' }), undefined, false],
    ['an empty list', (ctx: TestCtx) => ctx.api.answer('faq', []), [], true],
    ['a list', (ctx: TestCtx) => ctx.api.answer('faq', faqs), faqs, false],
  ])('%s: faqs %j, empty text %s', (_, act, list, empty) => {
    const { ctx, ctrl } = enter();
    act(ctx);
    expect(ctrl.faqs).toEqual(list);
    expect(ctrl.showEmpty).toBe(empty);
  });

  it('unfolds one entry at a time; tapping the open one folds it', () => {
    const { ctx, ctrl } = enter();
    ctx.api.answer('faq', faqs);
    const shown = () => faqs.map((f) => ctrl.isGroupShown(f));
    expect(shown()).toEqual([false, false, false]);
    // Opening needs no separate close: the state goes from entry 0 to entry 2 in one call, and a
    // second call on entry 2 clears it to null.
    ctrl.toggleGroup(faqs[0]);
    expect(shown()).toEqual([true, false, false]);
    ctrl.toggleGroup(faqs[2]);
    expect(shown()).toEqual([false, false, true]);
    ctrl.toggleGroup(faqs[2]);
    expect(shown()).toEqual([false, false, false]);
    expect(ctrl.shownGroup).toBeNull();
  });
});

describe('FAQ view', () => {
  afterEach(() => {
    // The view is attached to the real document body, and a failed expectation skips the unmount
    // at the end of a test, so the body is emptied here to keep leftovers out of the next one.
    document.body.innerHTML = '';
  });

  function mountFaq(ctx: TestCtx) {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
    return mount(FaqView, {
      attachTo: document.body,
      global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx }, stubs: { FrameHeader: true } },
    });
  }
  // Runs the callbacks Ionic keeps on the component's exposed object, because no router outlet is
  // mounted here to fire them. A hook with no callbacks does nothing.
  function lifecycle(w: ReturnType<typeof mountFaq>, hook: 'onIonViewWillEnter' | 'onIonViewWillLeave') {
    const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed[hook] ?? [];
    hooks.forEach((run) => run());
  }
  const questions = (w: ReturnType<typeof mountFaq>) => w.findAll('.q-faq-question');
  const answers = (w: ReturnType<typeof mountFaq>) => w.findAll('.q-faq-answer').map((a) => a.element.innerHTML);

  it('shows "Nenhuma informação cadastrada" only for an empty answer', async () => {
    const ctx = makeCtx({ state: 'app.faq' });
    const w = mountFaq(ctx);
    lifecycle(w, 'onIonViewWillEnter');
    await w.vm.$nextTick();
    // The whole text is searched at this stage, since calling text() on an element that was not
    // found would throw.
    expect(w.text()).not.toContain('Nenhuma informação cadastrada');
    ctx.api.answer('faq', []);
    await w.vm.$nextTick();
    expect(w.find('.q-faq-empty').text()).toBe('Nenhuma informação cadastrada');
    expect(questions(w)).toHaveLength(0);
    w.unmount();
  });

  it('answers unfold under their row as sanitised text, and the screen is kept as left', async () => {
    const ctx = makeCtx({ state: 'app.faq' });
    const w = mountFaq(ctx);
    lifecycle(w, 'onIonViewWillEnter');
    ctx.api.answer('faq', faqs);
    await w.vm.$nextTick();
    expect(questions(w).map((q) => q.text())).toEqual(faqs.map((f) => f.nome));
    // Folded answers are absent from the page, not just hidden, so the list of answer elements is
    // empty.
    expect(answers(w)).toEqual([]);

    await questions(w)[1].trigger('click');
    expect(safeHtml).toHaveBeenCalledWith(faqs[1].texto);
    // The mock drops the tags and wraps the rest in its own marker element. Seeing that marker,
    // with the img gone, shows that the view renders the returned value and not the raw texto.
    expect(answers(w)).toEqual(['<i class="q-clean">Sim, com foto.</i>']);
    expect(questions(w).map((q) => q.attributes('aria-expanded'))).toEqual(['false', 'true', 'false']);
    await questions(w)[0].trigger('click');
    expect(answers(w)).toEqual(['<i class="q-clean">Em Meus Convites</i>']);

    // leave and come back: no second request, the same entry still open
    lifecycle(w, 'onIonViewWillLeave');
    lifecycle(w, 'onIonViewWillEnter');
    await w.vm.$nextTick();
    expect(ctx.api.calls.map((c) => c.uri)).toEqual(['faq']);
    expect(questions(w).map((q) => q.attributes('aria-expanded'))).toEqual(['true', 'false', 'false']);
    w.unmount();
  });
});
