/*
 * The card widget: draws a card picture from a form's number, name, expiry and CVC inputs and
 * reports the brand it identifies, as the lower-case name the gateway takes as `brand_id`
 * ("visa", "mastercard", "elo", "hipercard", "dinersclub", "jcb", ...; null while unknown).
 *
 *   const widget = await mountCardWidget({ form, container, onBrand: (b) => (ctrl.brand = b) });
 *   widget?.refresh();  // after code (not the user) changed the inputs' values
 *   widget?.brand();    // the brand identified last
 *   widget?.destroy();  // when the form goes away
 *
 * Or, in a view, `<card-picture @brand="..." />` inside the <form> (CardPicture.vue does the above).
 * Inputs are found in the form by name: number, name, expiry, cvc (ion-input forwards `name`).
 * The script is loaded on first use only; when it cannot load, mount resolves to null, nothing is
 * drawn and the brand stays null (the screens then refuse the card as of no accepted brand).
 * The widget's own input formatting is off: our expiry mask keeps "MM/AA" and v-model sees every
 * key. `cardBrand(number)` applies the same rule without drawing, once `loadCardWidget()` resolved.
 * `flagPicture(brand_icon)` is the address of our brand picture, the generic card when we have none.
 * `vExpiryMask` is the "MM/AA" input mask of the expiry fields.
 */
import type { Directive } from 'vue';
import { cardExpiryBackspace, cardExpiryFilter } from '../formats/card';

interface PaymentLib {
  fns: { cardType(num: string): string | null };
}
interface CardOptions {
  form: HTMLElement;
  container: HTMLElement;
  formatting: boolean;
  formSelectors: { numberInput: string; nameInput: string; expiryInput: string; cvcInput: string };
  width?: number;
  messages: { validDate: string; monthYear: string };
  placeholders: { number: string; name: string; expiry: string; cvc: string };
}
type CardCtor = new (opts: CardOptions) => unknown;
interface WidgetGlobals {
  Card?: CardCtor;
  Payment?: PaymentLib;
}

let loading: Promise<boolean> | null = null;

/** Loads the widget's script once; true when it is ready. */
export function loadCardWidget(): Promise<boolean> {
  if (!loading) {
    loading = (async () => {
      try {
        // @ts-expect-error -- the widget's bundle has no types; it installs window.Card and window.Payment
        await import('card/dist/card.js');
      } catch {
        // a later mount may try again
        loading = null;
        return false;
      }
      const g = globalThis as WidgetGlobals;
      return typeof g.Card === 'function' && !!g.Payment;
    })();
  }
  return loading;
}

/** The brand the widget would identify for this number; null before the script is loaded or when unknown. */
export function cardBrand(number: string | null | undefined): string | null {
  const payment = (globalThis as WidgetGlobals).Payment;
  if (!payment || !number) return null;
  const type = payment.fns.cardType(number.replace(/\D/g, ''));
  return type && type !== 'unknown' ? type : null;
}

export interface CardWidget {
  brand(): string | null;
  refresh(): void;
  destroy(): void;
}

export interface CardWidgetOptions {
  /** The element holding the inputs (a <form>). */
  form: HTMLElement;
  /** Where the picture is drawn. */
  container: HTMLElement;
  /** Called whenever the identified brand changes (null: none yet). */
  onBrand?: (brand: string | null) => void;
  width?: number;
  /** Names of the inputs, when not number, name, expiry and cvc. */
  names?: Partial<Record<'number' | 'name' | 'expiry' | 'cvc', string>>;
}

interface ReadyElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

export async function mountCardWidget(opts: CardWidgetOptions): Promise<CardWidget | null> {
  if (!(await loadCardWidget())) return null;
  // ion-input creates its native input when it is ready
  await Promise.all([...opts.form.querySelectorAll<ReadyElement>('ion-input')].map((el) => el.componentOnReady?.()));
  const n = { number: 'number', name: 'name', expiry: 'expiry', cvc: 'cvc', ...opts.names };
  const sel = (name: string) => `input[name="${name}"]`;
  const Card = (globalThis as WidgetGlobals).Card!;
  new Card({
    form: opts.form,
    container: opts.container,
    formatting: false,
    formSelectors: { numberInput: sel(n.number), nameInput: sel(n.name), expiryInput: sel(n.expiry), cvcInput: sel(n.cvc) },
    ...(opts.width ? { width: opts.width } : {}),
    messages: { validDate: 'validade', monthYear: 'mm/aa' },
    placeholders: { number: '•••• •••• •••• ••••', name: 'NOME IMPRESSO', expiry: '••/••', cvc: '•••' },
  });

  const numberInput = opts.form.querySelector<HTMLInputElement>(sel(n.number));
  let current: string | null = null;
  const check = () => {
    const next = cardBrand(numberInput?.value);
    if (next === current) return;
    current = next;
    // with its formatting off the widget does not look for the brand itself: tell its picture
    numberInput?.dispatchEvent(new CustomEvent('payment.cardType', { detail: next ?? 'unknown' }));
    opts.onBrand?.(next);
  };
  const events = ['input', 'keyup', 'change', 'blur'];
  for (const e of events) numberInput?.addEventListener(e, check);
  check();

  return {
    brand: () => current,
    refresh() {
      for (const input of opts.form.querySelectorAll<HTMLInputElement>(Object.values(n).map(sel).join(','))) {
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
      check();
    },
    destroy() {
      for (const e of events) numberInput?.removeEventListener(e, check);
      opts.container.replaceChildren();
    },
  };
}

const FLAGS = import.meta.glob<string>('../img/flags/*.svg', { eager: true, query: '?url', import: 'default' });
const flagUrl = (name: string) => FLAGS[`../img/flags/${name}.svg`];

/** Our picture of a brand (`brand_icon`, "visa", "dinersclub"...); the generic card when we have none. */
export function flagPicture(brandIcon: string | null | undefined): string {
  const name = String(brandIcon ?? '').toLowerCase().replace(/[^a-z]/g, '');
  return flagUrl(name) ?? flagUrl('generic') ?? '';
}

type MaskHost = HTMLInputElement & { _expiryOff?: () => void };

/**
 * `v-expiry-mask` on a plain <input> bound with v-model (maxlength 5): keeps "MM/AA" as it is typed;
 * a backspace after "12/" leaves "1".
 */
export const vExpiryMask: Directive<MaskHost, void> = {
  mounted(el) {
    const write = (text: string) => {
      if (text === el.value) return;
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const down = (e: KeyboardEvent) => {
      if (e.key === 'Backspace' || e.keyCode === 8) write(cardExpiryBackspace(el.value));
    };
    const up = () => write(cardExpiryFilter(el.value));
    // capture: the card picture, listening on the same input, then sees the formatted text
    el.addEventListener('keydown', down, true);
    el.addEventListener('keyup', up, true);
    el._expiryOff = () => {
      el.removeEventListener('keydown', down, true);
      el.removeEventListener('keyup', up, true);
    };
  },
  unmounted(el) {
    el._expiryOff?.();
  },
};
