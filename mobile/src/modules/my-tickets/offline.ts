// Offline support of the browser build: registers our service worker once the first screen is up,
// then hands it what must open without a network: the files already loaded, the voucher screen with
// its QR renderer, and the pictures of the stored tickets. The phone keeps its files locally and
// never registers one.
import type { UserInfo } from '@qandor/contract';
import type { Platform } from '../../app/context';
import type { Store } from '../../services/store';

export const SW_URL = '/sw.js';

/** Same-origin files worth keeping: hashed build files, pictures and brand files. */
export function keepable(urls: Iterable<string>, origin: string): string[] {
  const out = new Set<string>();
  for (const raw of urls) {
    let url: URL;
    try {
      url = new URL(raw, origin);
    } catch {
      continue;
    }
    if (url.origin !== origin || url.pathname.startsWith('/api/') || url.pathname === SW_URL) continue;
    out.add(url.href);
  }
  return [...out];
}

/** Pictures of the events in the stored ticket list. */
export function ticketPictures(store: Store): string[] {
  const tickets = store.getJson<UserInfo>('user_info')?.tickets ?? [];
  return tickets.map((t) => (t as { image?: unknown }).image).filter((i): i is string => typeof i === 'string' && i !== '');
}

export async function registerOffline(device: Pick<Platform, 'isPhone'>, store: Store): Promise<void> {
  if (device.isPhone || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(SW_URL, { scope: '/' });
    const ready = await navigator.serviceWorker.ready;
    // load the voucher screen now, so it is among the files handed over
    await Promise.all([import('./MyTicketsView.vue'), import('qrcode')]).catch(() => undefined);
    const loaded = performance.getEntriesByType('resource').map((e) => e.name);
    const urls = keepable([window.location.href, ...loaded, ...ticketPictures(store)], window.location.origin);
    ready.active?.postMessage({ type: 'keep', urls });
  } catch {
    // without a worker the app still works online; only the offline reload is lost
  }
}
