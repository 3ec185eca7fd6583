// The hook every request and every failure passes through: identifying headers, the time-out, and
// the answer that demands a newer client.
import type { UserInfo } from '@qandor/contract';
import type { Platform, Popup } from '../app/context';
import type { Qandor } from '../app/constants';
import type { HttpConfig, HttpFailure, HttpResponse } from './http';
import type { Store } from './store';

export const REQUEST_TIMEOUT_MS = 30000;

export interface PrepareRequestDeps {
  qandor: Qandor;
  store: Store;
  device: Platform;
  popup: Popup;
}

export interface PrepareRequest {
  request(config: HttpConfig): HttpConfig;
  requestError(failure: unknown): Promise<never>;
  response(response: HttpResponse): HttpResponse;
  responseError(failure: HttpFailure): Promise<never>;
}

/** Only web addresses leave the app; anything else in a link is ignored. */
export function isWebAddress(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The ampersand goes first; replaced last, it would escape the other entities again, turning "<"
 * into "&amp;lt;".
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function createPrepareRequest(deps: PrepareRequestDeps): PrepareRequest {
  const { qandor, store, device, popup } = deps;

  return {
    request(config) {
      // A bearer given by the call itself (an account not stored yet) wins over the stored user's.
      const { Authorization: ownBearer, ...given } = config.headers;
      // A fresh object, so the caller's headers stay unchanged; the assignments below overwrite
      // entries of the same name.
      const headers: Record<string, string> = { ...given };
      headers['Content-Type'] = 'application/json; charset=UTF-8';
      headers['Version'] = qandor.version;
      headers['Company-Token'] = qandor.company_token;
      // Read again for each request, so a changed or removed user record counts from the next one.
      // Null when the record is absent or is not valid JSON.
      const user = ownBearer === undefined ? store.getJson<UserInfo>('user_info') : null;
      const bearer = ownBearer ?? (user ? `Bearer ${user.auth_token}` : undefined);
      // Without a bearer, neither Authorization nor Token-Device is added here.
      if (bearer !== undefined) {
        headers['Authorization'] = bearer;
        const tokenDevice = store.get('token_device');
        if (tokenDevice !== null) headers['Token-Device'] = tokenDevice;
      }
      if (device.isPhone) {
        headers['Device'] = JSON.stringify(device.deviceInfo());
        headers['Access-Origin'] = 'A';
      } else {
        headers['Device'] = JSON.stringify({ uuid: qandor.uuid });
        headers['Access-Origin'] = 'D';
      }
      // Spread first, so the headers and time-out set here win: a config asking for 60000 ms still
      // gets 30000.
      return { ...config, headers, timeout: REQUEST_TIMEOUT_MS };
    },
    requestError: (failure) => Promise.reject(failure),
    response: (response) => response,
    responseError(failure) {
      if (failure.status === 426) {
        popup.hideLoading();
        // The body may be missing and its fields have any type, hence the empty fallback and the
        // checks before use.
        const body = (failure.data ?? {}) as { message?: unknown; link_apple?: unknown; link_google?: unknown };
        // Any system other than "ios" takes the Google link.
        const link = device.os === 'ios' ? body.link_apple : body.link_google;
        popup.show({
          title: 'Nova versão',
          html: escapeHtml(typeof body.message === 'string' ? body.message : ''),
          buttons: [
            {
              text: 'Atualizar',
              handler: () => {
                if (isWebAddress(link)) device.openSystemBrowser(link);
              },
            },
          ],
        });
      }
      // Status 426 is rejected too, so the caller's own failure handling still runs after the
      // popup is shown.
      return Promise.reject(failure);
    },
  };
}
