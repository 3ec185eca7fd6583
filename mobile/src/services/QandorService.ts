// The four verbs through which screens reach the backend, and picture capture.
import type { ResponseEnvelope, UserInfo } from '@qandor/contract';
import type { Bus, Platform } from '../app/context';
import type { HttpClient, HttpFailure, HttpMethod, HttpResponse } from './http';
import { isHttpFailure } from './http';
import type { QandorUtil } from './QandorUtil';
import type { Store } from './store';

/** Camera settings for profile and registration pictures (JPEG, base64, album copy, oriented). */
export const PHOTO_QUALITY = 80;
export const PHOTO_WIDTH = 768;
export const PHOTO_HEIGHT = 576;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ErrorHandler = (failure: any, ...rest: unknown[]) => void;

/** Per-call options, given in place of the `hideLoading` flag. */
export interface CallOptions {
  hideLoading?: boolean;
  /**
   * Bearer token of this call alone, sent instead of the stored user's: an account that exists but
   * is not logged in yet (phone validation) proves itself without being stored.
   */
  auth?: string;
}

/** The last argument of a verb: the plain `hideLoading` flag or the call options. */
export type CallFlags = boolean | CallOptions;

export const callOptions = (flags: CallFlags | undefined): CallOptions =>
  typeof flags === 'object' && flags !== null ? flags : { hideLoading: flags === true };

export interface QandorService {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get<T = any>(uri: string, success?: (data: T) => void, error?: ErrorHandler, flags?: CallFlags): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post<T = any>(uri: string, dataApp: unknown, success?: (data: T) => void, error?: ErrorHandler, flags?: CallFlags): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  put<T = any>(uri: string, dataApp: unknown, success?: (data: T) => void, error?: ErrorHandler, flags?: CallFlags): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  delete<T = any>(uri: string, success?: (data: T) => void, error?: ErrorHandler, flags?: CallFlags): void;
  /** Sets `screen.myImage` to a data URL and calls `done` with it; nothing happens on cancel. */
  uploadImg(source: number, screen: { myImage?: string }, done?: (dataUrl: string) => void): void;
}

export interface QandorServiceDeps {
  http: HttpClient;
  util: QandorUtil;
  store: Store;
  bus: Bus;
  device: Platform;
}

type Success = ((data: any) => void) | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Call {
  method: HttpMethod;
  uri: string;
  body?: unknown;
  success: Success;
  error: ErrorHandler | undefined;
  hideLoading: boolean;
  auth?: string;
}

function isEnvelope(value: unknown): value is ResponseEnvelope {
  return typeof value === 'object' && value !== null && 'success' in value;
}

export function createQandorService(deps: QandorServiceDeps): QandorService {
  const { http, util, store, bus, device } = deps;

  function onFailure(call: Call, failure: HttpFailure): void {
    if (call.method === 'POST') {
      util.hideLoading();
      // A post's error handler sees the body only, never the status.
      if (call.error) call.error(failure.data ?? {});
      else util.requestError(failure.data, failure.status, failure.headers, failure.config, failure.statusText);
      return;
    }
    util.requestError(failure.data, failure.status, failure.headers, failure.config, failure.statusText, call.error);
  }

  function onAnswer(call: Call, response: HttpResponse): void {
    bus.emit('update_connection', { isOnline: true });
    const envelope = response.data;
    if (!isEnvelope(envelope)) {
      // A 2xx that is not ours (a captive portal's page, say) means we never reached the backend.
      onFailure(call, { ...response, status: 0, data: null });
      return;
    }
    util.hideLoading();
    if (envelope.success) {
      call.success?.(envelope.data);
      return;
    }
    // A call with its own bearer is not the stored user's: renewing would overwrite that user's token.
    if (call.auth === undefined && typeof envelope.new_token === 'string' && envelope.new_token !== '') {
      const user = store.getJson<UserInfo>('user_info');
      // Without a stored user there is no record to renew; repeating would only loop.
      if (user) {
        store.setJson('user_info', { ...user, auth_token: envelope.new_token });
        run(call);
        return;
      }
    }
    if (call.error) call.error(envelope);
    else util.alert(envelope.message, 'Aviso!');
  }

  function run(call: Call): void {
    if (!util.checkConnection()) {
      util.noConnection();
      return;
    }
    if (!call.hideLoading) util.showLoading();
    http
      .request({
        method: call.method,
        url: util.baseUrl() + call.uri,
        ...(call.auth !== undefined ? { headers: { Authorization: `Bearer ${call.auth}` } } : {}),
        ...(call.body !== undefined ? { data: call.body } : {}),
      })
      .then(
        (response) => onAnswer(call, response),
        (failure: unknown) => {
          if (isHttpFailure(failure)) onFailure(call, failure);
          else throw failure;
        },
      );
  }

  const flagsOf = (flags: CallFlags | undefined): Pick<Call, 'hideLoading' | 'auth'> => {
    const { hideLoading, auth } = callOptions(flags);
    return { hideLoading: hideLoading === true, ...(auth !== undefined ? { auth } : {}) };
  };

  return {
    get(uri, success, error, flags) {
      run({ method: 'GET', uri, success, error, ...flagsOf(flags) });
    },
    post(uri, dataApp, success, error, flags) {
      run({ method: 'POST', uri, body: dataApp, success, error, ...flagsOf(flags) });
    },
    put(uri, dataApp, success, error, flags) {
      run({ method: 'PUT', uri, body: dataApp, success, error, ...flagsOf(flags) });
    },
    delete(uri, success, error, flags) {
      run({ method: 'DELETE', uri, success, error, ...flagsOf(flags) });
    },
    uploadImg(source, screen, done) {
      device
        .getPhoto({ source, quality: PHOTO_QUALITY, width: PHOTO_WIDTH, height: PHOTO_HEIGHT })
        .then((base64) => {
          if (!base64) return;
          const dataUrl = `data:image/jpeg;base64,${base64}`;
          screen.myImage = dataUrl;
          done?.(dataUrl);
        })
        .catch(() => undefined);
    },
  };
}
