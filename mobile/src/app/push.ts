// Push notifications on the phone: the push service behind a small interface, and what an opened
// notification does. The browser build never gets this far (startPush returns before it).
import type { UserInfo } from '@qandor/contract';
import type { CtrlContext } from './context';

/** An opened notification, as the push service describes it; only these members are read. */
export interface PushNotification {
  isAppInFocus?: boolean;
  payload?: {
    body?: string;
    additionalData?: { type?: unknown; event_id?: unknown; [member: string]: unknown } | null;
  };
}

export interface PushIds {
  userId?: string | null;
  pushToken?: string | null;
}

/** The operations of the push service the app uses, called in this order once per launch. */
export interface PushService {
  startInit(appId: string): void;
  /** A notification arriving in the foreground is not shown by the system. */
  inFocusDisplayNone(): void;
  handleNotificationOpened(handler: (notification: PushNotification) => void): void;
  endInit(): void;
  getIds(callback: (ids: PushIds) => void): void;
}

export interface PushOptions {
  /** The push service's application id (build setting `onesignal_app_id`). */
  appId?: string;
  /** Where the service comes from; the OneSignal plugin unless a test hands in a fake. */
  service?: () => PushService | null;
}

type HandlerCtx = Pick<CtrlContext, 'store' | 'app' | 'nav' | 'popup'>;

const hasEventId = (id: unknown): id is string | number =>
  (typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id));

function toastBody(ctx: HandlerCtx, notification: PushNotification): void {
  const body = notification.payload?.body;
  if (typeof body === 'string' && body !== '') ctx.popup.toast(body, { duration: 'long', position: 'bottom' });
}

/**
 * "invitation" leads to the user's tickets (through login when nobody is logged in), "event" to
 * that event; in focus both only show the text. Any other kind changes nothing.
 */
export function notificationOpened(ctx: HandlerCtx, notification: PushNotification): void {
  const data = notification.payload?.additionalData ?? undefined;
  const inFocus = notification.isAppInFocus === true;
  switch (data?.type) {
    case 'invitation': {
      const user = ctx.store.getJson<UserInfo>('user_info');
      if (!user) {
        // login opens the state named here once it succeeds, and removes the key
        ctx.store.set('redirect_login', 'app.my-tickets');
        ctx.nav.go('app.login');
        return;
      }
      ctx.app.user = user;
      if (inFocus) toastBody(ctx, notification);
      else ctx.nav.go('app.my-tickets');
      return;
    }
    case 'event':
      if (inFocus) toastBody(ctx, notification);
      else if (hasEventId(data.event_id)) ctx.nav.go('app.event', { event_id: data.event_id });
      return;
    default:
      return;
  }
}

/** Starts the service, installs the handler and records the player id under `token_device`. */
export function startPushService(ctx: HandlerCtx, service: PushService, appId: string): void {
  service.startInit(appId);
  service.inFocusDisplayNone();
  service.handleNotificationOpened((notification) => notificationOpened(ctx, notification ?? {}));
  service.endInit();
  service.getIds((ids) => {
    // without a player id yet the earlier one stays; the next launch asks again
    const id = ids?.userId;
    if (typeof id === 'string' && id.trim() !== '') ctx.store.set('token_device', id);
  });
}

// The cordova plugin's builder API as it exposes itself on window.plugins.OneSignal.
interface OneSignalBuilder {
  inFocusDisplaying(option: number): OneSignalBuilder | undefined;
  handleNotificationOpened(callback: (opened: { notification?: PushNotification } | null) => void): OneSignalBuilder | undefined;
  endInit(): void;
}
interface OneSignalPlugin {
  startInit(appId: string): OneSignalBuilder | undefined;
  getIds(callback: (ids: PushIds) => void): void;
  OSInFocusDisplayOption?: { None?: number };
}

/** The OneSignal plugin, or null when the native shell does not carry it. */
export function oneSignalService(win: unknown = globalThis): PushService | null {
  const plugin = (win as { plugins?: { OneSignal?: Partial<OneSignalPlugin> } } | null)?.plugins?.OneSignal;
  if (!plugin || typeof plugin.startInit !== 'function' || typeof plugin.getIds !== 'function') return null;
  const os = plugin as OneSignalPlugin;
  let builder: OneSignalBuilder | undefined;
  const need = (): OneSignalBuilder => {
    if (!builder) throw new Error('OneSignal not started');
    return builder;
  };
  return {
    startInit(appId) {
      builder = os.startInit(appId);
    },
    inFocusDisplayNone() {
      const b = need();
      builder = b.inFocusDisplaying(os.OSInFocusDisplayOption?.None ?? 0) ?? b;
    },
    handleNotificationOpened(handler) {
      const b = need();
      // the plugin hands over { action, notification }
      builder = b.handleNotificationOpened((opened) => handler(opened?.notification ?? {})) ?? b;
    },
    endInit() {
      need().endInit();
    },
    getIds(callback) {
      os.getIds(callback);
    },
  };
}

/** On the phone only, with an application id and a service present; otherwise nothing at all. */
export function startPushNotifications(ctx: HandlerCtx & Pick<CtrlContext, 'device'>, opts: PushOptions = {}): boolean {
  if (!ctx.device.isPhone) return false;
  const appId = opts.appId?.trim();
  if (!appId) return false;
  const service = (opts.service ?? oneSignalService)();
  if (!service) return false;
  try {
    startPushService(ctx, service, appId);
    return true;
  } catch {
    // a broken plugin must not take the rest of start-up with it
    return false;
  }
}
