import { beforeEach, describe, expect, it, vi } from 'vitest';

// The overlay controllers, recorded: each created overlay with its options and what happened to it.
const made = vi.hoisted(() => ({ items: [] as { kind: string; opts: Record<string, unknown>; log: string[]; tapRole?: (role: string) => void }[], createDelay: 0 }));
// The factory is moved above the imports by vitest, which is why the `made` it uses has to come
// from `vi.hoisted`.
vi.mock('../src/app/overlays', () => {
  const controller = (kind: string) => ({
    create: async (opts: Record<string, unknown>) => {
      if (made.createDelay) await new Promise((r) => setTimeout(r, made.createDelay));
      const item: (typeof made.items)[number] = { kind, opts, log: [] };
      made.items.push(item);
      // Replaced at once, because a promise runs its executor synchronously. Both `tapRole` and
      // `dismiss` therefore settle the same `dismissed` promise.
      let resolveDismiss: (v: { role?: string }) => void = () => undefined;
      const dismissed = new Promise<{ role?: string }>((r) => (resolveDismiss = r));
      item.tapRole = (role: string) => resolveDismiss({ role });
      return {
        present: async () => void item.log.push('present'),
        // A dismissal from code resolves without a role, unlike a tap, which names one.
        dismiss: async () => (item.log.push('dismiss'), resolveDismiss({}), true),
        remove: () => void item.log.push('remove'),
        onDidDismiss: () => dismissed,
      };
    },
  });
  return { alertController: controller('alert'), toastController: controller('toast'), };
});

import { createIonicPopup } from '../src/app/ionicPopup';
import { settle } from './fakes';

beforeEach(() => {
  // Emptied between tests so that `items[0]` is the overlay of the running test.
  made.items.length = 0;
  made.createDelay = 0;
});

describe('ionic popup', () => {
  it('alert has one bold OK and shows the text as text', async () => {
    createIonicPopup().alert('<b>x</b>', 'Aviso!');
    await settle();
    expect(made.items[0]).toMatchObject({
      kind: 'alert',
      opts: { header: 'Aviso!', message: '<b>x</b>', buttons: [{ text: 'OK', cssClass: 'button-bold' }] },
      log: ['present'],
    });
  });

  it('buttons carry their style classes; a tap runs the handler', async () => {
    const tapped = vi.fn();
    createIonicPopup().show({
      title: 'T',
      html: 'linha',
      buttons: [{ text: 'Não', style: 'cancel' }, { text: 'Sim', style: 'default', handler: tapped }, { text: 'Ver', style: 'full' }],
    });
    await settle();
    const buttons = made.items[0].opts.buttons as { text: string; cssClass?: string; handler: () => void }[];
    expect(buttons.map((b) => [b.text, b.cssClass])).toEqual([['Não', 'button-cancel'], ['Sim', 'button-default'], ['Ver', 'button-full']]);
    buttons[1].handler();
    expect(tapped).toHaveBeenCalledOnce();
  });

  it.each([
    { role: 'confirm', answer: true },
    { role: 'cancel', answer: false },
    { role: 'backdrop', answer: false },
  ])('confirm "Não"/"Sim": dismissed as $role resolves $answer', async ({ role, answer }) => {
    const result = createIonicPopup().confirm({ title: 'Alerta', html: 'Deseja sair do aplicativo?' });
    await settle();
    const buttons = made.items[0].opts.buttons as { text: string; cssClass: string }[];
    expect(buttons.map((b) => [b.text, b.cssClass])).toEqual([['Não', 'button-cancel'], ['Sim', 'button-default']]);
    // The answer hangs on the dismiss role alone: "confirm" gives true, while "cancel" and a tap
    // on the backdrop both give false.
    made.items[0].tapRole?.(role);
    await expect(result).resolves.toBe(answer);
  });

  it('one shared loading overlay: two shows make one, one hide removes it', () => {
    const popup = createIonicPopup();
    popup.showLoading();
    popup.showLoading();
    // No `settle` before this query: the overlay must be in the document as soon as `showLoading`
    // returns.
    const shown = document.querySelectorAll('.q-loading');
    expect(shown).toHaveLength(1);
    expect(shown[0].textContent).toBe('Carregando...');
    expect(popup.loadingShown?.()).toBe(true);
    popup.hideLoading();
    expect(document.querySelectorAll('.q-loading')).toHaveLength(0);
    expect(popup.loadingShown?.()).toBe(false);
    // Hiding when nothing is shown must do no harm.
    popup.hideLoading();
    // Loading creates neither an alert nor a toast.
    expect(made.items).toHaveLength(0);
  });
});
