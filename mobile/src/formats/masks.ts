// Input masks: after every key the field's text (and the value bound to it) becomes its formatted
// form. The rules are pure functions; `vMask` attaches them to an input or ion-input.
import type { Directive } from 'vue';
import { cpfFilterBr, dateFilter, phoneFilterBr, zipcodeFilterBr } from './br';

export type MaskKind = 'cpf' | 'phone' | 'zipcode' | 'date';

const formats: Record<MaskKind, (v: unknown) => string> = {
  cpf: cpfFilterBr,
  phone: phoneFilterBr,
  zipcode: zipcodeFilterBr,
  date: dateFilter,
};

/** Backspace goes down: a trailing separator goes first, so the key then removes the digit before it. */
export function maskBackspace(kind: MaskKind, text: string | null | undefined): string {
  if (kind === 'date' || !text) return text ?? '';
  return /[\d\s]$/.test(text) ? text : text.slice(0, -1);
}

/** Any key comes up: the whole text is reformatted. */
export function maskKeyUp(kind: MaskKind, text: string | null | undefined): string {
  return formats[kind](text ?? '');
}

function inputOf(el: HTMLElement): HTMLInputElement | null {
  if (el instanceof HTMLInputElement) return el;
  return el.querySelector('input');
}

type Host = HTMLElement & { value?: unknown; _maskOff?: () => void };

/**
 * `v-mask:cpf` on an input or ion-input bound with v-model. The directive writes the formatted text
 * into the element and fires an `input` event (`ionInput` for ion-input) so v-model follows.
 */
export const vMask: Directive<Host, void> = {
  mounted(el, binding) {
    const kind = binding.arg as MaskKind;
    const write = (text: string) => {
      const input = inputOf(el);
      if (input) input.value = text;
      if ('value' in el && !(el instanceof HTMLInputElement)) el.value = text;
      const eventName = el instanceof HTMLInputElement ? 'input' : 'ionInput';
      el.dispatchEvent(new CustomEvent(eventName, { detail: { value: text }, bubbles: true }));
    };
    const read = () => inputOf(el)?.value ?? String(el.value ?? '');
    const down = (e: Event) => {
      if ((e as KeyboardEvent).key === 'Backspace' || (e as KeyboardEvent).keyCode === 8) {
        const before = read();
        const after = maskBackspace(kind, before);
        if (after !== before) write(after);
      }
    };
    const up = () => {
      const before = read();
      const after = maskKeyUp(kind, before);
      if (after !== before) write(after);
    };
    el.addEventListener('keydown', down, true);
    el.addEventListener('keyup', up, true);
    el._maskOff = () => {
      el.removeEventListener('keydown', down, true);
      el.removeEventListener('keyup', up, true);
    };
  },
  unmounted(el) {
    el._maskOff?.();
  },
};
