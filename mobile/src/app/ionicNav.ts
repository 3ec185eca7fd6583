// Navigation for controllers, over vue-router and Ionic's page stack.
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Nav } from './context';
import { HOME_URL, stateUrl } from './router';

// The router keeps only URL parameters; the others (`card_id`, `user_info`, `order`) are kept here,
// by the address they were sent to, for as long as that address is visited with them.
const beside = new Map<string, Record<string, unknown>>();

export function besideParams(path: string): Record<string, unknown> {
  return beside.get(path) ?? {};
}

export function createIonicNav(router: Router, ionRouter: UseIonRouterResult): Nav {
  // set by clearHistory: the next forward navigation starts a new history
  let rootNext = false;

  const forward = (path: string, params: Record<string, unknown>) => {
    if (Object.keys(params).length) beside.set(path, params);
    else beside.delete(path);
    if (rootNext) {
      rootNext = false;
      ionRouter.navigate(path, 'root', 'replace');
    } else {
      ionRouter.push(path);
    }
  };

  const nav: Nav = {
    go(state, params = {}) {
      const { path, beside: extra } = stateUrl(state, params);
      forward(path, extra);
    },
    url(path) {
      forward(path, {});
    },
    root(path) {
      rootNext = false;
      beside.delete(path);
      // a root navigation clears the stack and runs without animation
      ionRouter.navigate(path, 'root', 'replace');
    },
    back() {
      if (ionRouter.canGoBack()) ionRouter.back();
      else nav.root(HOME_URL);
    },
    canGoBack() {
      return ionRouter.canGoBack();
    },
    clearHistory() {
      rootNext = true;
    },
    current() {
      const name = router.currentRoute.value.name;
      return typeof name === 'string' ? name : '';
    },
    params() {
      const route = router.currentRoute.value;
      return { ...besideParams(route.path), ...route.params };
    },
  };
  return nav;
}
