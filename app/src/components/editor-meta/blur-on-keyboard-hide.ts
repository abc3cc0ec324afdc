// Text boxes that give up the focus when the on-screen keyboard is closed, so that the
// caret does not linger in a box the user has finished with. Ionic raises
// "ionKeyboardDidHide" on the window when the keyboard goes away.
import { onMounted, onBeforeUnmount, type Ref } from 'vue';

export function useBlurOnKeyboardHide(root: Ref<HTMLElement | { $el?: HTMLElement } | null>): void {
  const onHide = (): void => {
    const value = root.value;
    const el = value instanceof HTMLElement ? value : value?.$el;
    const active = document.activeElement as HTMLElement | null;
    if (el && active && el.contains(active)) active.blur();
  };
  onMounted(() => window.addEventListener('ionKeyboardDidHide', onHide));
  onBeforeUnmount(() => window.removeEventListener('ionKeyboardDidHide', onHide));
}
