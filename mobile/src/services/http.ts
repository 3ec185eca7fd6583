// A small HTTP client over fetch with request and failure hooks, per-request time-out and JSON
// bodies. Kept tiny on purpose: the home screen's bundle carries it.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpConfig {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Sent as JSON text when present. */
  data?: unknown;
  /** Milliseconds; 0 or absent means no time-out. */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Parsed JSON body, or null when the body is empty or not JSON. */
  data: T;
  headers: Record<string, string>;
  config: HttpConfig;
}

/** A request that did not end in a 2xx answer. `status` is 0 when no HTTP answer arrived. */
export interface HttpFailure {
  status: number;
  statusText: string;
  data: unknown;
  headers: Record<string, string>;
  config: HttpConfig;
  /** Why no HTTP answer arrived. */
  reason?: 'timeout' | 'network' | 'request';
}

/**
 * Hooks run in the order they were added. Each may return its value or a promise of it; a rejected
 * promise (or a throw) passes the failure on to the next hook's error side, as interceptors do.
 */
export interface HttpHooks {
  request?(config: HttpConfig): HttpConfig | Promise<HttpConfig>;
  requestError?(failure: unknown): HttpConfig | Promise<HttpConfig>;
  response?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  responseError?(failure: HttpFailure): HttpResponse | Promise<HttpResponse>;
}

/** The part of a fetch Response the client reads, so tests can answer with plain objects. */
export interface FetchResponse {
  status: number;
  statusText: string;
  headers: { forEach(cb: (value: string, key: string) => void): void };
  text(): Promise<string>;
}
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<FetchResponse>;

export interface HttpClient {
  use(hooks: HttpHooks): void;
  request<T = unknown>(config: Omit<HttpConfig, 'headers'> & { headers?: Record<string, string> }): Promise<HttpResponse<T>>;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && 'status' in value && 'config' in value;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function plainHeaders(headers: FetchResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

const noAnswer = (config: HttpConfig, reason: HttpFailure['reason']): HttpFailure => ({
  status: 0,
  statusText: '',
  data: null,
  headers: {},
  config,
  reason,
});

export function createHttp(opts: { fetch?: FetchLike } = {}): HttpClient {
  const hooks: HttpHooks[] = [];
  const doFetch: FetchLike = opts.fetch ?? ((url, init) => fetch(url, init));

  function send(config: HttpConfig): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const controller = new AbortController();
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        fn();
      };
      // The timer fails the request itself, so a fetch that ignores the abort still ends on time.
      const timer =
        config.timeout && config.timeout > 0
          ? setTimeout(() => {
              finish(() => reject(noAnswer(config, 'timeout')));
              controller.abort();
            }, config.timeout)
          : undefined;
      const init = {
        method: config.method,
        headers: config.headers,
        signal: controller.signal,
        ...(config.data !== undefined ? { body: JSON.stringify(config.data) } : {}),
      };
      doFetch(config.url, init)
        .then(async (res) => {
          const text = await res.text();
          const answer = {
            status: res.status,
            statusText: res.statusText,
            data: parseJson(text),
            headers: plainHeaders(res.headers),
            config,
          };
          finish(() => (res.status >= 200 && res.status < 300 ? resolve(answer) : reject(answer)));
        })
        .catch(() => finish(() => reject(noAnswer(config, 'network'))));
    });
  }

  return {
    use(h) {
      hooks.push(h);
    },
    request<T>(partial: Omit<HttpConfig, 'headers'> & { headers?: Record<string, string> }) {
      const start: HttpConfig = { ...partial, headers: { ...(partial.headers ?? {}) } };
      let prepared: Promise<HttpConfig> = Promise.resolve(start);
      for (const h of hooks) prepared = prepared.then(h.request?.bind(h), h.requestError?.bind(h));
      let answered: Promise<HttpResponse> = prepared.then(send, (e: unknown) =>
        Promise.reject(isHttpFailure(e) ? e : noAnswer(start, 'request')),
      );
      for (const h of hooks) answered = answered.then(h.response?.bind(h), h.responseError?.bind(h));
      return answered as Promise<HttpResponse<T>>;
    },
  };
}
