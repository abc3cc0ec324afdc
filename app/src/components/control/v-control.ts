// `v-control` makes a drawn element (a div, span or picture that takes taps) a control: it gets
// a role (button unless told, e.g. `v-control:tab`), a place in the Tab order, and Enter and
// Space act as a tap, as on a real button. Its name and state (aria-label, aria-selected,
// aria-checked) stay with the template, next to what they describe.
import type { Directive } from 'vue';

export type ControlRole = 'button' | 'tab' | 'checkbox' | 'switch' | 'radio' | 'link';

const KEYS = new Set(['Enter', ' ']);

function onKey(ev: KeyboardEvent): void {
  if (!KEYS.has(ev.key) || ev.repeat) return;
  // Space would scroll the page; Enter on a link-like span would do nothing.
  ev.preventDefault();
  (ev.currentTarget as HTMLElement).click();
}

export const vControl: Directive<HTMLElement, unknown, string, ControlRole> = {
  mounted(el, binding) {
    el.setAttribute('role', binding.arg ?? 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKey);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey);
  },
};
