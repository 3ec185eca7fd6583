/*
 * Pins down what a user sees after submitting a form: the popup's lines, their order, and the
 * marks left on the fields. Each test puts a form into the document and builds a validator on it
 * with a popup that only records what it is given. The order of steps matters, because the
 * validator judges the fields once when built, again on every input event, and once more on
 * submit.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormValidator } from './FormValidator';
import type { Popup } from '../app/context';

/**
 * Records what show receives instead of opening a dialog. The cast is needed because only show is
 * provided, the one popup method that submit calls.
 */
function popupFake() {
  const shown: { title: string; html?: string }[] = [];
  const popup = { show: (o: { title: string; html?: string }) => shown.push(o) } as unknown as Popup;
  return { popup, shown };
}

/**
 * Replaces the whole body, so the document-wide queries cannot find a field or an error mark left
 * by an earlier test.
 */
function form(html: string): HTMLFormElement {
  document.body.innerHTML = `<form>${html}</form>`;
  return document.querySelector('form')!;
}

/**
 * birth has minlength without required, which makes it the optional field here; cpf has both.
 */
const registration = `
  <input name="name" label="Nome" required type="text">
  <input name="email" label="E-mail" required type="email">
  <input name="cpf" label="CPF" required minlength="11" type="tel">
  <input name="birth" label="Data de Nascimento" minlength="10" type="tel">
  <input name="terms" label="Li e concordo com os termos de uso" required type="checkbox">`;

describe('FormValidator', () => {
  it('an empty form lists one required line per required field, in form order, and runs nothing', () => {
    const { popup, shown } = popupFake();
    const v = new FormValidator(form(registration), popup);
    const action = vi.fn();
    v.submit(action);
    expect(action).not.toHaveBeenCalled();
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('Atenção');
    expect(shown[0].html!.split('<br>')).toEqual([
      'O campo <b>Nome</b> é obrigatório!',
      'O campo <b>E-mail</b> é obrigatório!',
      'O campo <b>CPF</b> é obrigatório!',
      'O campo <b>Li e concordo com os termos de uso</b> é obrigatório!',
    ]);
    expect(document.querySelector('[name=name]')!.classList.contains('error-field')).toBe(true);
    // An empty optional field has no fault at all, since minlength applies only to text that is
    // not empty.
    expect(document.querySelector('[name=birth]')!.classList.contains('error-field')).toBe(false);
  });

  it('words e-mail and minimum-length faults; an optional field is judged only once filled', () => {
    const f = form(registration);
    // Setting value from code fires no event, so the helper sends the bubbling one that typing
    // would cause. The order of these calls decides the order of lines within a kind.
    const set = (name: string, value: string) => {
      const el = f.querySelector<HTMLInputElement>(`[name=${name}]`)!;
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const { popup, shown } = popupFake();
    const v = new FormValidator(f, popup);
    set('name', 'Ana');
    set('email', 'ana@');
    // Separators count towards the minimum: with its two dots this text has 10 characters, one
    // short of 11.
    set('cpf', '123.456.78');
    set('birth', '01/02');
    // Ticked without an event, so the required fault recorded at construction goes away only in
    // the refresh that submit does first.
    (f.querySelector('[name=terms]') as HTMLInputElement).checked = true;
    v.submit(() => {});
    expect(shown[0].html!.split('<br>')).toEqual([
      'O campo <b>E-mail</b> deve ser do tipo <b>e-mail</b>!',
      'O campo <b>CPF</b> deve ter no mínimo <b>11</b> caracteres!',
      'O campo <b>Data de Nascimento</b> deve ter no mínimo <b>10</b> caracteres!',
    ]);
  });

  it('lists a field filled and emptied again after those empty from the start', () => {
    const f = form(registration);
    const { popup, shown } = popupFake();
    const v = new FormValidator(f, popup);
    const name = f.querySelector<HTMLInputElement>('[name=name]')!;
    name.value = 'Ana';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    name.value = '';
    // Construction put name first in the required list; typing took it out, and emptying it
    // appends it after email, cpf and terms.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    v.submit(() => {});
    const lines = shown[0].html!.split('<br>');
    expect(lines[lines.length - 1]).toBe('O campo <b>Nome</b> é obrigatório!');
  });

  it('a valid form runs the action at once, without a popup, keeping earlier marks', () => {
    const f = form('<input name="code" label="Código" required type="tel">');
    const { popup, shown } = popupFake();
    const v = new FormValidator(f, popup);
    v.submit(() => {});
    const el = f.querySelector<HTMLInputElement>('[name=code]')!;
    // No event here, so submit must read the field again or the old required fault would still
    // block the action.
    el.value = '123456';
    const action = vi.fn();
    v.submit(action);
    expect(action).toHaveBeenCalledOnce();
    expect(shown).toHaveLength(1);
    // The mark dates from the first submit: a valid form returns before the step that clears
    // marks.
    expect(el.classList.contains('error-field')).toBe(true);
  });
});

describe('FormValidator on Ionic inputs', () => {
  it('reads declarations that Vue handed to the element as properties', () => {
    document.body.innerHTML = '<form><ion-input></ion-input><ion-input></ion-input></form>';
    const [cpf, mail] = Array.from(document.querySelectorAll<HTMLElement>('ion-input'));
    Object.assign(cpf, { name: 'cpf', label: 'CPF', required: true, minlength: 11, type: 'tel', value: '123.4' });
    Object.assign(mail, { name: 'email', label: 'E-mail', required: true, type: 'email', value: '' });
    const { popup, shown } = popupFake();
    new FormValidator(document.querySelector('form')!, popup).submit(() => {});
    // Kind outranks form order: the second field's required line precedes the first field's length
    // line.
    expect(shown[0].html!.split('<br>')).toEqual([
      'O campo <b>E-mail</b> é obrigatório!',
      'O campo <b>CPF</b> deve ter no mínimo <b>11</b> caracteres!',
    ]);
    expect(cpf.classList.contains('error-field')).toBe(true);
  });
});
