/*
 * Mounts the password, SMS and countdown views in a document and uses them as a person would:
 * filling fields, submitting forms, pressing buttons. The context handed to the views is a fake,
 * so the tests read its popup records, API calls and app flags next to the rendered text. Because
 * changes reach the page on Vue's next tick, an await stands between an action and the check of
 * what it rendered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { h, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { CTX_KEY } from '../src/app/useCtrl';
import ForgetPasswordView from '../src/modules/forget-password/ForgetPasswordView.vue';
import RecoverPasswordView from '../src/modules/recover-password/RecoverPasswordView.vue';
import CountdownTimer from '../src/modules/validate-sms/CountdownTimer.vue';
import ValidateSmsView from '../src/modules/validate-sms/ValidateSmsView.vue';
import { makeCtx, type TestCtx } from './fakes';

// Views are attached to the document body, so leftovers of a test that failed before its unmount
// are removed here, along with any fake clock.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The views receive their context by injection under CTX_KEY. The router has a single empty route
 * and a memory history, enough for components that expect a router without touching the browser
 * address.
 */
function mountWith(view: Component, ctx: TestCtx, props: Record<string, unknown> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
  return mount(view, {
    props,
    attachTo: document.body,
    global: { plugins: [IonicVue, router], provide: { [CTX_KEY as symbol]: ctx }, stubs: { FrameHeader: true } },
  });
}

describe('forgotten-password view', () => {
  it('an empty CPF is named by the form validator and nothing is sent', async () => {
    const ctx = makeCtx();
    const w = mountWith(ForgetPasswordView, ctx);
    await w.find('form').trigger('submit');
    expect(ctx.popup.records).toMatchObject([{ kind: 'show', title: 'Atenção', text: 'O campo <b>CPF</b> é obrigatório!' }]);
    expect(ctx.api.calls).toEqual([]);
    w.unmount();
  });

  it('typed digits take the CPF mask, the check mark shows, and the masked CPF is sent', async () => {
    const ctx = makeCtx();
    const w = mountWith(ForgetPasswordView, ctx);
    const input = w.find('input[name=cpf]');
    await input.setValue('11144477735');
    // Setting the value fires only the input event; the mask is expected once a key is released,
    // so that event is sent separately.
    await input.trigger('keyup');
    expect((input.element as HTMLInputElement).value).toBe('111.444.777-35');
    expect(w.find('.q-mark').exists()).toBe(true);
    await w.find('form').trigger('submit');
    // The CPF leaves with its dots and dash, exactly as displayed, and not as bare digits.
    expect(ctx.api.calls.map((c) => [c.uri, c.data])).toEqual([['users/forgot-password', { identity_document: '111.444.777-35' }]]);
    w.unmount();
  });
});

describe('new-password view', () => {
  it('names every empty field by its label', async () => {
    const ctx = makeCtx();
    const w = mountWith(RecoverPasswordView, ctx);
    await w.find('form').trigger('submit');
    // The form reports all its empty fields in one popup, joined by line breaks, in the order
    // listed here.
    expect(ctx.popup.last()?.text.split('<br>')).toEqual([
      'O campo <b>Código de recuperação</b> é obrigatório!',
      'O campo <b>Senha</b> é obrigatório!',
      'O campo <b>Confirme a Senha</b> é obrigatório!',
    ]);
    w.unmount();
  });

  it('shows the hint while the confirmation differs, letters as digits', async () => {
    const w = mountWith(RecoverPasswordView, makeCtx());
    const hint = () => w.text().includes('Certifique-se de que as senhas estejam iguais');
    await w.find('input[name=password]').setValue('abc123');
    // The password is filled and the confirmation still empty. The two differ, yet no hint appears
    // until the second field has content.
    expect(hint()).toBe(false);
    await w.find('input[name=confirm_password]').setValue('abc12');
    expect(hint()).toBe(true);
    await w.find('input[name=confirm_password]').setValue('abc123');
    expect(hint()).toBe(false);
    w.unmount();
  });
});

/** Runs the page's Ionic lifecycle hooks, as the router outlet does. */
function lifecycle(w: ReturnType<typeof mountWith>, hook: 'onIonViewWillEnter' | 'onIonViewWillLeave') {
  // Ionic's router outlet normally runs these hooks, and there is none here, so they are taken
  // from the component's internal instance. A page without the hook gives an empty list and
  // nothing runs.
  const hooks = (w.vm.$ as unknown as { exposed: Record<string, (() => void)[] | undefined> }).exposed[hook] ?? [];
  hooks.forEach((run) => run());
}

describe('SMS validation view', () => {
  const pending = { auth_token: 'pending-tok', name: 'Ana', identity_document: '111.444.777-35', image: '', cell_phone: '11988887777', gender: 'F', is_commissioner: 0, is_friend_invitation: 0 };

  it('no back or menu button; the code field stops at 6; the code goes with the account bearer; the wait shows after a resend', async () => {
    vi.useFakeTimers();
    // A fixed start time keeps the resend wait the same on every run.
    vi.setSystemTime(Date.UTC(2025, 4, 10, 12));
    const ctx = makeCtx({ state: 'app.validate-sms', params: { user_info: pending } });
    const w = mountWith(ValidateSmsView, ctx);
    // Entering has to be simulated before the checks, since the back lock belongs to the time the
    // page is on screen; leaving releases it at the end of the test.
    lifecycle(w, 'onIonViewWillEnter');
    await w.vm.$nextTick();
    expect(ctx.app.backLocked).toBe(true);
    expect(w.find('ion-back-button').exists()).toBe(false);
    expect(w.find('ion-menu-button').exists()).toBe(false);
    expect(w.find('ion-title').text()).toBe('Validar SMS');
    expect(w.find('.q-phone').text()).toBe('(11) 98888-7777');
    expect(w.find('input[name=token_sms]').attributes('maxlength')).toBe('6');

    await w.find('form').trigger('submit');
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: 'O campo <b>Código de validação.</b> é obrigatório!' });
    await w.find('input[name=token_sms]').setValue('482913');
    await w.find('form').trigger('submit');
    // The bearer comes from the account passed in the page parameters, because that user is still
    // waiting for validation.
    expect(ctx.api.calls).toMatchObject([{ uri: 'users/token-sms', data: { token_sms: '482913' }, auth: 'pending-tok' }]);

    expect(w.text()).not.toContain('O reenvio já foi solicitado recentemente.');
    const resend = w.findAll('ion-button').find((b) => b.text() === 'REENVIAR CÓDIGO DE VALIDAÇÃO')!;
    await resend.trigger('click');
    expect(w.find('.q-wait').text()).toContain('Por gentileza, aguarde o próximo reenvio.');
    expect(w.find('.q-countdown').text()).toBe('00 horas, 00 minutos, 30 segundos.');
    // The wait shown is 30 seconds, so moving the clock by exactly that much must make the notice
    // vanish.
    vi.advanceTimersByTime(30000);
    await w.vm.$nextTick();
    expect(w.find('.q-wait').exists()).toBe(false);

    lifecycle(w, 'onIonViewWillLeave');
    expect(ctx.app.backLocked).toBe(false);
    expect(ctx.app.menuSwipe).toBe(true);
    w.unmount();
  });
});

describe('countdown view', () => {
  // Starts at 2 seconds; one passes and 1 is left. Adding 60 gives 61, shown as one minute and one
  // second in the singular. After 60 more seconds 1 is left and finish has not fired; the last
  // second brings it to zero and fires it once.
  it('counts down each second, takes timer-add-cd-seconds, emits finish at zero, and stops listening when gone', async () => {
    vi.useFakeTimers();
    const ctx = makeCtx();
    const w = mountWith(CountdownTimer, ctx, { seconds: 2 });
    expect(w.text()).toBe('00 horas, 00 minutos, 02 segundos.');
    vi.advanceTimersByTime(1000);
    await w.vm.$nextTick();
    expect(w.text()).toBe('00 horas, 00 minutos, 01 segundo.');
    ctx.bus.emit('timer-add-cd-seconds', 60);
    await w.vm.$nextTick();
    expect(w.text()).toBe('00 horas, 01 minuto, 01 segundo.');
    vi.advanceTimersByTime(60000);
    expect(w.emitted('finish')).toBeUndefined();
    vi.advanceTimersByTime(1000);
    await w.vm.$nextTick();
    expect(w.emitted('finish')).toHaveLength(1);
    expect(w.text()).toBe('00 horas, 00 minutos, 00 segundos.');
    w.unmount();
    // The bus outlives the view, so a listener left behind would go on acting for a countdown that
    // is gone. The fallback accepts a channel that has no entry at all.
    expect(ctx.bus.all.get('timer-add-cd-seconds') ?? []).toEqual([]);
  });
});
