// Binds a screen's controller to its Ionic page: reactive, started on entry, stopped on leave.
import { inject, markRaw, onUnmounted, reactive, shallowRef, type App, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useRoute } from 'vue-router';
import type { CtrlContext } from './context';

export interface Ctrl {
  init?(): void;
  destroy?(): void;
}

export const CTX_KEY: InjectionKey<CtrlContext> = Symbol('CtrlContext');

/** Makes the context available to every view. Only `app` is reactive; the services stay plain. */
export function provideCtx(vueApp: App, ctx: CtrlContext): void {
  vueApp.provide(CTX_KEY, markRaw(ctx));
}

export function useCtx(): CtrlContext {
  const ctx = inject(CTX_KEY);
  if (!ctx) throw new Error('no CtrlContext provided');
  return ctx;
}

/**
 * Ionic keeps pages in its stack, so a screen built afresh gets a new controller on every entry;
 * a kept screen (`keep`, or a route marked not fresh) keeps its first one until the page is
 * discarded. Listeners belong in `init`, which runs on the reactive instance.
 */
export function useCtrl<T extends Ctrl & object>(make: (ctx: CtrlContext) => T, opts: { keep?: boolean } = {}): ShallowRef<T> {
  const ctx = useCtx();
  const keep = opts.keep ?? useRoute()?.meta?.fresh === false;
  const build = () => reactive(make(ctx)) as T;
  const ctrl = shallowRef(build()) as ShallowRef<T>;
  let entered = false;
  let running = false;

  const stop = () => {
    if (running) ctrl.value.destroy?.();
    running = false;
  };

  onIonViewWillEnter(() => {
    if (keep && entered) return;
    if (entered) ctrl.value = build();
    entered = true;
    running = true;
    ctrl.value.init?.();
  });
  onIonViewWillLeave(() => {
    if (!keep) stop();
  });
  onUnmounted(stop);
  return ctrl;
}
