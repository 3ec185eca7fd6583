// The navigation map: every state of the frame with its address. States without a screen yet are
// listed so that `nav.go` can build their address; their routes come with their screens.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import HomeView from '../modules/home/HomeView.vue';

export interface StateDef {
  /** Full address; `:name` marks a parameter carried in the URL. */
  url: string;
  /** Built afresh on every entry (false: kept after leaving and shown as left). */
  fresh: boolean;
}

export const STATES: Record<string, StateDef> = {
  'app.home': { url: '/app/home', fresh: true },
  'app.event': { url: '/app/event/:event_id', fresh: true },
  'app.profile': { url: '/app/profile', fresh: true },
  'app.historic-purchase': { url: '/app/historic-purchase', fresh: true },
  'app.data-card': { url: '/app/data-card', fresh: true },
  'app.register-card': { url: '/app/register-card', fresh: false },
  'app.latest-coverage': { url: '/app/latest-coverage', fresh: true },
  'app.register': { url: '/app/register', fresh: true },
  'app.validate-sms': { url: '/app/validate-sms', fresh: true },
  'app.cart': { url: '/app/cart', fresh: true },
  'app.checkout': { url: '/app/checkout', fresh: true },
  'app.checkout-commissioner': { url: '/app/checkout-commissioner', fresh: true },
  'app.login': { url: '/app/login', fresh: true },
  'app.forget-password': { url: '/app/forget-password', fresh: true },
  'app.recover-password': { url: '/app/recover-password', fresh: true },
  'app.commissioner': { url: '/app/commissioner', fresh: true },
  'app.friend-invitation': { url: '/app/friend-invitation', fresh: true },
  'app.party-owner': { url: '/app/party-owner', fresh: true },
  'app.my-tickets': { url: '/app/my-tickets', fresh: true },
  'app.my-requests': { url: '/app/my-requests', fresh: true },
  'app.contact': { url: '/app/contact', fresh: false },
  'app.faq': { url: '/app/faq', fresh: false },
};

export const HOME_URL = '/app/home';

/** Names of the URL parameters of a state's address (`event_id` of `app.event`). */
export function urlParamNames(state: string): string[] {
  const def = STATES[state];
  return def ? [...def.url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]) : [];
}

/**
 * The address of a state with its URL parameters filled in; the other parameters are returned
 * apart, to travel beside the navigation. An unknown state leads home.
 */
export function stateUrl(state: string, params: Record<string, unknown> = {}): { path: string; beside: Record<string, unknown> } {
  const def = STATES[state];
  if (!def) return { path: HOME_URL, beside: {} };
  const inUrl = new Set(urlParamNames(state));
  const path = def.url.replace(/:([A-Za-z_]+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? '')));
  const beside: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) if (!inUrl.has(k)) beside[k] = v;
  return { path, beside };
}

/** The screens that exist; each route is named after its state. */
const screens: { state: string; component: RouteRecordRaw['component'] }[] = [
  // the home screen is the first one shown: bundled with the app, not fetched apart
  { state: 'app.home', component: HomeView },
  { state: 'app.event', component: () => import('../modules/event/EventView.vue') },
  { state: 'app.faq', component: () => import('../modules/faq/FaqView.vue') },
  { state: 'app.contact', component: () => import('../modules/contact/ContactView.vue') },
  { state: 'app.cart', component: () => import('../modules/cart/CartView.vue') },
  { state: 'app.my-tickets', component: () => import('../modules/my-tickets/MyTicketsView.vue') },
  { state: 'app.my-requests', component: () => import('../modules/my-requests/MyRequestsView.vue') },
  { state: 'app.historic-purchase', component: () => import('../modules/historic-purchase/HistoricPurchaseView.vue') },
  { state: 'app.checkout', component: () => import('../modules/checkout/CheckoutView.vue') },
  { state: 'app.checkout-commissioner', component: () => import('../modules/checkout/CheckoutView.vue') },
  { state: 'app.data-card', component: () => import('../modules/data-card/DataCardView.vue') },
  { state: 'app.register-card', component: () => import('../modules/register-card/RegisterCardView.vue') },
  { state: 'app.latest-coverage', component: () => import('../modules/latest-coverage/LatestCoverageView.vue') },
  { state: 'app.party-owner', component: () => import('../modules/party-owner/PartyOwnerView.vue') },
  { state: 'app.login', component: () => import('../modules/login/LoginView.vue') },
  { state: 'app.validate-sms', component: () => import('../modules/validate-sms/ValidateSmsView.vue') },
  { state: 'app.forget-password', component: () => import('../modules/forget-password/ForgetPasswordView.vue') },
  { state: 'app.recover-password', component: () => import('../modules/recover-password/RecoverPasswordView.vue') },
  { state: 'app.register', component: () => import('../modules/register/RegisterView.vue') },
  { state: 'app.profile', component: () => import('../modules/profile/ProfileView.vue') },
];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME_URL },
  { path: '/app', redirect: HOME_URL },
  ...screens.map(
    ({ state, component }): RouteRecordRaw => ({
      path: STATES[state].url,
      name: state,
      component: component!,
      meta: { fresh: STATES[state].fresh },
    }),
  ),
  { path: '/:pathMatch(.*)*', redirect: HOME_URL },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
