// What every controller receives from outside. Controllers import no router, no Capacitor plugin
// and no Ionic controller: they get them through this context, so tests drive them with fakes.
import type { UserInfo } from '@qandor/contract';
import type { Emitter } from 'mitt';
import type { BrandProfile } from './brand';
import type { Store } from '../services/store';
import type { QandorService } from '../services/QandorService';
import type { QandorUtil } from '../services/QandorUtil';

export interface CartLot {
  name: string;
  unique_number: string;
  unique_number_lot: string;
  lot_number: unknown;
  price: number;
  quantity: number;
  type: string;
  price_tax?: number;
}
export interface CartTicket { name: string; unique_number: string; prevenda: unknown; lot: CartLot[] }
export interface CartEvent {
  name: string;
  unique_number: string;
  max_purchase: unknown;
  installments: unknown;
  total_tickets: number;
  tickets: CartTicket[];
}
export interface Cart { total: { quantity: number; price: number }; events: CartEvent[] }

export const emptyCart = (): Cart => ({ total: { quantity: 0, price: 0 }, events: [] });

/** App-wide values shared by every screen of the frame. */
export interface AppState {
  user: UserInfo | null;
  cart: Cart;
  isOnline: boolean;
  genres: string[];
  genero: string;
  sessionid: string;
  /**
   * Held by a screen while it is shown (phone validation): false stops the side menu from opening
   * by a swipe, which the frame's menu binds; absent means allowed.
   */
  menuSwipe?: boolean;
  /** Held the same way: while true the hardware back button does nothing. */
  backLocked?: boolean;
}

/** App-wide broadcasts. `total_tickets_<unique_number>` carries an event's ticket count. */
export type BusEvents = {
  update_connection: { isOnline: boolean };
  user_info: UserInfo;
  'timer-add-cd-seconds': number;
  'network-online': void;
  'network-offline': void;
} & Record<`total_tickets_${string}`, { total_tickets: number }>;
export type Bus = Emitter<BusEvents>;

export interface PopupButton {
  text: string;
  /** 'cancel' is the grey "Não"; 'default' the brand button; 'bold' the bold "OK". */
  style?: 'cancel' | 'default' | 'bold' | 'full';
  handler?: () => void;
}
export interface Popup {
  /** One bold "OK" that closes it. */
  alert(text: string, title: string): void;
  /** Title, HTML text (already trusted: built by the app) and buttons. */
  show(opts: { title: string; html?: string; buttons: PopupButton[] }): void;
  /** "Não" (grey, cancels) and "Sim" (brand colour); resolves true for "Sim". */
  confirm(opts: { title: string; html: string }): Promise<boolean>;
  toast(text: string, opts?: { duration?: 'long' | 'short'; position?: 'bottom' | 'top' | 'middle' }): void;
  showLoading(): void;
  hideLoading(): void;
  /** Whether the loading overlay is up (the back button does nothing then). */
  loadingShown?(): boolean;
  /** The browser's own alert box (desktop build). */
  nativeAlert(text: string): void;
}

export interface Nav {
  /** Navigate by state name (`app.home`); `params` holds URL parameters and those travelling beside. */
  go(state: string, params?: Record<string, unknown>): void;
  /** Navigate by URL path (`/app/event/42`). */
  url(path: string): void;
  /** Open as the new start of the history (menu entries): no back arrow, no animation. */
  root(path: string): void;
  back(): void;
  canGoBack(): boolean;
  clearHistory(): void;
  /** Name of the current state (`app.home`). */
  current(): string;
  /** Parameters of the current navigation, URL and beside-the-URL ones together. */
  params(): Record<string, unknown>;
}

export interface DeviceInfo { [member: string]: unknown }

/** Phone or browser, and every device plugin behind one adapter. */
export interface Platform {
  readonly isPhone: boolean;
  /** 'ios' | 'android' | 'web' */
  readonly os: string;
  /** Network type as last reported ('none' when disconnected). */
  connectionType(): string;
  /** The system's online flag as last reported. */
  online(): boolean;
  deviceInfo(): DeviceInfo;
  onNetworkChange(cb: (online: boolean) => void): () => void;
  openSystemBrowser(url: string): void;
  openInAppBrowser(url: string): void;
  exitApp(): void;
  hasKeyboard(): boolean;
  configureKeyboard(): Promise<void>;
  hasStatusBar(): boolean;
  defaultStatusBar(): Promise<void>;
  appVersion(): Promise<string>;
  /** base64 JPEG, or null when cancelled or failing. */
  getPhoto(opts: { source: number; quality: number; width: number; height: number }): Promise<string | null>;
  /** The screen's brightness from 0 to 1; null when the device cannot tell. */
  screenBrightness?(): Promise<number | null>;
  /** Sets the brightness (0 to 1); null hands it back to the system's own setting. */
  setScreenBrightness?(level: number | null): Promise<void>;
  /** Keeps the screen from dimming and locking while on. */
  keepScreenOn?(on: boolean): Promise<void>;
}

export interface CtrlContext {
  api: QandorService;
  util: QandorUtil;
  store: Store;
  nav: Nav;
  popup: Popup;
  bus: Bus;
  brand: BrandProfile;
  app: AppState;
  device: Platform;
}
