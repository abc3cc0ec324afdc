// Where the keyboard focus goes back to when a chain of sheets closes. A sheet opened from
// another one would otherwise hand the focus back to the first sheet, which is closed by then.

export interface FocusReturn {
  /** Notes where the focus is now, as the first sheet of a chain opens. */
  remember(): void;
  /** Puts the focus back there once the last sheet has closed. */
  restore(): void;
}

/** `fallback`: the control that opened the sheets, for when the focus was nowhere (or is gone). */
export function createFocusReturn(fallback: () => HTMLElement | null | undefined): FocusReturn {
  let before: HTMLElement | null = null;
  return {
    remember() {
      const active = document.activeElement;
      before = active instanceof HTMLElement && active !== document.body ? active : null;
    },
    restore() {
      const target = before?.isConnected ? before : fallback();
      before = null;
      target?.focus({ preventScroll: true });
    },
  };
}
