// The build constants: where the backend is and how this build introduces itself to it.
import type { BuildSettings } from './brand';

export interface Qandor {
  /** Device identifier sent from a desktop browser. */
  readonly uuid: string;
  /** API root with a trailing slash; endpoint paths are appended directly. */
  readonly base_url: string;
  /** Client version as the backend knows it (`Version` header). */
  readonly version: string;
  readonly company_token: string;
}

export const CLIENT_VERSION = '2.6.0';
export const BROWSER_UUID = '001';

/** `origin` is the page's origin (`location.origin`), used when the build names no backend. */
export function createQandor(build: BuildSettings, origin: string): Qandor {
  const configured = build.base_url?.trim();
  const base = configured ? configured : `${origin.replace(/\/+$/, '')}/api/`;
  return Object.freeze({
    uuid: BROWSER_UUID,
    base_url: base.endsWith('/') ? base : `${base}/`,
    version: CLIENT_VERSION,
    company_token: build.company_token,
  });
}
