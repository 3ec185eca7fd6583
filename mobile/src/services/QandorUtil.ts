// Shared user-interface utilities of the REST client: overlay, alerts, connectivity, failures.
import type { ErrorHandler } from './QandorService';
import type { AppState, Nav, Platform, Popup } from '../app/context';
import { emptyCart } from '../app/context';
import type { Qandor } from '../app/constants';
import type { Store } from './store';

export interface QandorUtil {
  baseUrl(): string;
  checkConnection(): boolean;
  noConnection(): void;
  alert(text: string, title: string): void;
  guid(): string;
  showLoading(): void;
  hideLoading(): void;
  requestError(
    body: unknown,
    status: number,
    headers: unknown,
    config: unknown,
    statusText: string,
    error?: ErrorHandler,
  ): void;
}

export const NO_CONNECTION_TEXT = 'Verifique sua conexão com a internet!';
export const RELOGIN_TEXT = 'Verifique sua conexão com a internet, e realize o login novamente!';

export interface QandorUtilDeps {
  qandor: Qandor;
  device: Platform;
  popup: Popup;
  store: Store;
  nav: Nav;
  app: AppState;
  /** Fills the array with random values; crypto by default. */
  randomWords?: (words: Uint16Array) => Uint16Array;
}

function messageOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

export function createQandorUtil(deps: QandorUtilDeps): QandorUtil {
  const { qandor, device, popup, store, nav, app } = deps;
  const randomWords = deps.randomWords ?? ((words: Uint16Array) => crypto.getRandomValues(words));

  const util: QandorUtil = {
    baseUrl: () => qandor.base_url,
    checkConnection() {
      // The browser build works offline too (vouchers after a reload), so it reports the browser's flag.
      if (!device.isPhone) return device.online();
      if (device.connectionType() === 'none') return false;
      return device.online();
    },
    noConnection() {
      if (device.isPhone) popup.toast(NO_CONNECTION_TEXT, { duration: 'long', position: 'bottom' });
      else popup.nativeAlert(NO_CONNECTION_TEXT);
    },
    alert: (text, title) => popup.alert(text, title),
    guid() {
      const hex = Array.from(randomWords(new Uint16Array(8)), (w) => w.toString(16).padStart(4, '0'));
      return `${hex[0]}${hex[1]}-${hex[2]}-${hex[3]}-${hex[4]}-${hex[5]}${hex[6]}${hex[7]}`;
    },
    showLoading: () => popup.showLoading(),
    hideLoading: () => popup.hideLoading(),
    requestError(body, status, headers, config, _statusText, error) {
      popup.hideLoading();
      const message = messageOf(body);
      if (message !== '') {
        if (error) error(body, status, headers, config);
        else popup.alert(message, 'Aviso!');
        return;
      }
      // No answer at all, or a server fault: the connection is to blame, not the session. Keep the
      // store, so offline vouchers and the cart survive a poor connection.
      if (status === 0 || status >= 500) {
        popup.alert(NO_CONNECTION_TEXT, 'Aviso!');
        return;
      }
      popup.show({
        title: 'Aviso!',
        html: RELOGIN_TEXT,
        buttons: [
          {
            text: 'OK',
            style: 'bold',
            handler: () => {
              store.clear();
              app.cart = emptyCart();
              app.user = null;
              nav.url('/app/login');
            },
          },
        ],
      });
    },
  };
  return util;
}
