// `v-control` makes a drawn element (a div, span or picture that takes taps) a control: it gets
// a place in the Tab order, and Enter and Space act as a tap, as on a real button. Its role,
// name and state (role, aria-label, aria-selected, aria-checked) stay with the template, next
// to what they describe.
import type { Directive } from 'vue';

const KEYS = new Set(['Enter', ' ']);

function onKey(ev: KeyboardEvent): void {
  if (!KEYS.has(ev.key) || ev.repeat) return;
  // Space would scroll the page; Enter on a link-like span would do nothing.
  ev.preventDefault();
  (ev.currentTarget as HTMLElement).click();
}

export const vControl: Directive<HTMLElement, unknown> = {
  mounted(el) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKey);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey);
  },
};
