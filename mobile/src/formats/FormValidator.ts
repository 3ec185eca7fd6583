// The submission behaviour of every data-entry form: a form that breaks its field rules is not
// submitted; one popup lists every fault by the field's label, kinds in a fixed order.
import type { Popup } from '../app/context';

type Kind = 'required' | 'email' | 'cnpj' | 'cpf' | 'minlength' | 'compareTo' | 'mask';
const KINDS: Kind[] = ['required', 'email', 'cnpj', 'cpf', 'minlength', 'compareTo', 'mask'];
const MARKED_TYPES = new Set(['text', 'checkbox', 'email', 'number', 'tel', 'password']);
const FIELD_SELECTOR = 'input, textarea, select, ion-input, ion-textarea, ion-checkbox, ion-select, ion-toggle';
// the same pattern browsers use for type=email
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const bold = (s: string | number) => `<b>${esc(String(s))}</b>`;

type FieldEl = HTMLElement & { value?: unknown; checked?: boolean };

/**
 * A field's declaration, as an attribute or, for Ionic's inputs (to which Vue hands bound values as
 * properties), as a property of the element.
 */
function decl(el: Element, name: string): string | null {
  const a = el.getAttribute(name);
  if (a !== null) return a;
  const p = (el as unknown as Record<string, unknown>)[name === 'compare-to' ? 'compareTo' : name];
  if (p === undefined || p === null || p === false) return null;
  return p === true ? '' : String(p);
}

function typeOf(el: FieldEl): string {
  const tag = el.tagName.toLowerCase();
  if (tag === 'ion-checkbox' || tag === 'ion-toggle') return 'checkbox';
  if (tag === 'textarea' || tag === 'ion-textarea') return 'textarea';
  if (tag === 'select' || tag === 'ion-select') return 'select';
  return (decl(el, 'type') || 'text').toLowerCase();
}

function valueOf(el: FieldEl): unknown {
  if (typeOf(el) === 'checkbox') return Boolean(el.checked);
  return el.value;
}

function faultsOf(el: FieldEl): Set<Kind> {
  const faults = new Set<Kind>();
  const v = valueOf(el);
  const text = v === null || v === undefined || v === false ? '' : typeof v === 'boolean' ? 'on' : String(v);
  if (decl(el, 'required') !== null && text === '') faults.add('required');
  if (text !== '' && typeOf(el) === 'email' && !EMAIL.test(text)) faults.add('email');
  const min = Number(decl(el, 'minlength') ?? decl(el, 'minLength'));
  if (text !== '' && min > 0 && text.length < min) faults.add('minlength');
  return faults;
}

export class FormValidator {
  /** Faulty field names per kind, in the order in which each became faulty. */
  private faulty = new Map<Kind, string[]>(KINDS.map((k) => [k, []]));
  submitted = false;
  private off: () => void = () => {};

  constructor(
    private readonly form: HTMLFormElement,
    private readonly popup: Popup,
  ) {
    this.refresh();
    const onChange = (e: Event) => {
      const target = (e.target as HTMLElement | null)?.closest?.(FIELD_SELECTOR) as FieldEl | null;
      if (target && this.form.contains(target)) this.refreshField(target);
    };
    const events = ['input', 'change', 'ionInput', 'ionChange'];
    for (const ev of events) form.addEventListener(ev, onChange, true);
    this.off = () => events.forEach((ev) => form.removeEventListener(ev, onChange, true));
  }

  detach(): void {
    this.off();
  }

  private fields(): FieldEl[] {
    // the native input inside an ion-input is not a field of its own
    return Array.from(this.form.querySelectorAll<FieldEl>(FIELD_SELECTOR)).filter(
      (el) => decl(el, 'name') && !(el.tagName === 'INPUT' && el.closest('ion-input, ion-checkbox, ion-toggle, ion-textarea')),
    );
  }

  private refreshField(el: FieldEl): void {
    const name = decl(el, 'name');
    if (!name) return;
    const now = faultsOf(el);
    for (const kind of KINDS) {
      const list = this.faulty.get(kind)!;
      const at = list.indexOf(name);
      if (now.has(kind) && at < 0) list.push(name);
      if (!now.has(kind) && at >= 0) list.splice(at, 1);
    }
  }

  /** Brings the lists up to date with values set without an input event. */
  refresh(): void {
    for (const el of this.fields()) this.refreshField(el);
  }

  isValid(): boolean {
    return KINDS.every((k) => this.faulty.get(k)!.length === 0);
  }

  /** Lines of the fault popup, kinds in their fixed order. */
  lines(): string[] {
    const lines: string[] = [];
    const fields = this.fields();
    for (const kind of KINDS) {
      for (const name of this.faulty.get(kind)!) {
        const el = fields.find((f) => decl(f, 'name') === name);
        if (!el) continue;
        const label = decl(el, 'label') ?? '';
        if (kind === 'required') lines.push(`O campo ${bold(label)} é obrigatório!`);
        else if (kind === 'email') lines.push(`O campo ${bold(label)} deve ser do tipo ${bold('e-mail')}!`);
        else if (kind === 'minlength') lines.push(`O campo ${bold(label)} deve ter no mínimo ${bold(decl(el, 'minlength') ?? decl(el, 'minLength') ?? '')} caracteres!`);
        else if (kind === 'compareTo') {
          const other = fields.find((f) => decl(f, 'name') === decl(el, 'compare-to'));
          lines.push(`O campo ${bold(label)} deve ser igual ao campo ${bold((other && decl(other, 'label')) ?? '')}`);
        } else lines.push(`O campo ${bold(label)} deve ser válido!`);
      }
    }
    return lines;
  }

  /** The form's submission: runs `action` when the form is valid, else shows the faults. */
  submit(action: (event?: Event) => void, event?: Event): void {
    this.submitted = true;
    this.refresh();
    if (this.isValid()) {
      action(event);
      return;
    }
    const fields = this.fields();
    for (const el of fields) el.classList.remove('error-field');
    for (const kind of KINDS) {
      for (const name of this.faulty.get(kind)!) {
        const el = fields.find((f) => decl(f, 'name') === name);
        if (el && MARKED_TYPES.has(typeOf(el))) el.classList.add('error-field');
      }
    }
    this.popup.show({ title: 'Atenção', html: this.lines().join('<br>'), buttons: [{ text: 'OK', style: 'bold' }] });
  }
}
