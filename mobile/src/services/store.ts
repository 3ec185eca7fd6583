// Every key the app keeps across restarts, and the synchronous store over Capacitor Preferences.
import type { CompanyInfo, HomeData, UserInfo } from '@qandor/contract';

export const STORE_KEYS = [
  'user_info',
  'token_device',
  'redirect_login',
  'version_app',
  'company_info',
  'data_home',
  'question_info',
  'cart',
  'cpf',
  'resend_control',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

export interface Store {
  get(key: StoreKey): string | null;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
  /** Removes every key. */
  clear(): void;
  /** Parsed JSON record, or null when the key is absent. */
  getJson<T>(key: StoreKey): T | null;
  setJson(key: StoreKey, value: unknown): void;
}

/** The persistent medium behind the store; every call is asynchronous. */
export interface KeyValueBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The store plus a way to wait until every write has reached the backend. */
export interface PersistentStore extends Store {
  /** Resolves once every write made so far has been sent to the backend. */
  flush(): Promise<void>;
}

/**
 * Synchronous store over an asynchronous backend: reads come from the memory copy, every write
 * changes the copy at once and is sent on to the backend in the order it was made.
 */
export function createStore(backend: KeyValueBackend, initial: Record<string, string> = {}): PersistentStore {
  const memory = new Map<string, string>(Object.entries(initial));
  let chain: Promise<void> = Promise.resolve();
  // A failing write must not stop the ones behind it; the memory copy stays the truth for this run.
  const send = (write: () => Promise<void>) => {
    chain = chain.then(write).catch(() => undefined);
  };
  const store: PersistentStore = {
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value);
      send(() => backend.set(key, value));
    },
    remove(key) {
      memory.delete(key);
      send(() => backend.remove(key));
    },
    clear() {
      memory.clear();
      send(() => backend.clear());
    },
    getJson<T>(key: StoreKey): T | null {
      const text = memory.get(key);
      if (text === undefined) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    setJson(key, value) {
      store.set(key, JSON.stringify(value));
    },
    flush: () => chain,
  };
  return store;
}

/** Reads every stored key into memory; run before the app mounts so screens read synchronously. */
export async function loadStore(backend: KeyValueBackend): Promise<PersistentStore> {
  const initial: Record<string, string> = {};
  for (const key of await backend.keys()) {
    const value = await backend.get(key);
    if (value !== null) initial[key] = value;
  }
  return createStore(backend, initial);
}

/** In-memory backend (tests, and a fallback when no persistent medium is available). */
export interface MemoryBackend extends KeyValueBackend {
  readonly data: Map<string, string>;
  /** Every backend call in order, e.g. `set user_info`, `clear`. */
  readonly log: string[];
}
export function createMemoryBackend(initial: Record<string, string> = {}): MemoryBackend {
  const data = new Map<string, string>(Object.entries(initial));
  const log: string[] = [];
  return {
    data,
    log,
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    async set(key, value) {
      log.push(`set ${key}`);
      data.set(key, value);
    },
    async remove(key) {
      log.push(`remove ${key}`);
      data.delete(key);
    },
    async clear() {
      log.push('clear');
      data.clear();
    },
  };
}

// Typed access to the three shared records.
export const getUserInfo = (store: Store): UserInfo | null => store.getJson<UserInfo>('user_info');
export const setUserInfo = (store: Store, user: UserInfo): void => store.setJson('user_info', user);
export const getCompanyInfo = (store: Store): CompanyInfo | null => store.getJson<CompanyInfo>('company_info');
export const setCompanyInfo = (store: Store, company: CompanyInfo): void => store.setJson('company_info', company);
export const getHomeData = (store: Store): HomeData | null => store.getJson<HomeData>('data_home');
export const setHomeData = (store: Store, home: HomeData): void => store.setJson('data_home', home);
