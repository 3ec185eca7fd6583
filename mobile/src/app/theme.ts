// The build's branding as CSS variables: Ionic's own and ours (`--q-*`), set on the document root.
import type { BrandProfile } from './brand';

function hexToRgb(color: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const n = parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const toHex = (rgb: number[]): string => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
const mix = (rgb: [number, number, number], to: number, amount: number) => rgb.map((c) => c + (to - c) * amount);

/** Ionic's colour set for one brand colour (base, rgb, contrast, shade, tint). */
function ionColor(name: string, color: string, contrast: string): Record<string, string> {
  const rgb = hexToRgb(color);
  const vars: Record<string, string> = { [`--ion-color-${name}`]: color, [`--ion-color-${name}-contrast`]: contrast };
  if (rgb) {
    vars[`--ion-color-${name}-rgb`] = rgb.join(', ');
    vars[`--ion-color-${name}-shade`] = toHex(mix(rgb, 0, 0.12));
    vars[`--ion-color-${name}-tint`] = toHex(mix(rgb, 255, 0.1));
    const c = hexToRgb(contrast);
    if (c) vars[`--ion-color-${name}-contrast-rgb`] = c.join(', ');
  }
  return vars;
}

// A picture address inside url("..."): quotes, backslashes and line breaks cannot end it early.
const cssUrl = (address: string): string => (address ? `url("${address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")` : 'none');

export function themeVariables(b: BrandProfile): Record<string, string> {
  return {
    ...ionColor('primary', b.default_color, b.header_color_font),
    '--ion-background-color': b.second_color,
    '--ion-text-color': b.clean_font,
    '--ion-font-family': b.second_font,
    '--ion-toolbar-background': b.default_color,
    '--ion-toolbar-color': b.header_color_font,
    '--ion-item-background': 'transparent',
    '--ion-placeholder-color': b.lightgray,
    '--q-default-color': b.default_color,
    '--q-default-color-rgb': b.default_color_rgb,
    '--q-second-color': b.second_color,
    '--q-header-color-font': b.header_color_font,
    '--q-clean-font': b.clean_font,
    '--q-dark-font': b.dark_font,
    '--q-text-contrast': b.text_contrast,
    '--q-color-slogan': b.color_slogan,
    '--q-icon-menu-color-font': b.icon_menu_color_font,
    '--q-darkgray': b.darkgray,
    '--q-lightgray': b.lightgray,
    '--q-font-default': b.font_default,
    '--q-second-font': b.second_font,
    '--q-bg-image': cssUrl(b.bg_image),
    '--q-pay-color': Number(b.color_button_pay) === 1 ? b.default_color : '#2e9e48',
  };
}

export function applyTheme(brand: BrandProfile, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(brand))) root.style.setProperty(name, value);
}

/**
 * Picture values of brand.json name files of the brand folder ("logo.svg"); they become the
 * addresses the build gave those files. Full addresses and empty values stay as they are.
 */
export function resolvePictures(brand: BrandProfile, files: Record<string, string>): BrandProfile {
  const out = { ...brand };
  for (const key of ['logo', 'logo_title', 'initial_image', 'bg_image'] as const) {
    const value = out[key];
    if (value && !/^(https?:|data:|\/)/i.test(value)) out[key] = files[value] ?? '';
  }
  return out;
}

/** A picture address as a CSS `url()` value, for backgrounds set from data. */
export const cssPicture = cssUrl;
