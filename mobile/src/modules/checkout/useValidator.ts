// One form validator per form element: made when the form appears (a sheet opening), dropped when
// it goes.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import type { Popup } from '../../app/context';
import { FormValidator } from '../../formats/FormValidator';

export function useValidator(form: Ref<HTMLFormElement | null>, popup: Popup): (action: () => void, event?: Event) => void {
  let validator: FormValidator | null = null;
  watch(form, (el) => {
    validator?.detach();
    validator = el ? new FormValidator(el, popup) : null;
  });
  onBeforeUnmount(() => validator?.detach());
  return (action, event) => validator?.submit(() => action(), event);
}
