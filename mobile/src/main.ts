// Start-up: read the store, build the context every controller receives, then show the frame.
import { createApp, reactive } from 'vue';
import { IonicVue, useBackButton, useIonRouter } from '@ionic/vue';
import { chevronBack } from 'ionicons/icons';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/global.css';

import brandJson from '@brand/brand.json';
import App from './App.vue';
import type { BrandFile } from './app/brand';
import { createQandor } from './app/constants';
import { emptyCart, type AppState, type CtrlContext } from './app/context';
import { createIonicNav } from './app/ionicNav';
import { createIonicPopup } from './app/ionicPopup';
import { createPlatform, preferencesBackend } from './app/platform';
import { createAppRouter } from './app/router';
import { onPlatformReady } from './app/startup';
import { applyTheme, resolvePictures } from './app/theme';
import { provideCtx } from './app/useCtrl';
import { MENU_KEY, MenuCtrl } from './modules/menu/MenuCtrl';
import { createBus } from './services/bus';
import { createHttp } from './services/http';
import { createPrepareRequest } from './services/prepareRequest';
import { createQandorService } from './services/QandorService';
import { createQandorUtil } from './services/QandorUtil';
import { loadStore } from './services/store';

// The brand folder's pictures, by file name, as the build publishes them.
const pictureFiles = Object.fromEntries(
  Object.entries(import.meta.glob<string>('@brand/*.{svg,png,jpg,jpeg,webp}', { eager: true, query: '?url', import: 'default' })).map(
    ([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url],
  ),
);

async function start(): Promise<void> {
  const file = brandJson as BrandFile;
  const brand = resolvePictures(file.brand, pictureFiles);
  applyTheme(brand);
  document.title = brand.company_name;

  const [device, store] = await Promise.all([createPlatform(), loadStore(preferencesBackend())]);
  const qandor = createQandor(file.build, window.location.origin);

  const router = createAppRouter();
  const vueApp = createApp(App)
    .use(IonicVue, {
      swipeBackEnabled: false,
      backButtonText: '',
      backButtonIcon: chevronBack,
      // popups carry small HTML built by the app (a bold word); Ionic sanitises it
      innerHTMLTemplatesEnabled: true,
    })
    .use(router);
  const ionRouter = vueApp.runWithContext(() => useIonRouter());
  const nav = createIonicNav(router, ionRouter);

  const app = reactive<AppState>({ user: null, cart: emptyCart(), isOnline: true, genres: [], genero: '', sessionid: '' });
  const popup = createIonicPopup();
  const bus = createBus();
  const util = createQandorUtil({ qandor, device, popup, store, nav, app });
  const http = createHttp();
  // the request hook is in place before any request is sent
  http.use(createPrepareRequest({ qandor, store, device, popup }));
  const api = createQandorService({ http, util, store, bus, device });

  const ctx: CtrlContext = { api, util, store, nav, popup, bus, brand, app, device };
  provideCtx(vueApp, ctx);

  // The frame starts once per launch, before the first screen.
  const menu = reactive(new MenuCtrl(ctx)) as MenuCtrl;
  menu.init();
  vueApp.provide(MENU_KEY, menu);

  await router.isReady();
  vueApp.mount('#app');
  // the browser build keeps its shell and the vouchers' pictures for offline visits
  if (!device.isPhone) void import('./modules/my-tickets/offline').then((m) => m.registerOffline(device, store));

  // the anti-fraud collector is configured at start-up, but only builds that name one load it
  if (file.build.konduto_public_key || file.build.clearsale_app_id) {
    void import('./modules/checkout/antifraud').then(({ configureAntiFraud }) => configureAntiFraud(file.build));
  }

  void onPlatformReady(
    ctx,
    (priority, handler) => {
      useBackButton(priority, handler);
    },
    { appId: file.build.onesignal_app_id },
  );
}

void start();
