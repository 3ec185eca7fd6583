// Popups, toasts and the one shared loading overlay over Ionic's overlay controllers.
import type { Popup, PopupButton } from './context';

const BUTTON_CLASS: Record<NonNullable<PopupButton['style']>, string> = {
  bold: 'button-bold',
  cancel: 'button-cancel',
  default: 'button-default',
  full: 'button-full',
};

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Ionic shows alert messages as plain text unless the app config enables HTML. */
function htmlEnabled(): boolean {
  const ionic = (window as unknown as { Ionic?: { config?: { get?: (k: string, d: boolean) => unknown } } }).Ionic;
  return ionic?.config?.get?.('innerHTMLTemplatesEnabled', false) === true;
}

/** Text shown as text whichever way the config is set. */
const asMessage = (text: string) => (htmlEnabled() ? escapeHtml(text) : text);

/** Trusted HTML built by the app; reduced to its text when HTML is off. */
function htmlMessage(html: string): string {
  if (htmlEnabled()) return html;
  const doc = new DOMParser().parseFromString(html.replace(/<br\s*\/?>/gi, '\n'), 'text/html');
  return doc.body.textContent ?? '';
}

const OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker';

/**
 * Ionic hides the page from assistive technology while an overlay is up and gives it back when the
 * last one closes, but it misses that moment when one overlay closes while another is still leaving
 * (the loading overlay of two calls in a row), leaving the whole page unreachable. Give it back
 * ourselves once nothing is open.
 */
function releaseRootWhenIdle(): void {
  const open = Array.from(document.querySelectorAll(OVERLAYS)).some((el) => !el.classList.contains('overlay-hidden'));
  if (open) return;
  document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  document.body.classList.remove('backdrop-no-scroll');
}

/**
 * Sheets and pickers are closed by their screens, not through here, often from an alert's button
 * while that alert is still leaving: the same miss. Whichever overlay finishes leaving last gives the
 * page back (Ionic marks it hidden just after its did-dismiss event, hence the turn of the loop).
 */
const DID_DISMISS = ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionPopoverDidDismiss', 'ionPickerDidDismiss'];
let watching = false;
function releaseRootAfterEveryOverlay(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  for (const name of DID_DISMISS) document.addEventListener(name, () => setTimeout(releaseRootWhenIdle, 0));
}

type Overlays = typeof import('./overlays');
type AlertOptions = Parameters<Overlays['alertController']['create']>[0];
let overlays: Promise<Overlays> | null = null;
const load = () => (overlays ??= import('./overlays'));

export function createIonicPopup(): Popup {
  releaseRootAfterEveryOverlay();
  const present = (opts: AlertOptions) => {
    void load()
      .then(({ alertController }) => alertController.create(opts))
      .then(async (el) => {
        await el.present();
        await el.onDidDismiss();
        releaseRootWhenIdle();
      })
      .catch(() => undefined);
  };

  // One blocking overlay for every backend call, not counted: any hide removes it. It is drawn by us
  // (a backdrop, a spinner and the text) so the first screen does not wait for Ionic's overlays.
  let loading: HTMLElement | null = null;

  return {
    alert(text, title) {
      present({
        header: title,
        message: asMessage(text),
        buttons: [{ text: 'OK', cssClass: BUTTON_CLASS.bold }],
      });
    },
    show(opts) {
      present({
        header: opts.title,
        ...(opts.html !== undefined ? { message: htmlMessage(opts.html) } : {}),
        buttons: opts.buttons.map((b) => ({
          text: b.text,
          ...(b.style ? { cssClass: BUTTON_CLASS[b.style] } : {}),
          ...(b.style === 'cancel' ? { role: 'cancel' } : {}),
          handler: () => {
            b.handler?.();
          },
        })),
      });
    },
    confirm(opts) {
      return new Promise<boolean>((resolve) => {
        void load()
          .then(({ alertController }) =>
            alertController.create({
              header: opts.title,
              message: htmlMessage(opts.html),
              buttons: [
                { text: 'Não', role: 'cancel', cssClass: BUTTON_CLASS.cancel },
                { text: 'Sim', role: 'confirm', cssClass: BUTTON_CLASS.default },
              ],
            }),
          )
          .then(async (el) => {
            await el.present();
            const { role } = await el.onDidDismiss();
            releaseRootWhenIdle();
            resolve(role === 'confirm');
          })
          .catch(() => resolve(false));
      });
    },
    toast(text, opts) {
      void load()
        .then(({ toastController }) =>
          toastController.create({
            message: text,
            duration: opts?.duration === 'short' ? 2000 : 3500,
            position: opts?.position ?? 'bottom',
          }),
        )
        .then((el) => el.present())
        .catch(() => undefined);
    },
    showLoading() {
      if (loading) return;
      loading = document.createElement('div');
      loading.className = 'q-loading';
      loading.setAttribute('role', 'alert');
      loading.setAttribute('aria-busy', 'true');
      loading.innerHTML = '<div class="q-loading-box"><span class="q-spinner" aria-hidden="true"></span><span>Carregando...</span></div>';
      document.body.appendChild(loading);
    },
    hideLoading() {
      loading?.remove();
      loading = null;
    },
    loadingShown() {
      return loading !== null;
    },
    nativeAlert(text) {
      window.alert(text);
    },
  };
}
