// What runs once the device platform is ready, and the hardware back button's policy.
import type { AppState, CtrlContext } from './context';
import { startPushNotifications, type PushOptions } from './push';

export const BACK_BUTTON_PRIORITY = 100;

/**
 * On home: ask before leaving the app, even with history behind it. Elsewhere: step back, or go
 * home when nothing is behind (a screen opened from the menu starts a new history). A screen that
 * holds `app.backLocked` suspends all of it while it is shown.
 */
export function backButtonPolicy(
  ctx: Pick<CtrlContext, 'nav' | 'popup' | 'device'> & { app?: Pick<AppState, 'backLocked'> },
): () => void {
  return () => {
    const { nav, popup, device } = ctx;
    if (ctx.app?.backLocked === true) return;
    // Ionic's own overlays take the press first; ours, the loading overlay, just holds it
    if (ctx.popup.loadingShown?.()) return;
    if (nav.current() === 'app.home') {
      void popup.confirm({ title: 'Alerta', html: 'Deseja sair do aplicativo?' }).then((leave) => {
        if (leave) device.exitApp();
      });
      return;
    }
    if (nav.canGoBack()) nav.back();
    else nav.go('app.home');
  };
}

/** Push notifications start here on the phone; the browser build starts none. */
export function startPush(ctx: CtrlContext, push: PushOptions = {}): void {
  startPushNotifications(ctx, push);
}

export async function onPlatformReady(
  ctx: CtrlContext,
  registerBackButton: (priority: number, handler: () => void) => void,
  push: PushOptions = {},
): Promise<void> {
  const { device, store } = ctx;
  // A failing plugin must not keep the back button or push from being set up.
  if (device.isPhone && device.hasKeyboard()) {
    await device.configureKeyboard().catch(() => undefined);
  }
  if (device.isPhone) {
    void device
      .appVersion()
      .then((version) => {
        if (version) store.set('version_app', version);
      })
      .catch(() => undefined);
  }
  if (device.hasStatusBar()) {
    await device.defaultStatusBar().catch(() => undefined);
  }
  registerBackButton(BACK_BUTTON_PRIORITY, backButtonPolicy(ctx));
  if (device.isPhone) startPush(ctx, push);
}
