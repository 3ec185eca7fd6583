// Every key the app keeps across restarts, and the synchronous store over Capacitor Preferences.
// (Interface fixed here; the implementation is filled in beside it.)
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
