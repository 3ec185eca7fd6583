// Phone or browser, and every device plugin behind one adapter. Phone-only plugins are loaded
// inside the phone branch, so the browser build never touches a missing plugin and its home bundle
// stays small.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { DeviceInfo, Platform } from './context';
import type { KeyValueBackend } from '../services/store';

type PhotoOpts = Parameters<Platform['getPhoto']>[0];

async function cameraPhoto(opts: PhotoOpts, web: boolean): Promise<string | null> {
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: opts.quality,
      resultType: CameraResultType.Base64,
      source: opts.source === 1 ? CameraSource.Camera : CameraSource.Photos,
      allowEditing: false,
      width: opts.width,
      height: opts.height,
      saveToGallery: !web,
      correctOrientation: true,
      // The browser has no camera screen of its own here; a file picker stands in.
      webUseInput: web,
    });
    return photo.base64String ?? null;
  } catch {
    // Cancelled or failing: the picture simply never arrives.
    return null;
  }
}

// Screen brightness and keep-awake are native plugins that a phone build may or may not carry. They
// are reached through the bridge by name, so the web bundle needs no package for them, and every
// call is guarded: a build without them simply leaves the screen as it is.
interface BrightnessPlugin {
  getBrightness(): Promise<{ brightness: number }>;
  setBrightness(opts: { brightness: number }): Promise<void>;
}
interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
type ScreenMembers = Required<Pick<Platform, 'screenBrightness' | 'setScreenBrightness' | 'keepScreenOn'>>;

function phoneScreen(os: string): ScreenMembers {
  const brightness = Capacitor.isPluginAvailable('ScreenBrightness') ? registerPlugin<BrightnessPlugin>('ScreenBrightness') : null;
  const awake = Capacitor.isPluginAvailable('KeepAwake') ? registerPlugin<KeepAwakePlugin>('KeepAwake') : null;
  return {
    async screenBrightness() {
      if (!brightness) return null;
      try {
        const { brightness: level } = await brightness.getBrightness();
        return Number.isFinite(level) && level >= 0 && level <= 1 ? level : null;
      } catch {
        return null;
      }
    },
    async setScreenBrightness(level) {
      // Android takes -1 as "the system's setting"; iOS has no such value, so a middle level stands in
      const value = level ?? (os === 'android' ? -1 : 0.5);
      await brightness?.setBrightness({ brightness: value }).catch(() => undefined);
    },
    async keepScreenOn(on) {
      if (!awake) return;
      await (on ? awake.keepAwake() : awake.allowSleep()).catch(() => undefined);
    },
  };
}

const openWindow = (url: string) => {
  window.open(url, '_blank', 'noopener');
};

function browserPlatform(): Platform {
  return {
    isPhone: false,
    os: 'web',
    connectionType: () => (navigator.onLine ? 'unknown' : 'none'),
    online: () => navigator.onLine,
    deviceInfo: () => ({}),
    onNetworkChange(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
    openSystemBrowser: openWindow,
    openInAppBrowser: openWindow,
    exitApp: () => undefined,
    hasKeyboard: () => false,
    configureKeyboard: async () => undefined,
    hasStatusBar: () => false,
    defaultStatusBar: async () => undefined,
    appVersion: async () => '',
    getPhoto: (opts) => cameraPhoto(opts, true),
    // the browser controls neither
    screenBrightness: async () => null,
    setScreenBrightness: async () => undefined,
    keepScreenOn: async () => undefined,
  };
}

async function phonePlatform(): Promise<Platform> {
  const [{ Network }, { Device }, { App }, { Browser }] = await Promise.all([
    import('@capacitor/network'),
    import('@capacitor/device'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
  ]);
  const os = Capacitor.getPlatform();

  let status = { connected: true, connectionType: 'unknown' as string };
  try {
    status = await Network.getStatus();
  } catch {
    // keep the optimistic default; the listener corrects it on the first change
  }
  const listeners = new Set<(online: boolean) => void>();
  void Network.addListener('networkStatusChange', (next) => {
    status = next;
    for (const cb of [...listeners]) cb(next.connected);
  }).catch(() => undefined);

  let info: DeviceInfo = { platform: os };
  try {
    const [described, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    info = { ...described, uuid: id.identifier };
  } catch {
    // a partial description still tells the backend it is a phone
  }

  return {
    isPhone: true,
    os,
    connectionType: () => status.connectionType,
    online: () => status.connected,
    deviceInfo: () => info,
    onNetworkChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    // The web view hands window.open of an outside address to the system browser.
    openSystemBrowser: (url) => {
      window.open(url, '_system');
    },
    openInAppBrowser: (url) => {
      void Browser.open({ url }).catch(() => undefined);
    },
    exitApp: () => {
      void App.exitApp().catch(() => undefined);
    },
    hasKeyboard: () => Capacitor.isPluginAvailable('Keyboard'),
    async configureKeyboard() {
      const { Keyboard } = await import('@capacitor/keyboard');
      // Both are iOS-only calls; Android rejects them, which is fine.
      await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
      await Keyboard.setScroll({ isDisabled: false }).catch(() => undefined);
    },
    hasStatusBar: () => Capacitor.isPluginAvailable('StatusBar'),
    async defaultStatusBar() {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    },
    appVersion: async () => (await App.getInfo()).version,
    getPhoto: (opts) => cameraPhoto(opts, false),
    ...phoneScreen(os),
  };
}

export function createPlatform(): Promise<Platform> {
  return Capacitor.isNativePlatform() ? phonePlatform() : Promise.resolve(browserPlatform());
}

/** The store's medium: Capacitor Preferences (localStorage under its web implementation). */
export function preferencesBackend(): KeyValueBackend {
  // Loaded up front: the store is read before the first screen, so a separate chunk would only delay it.
  return {
    keys: async () => (await Preferences.keys()).keys,
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}
