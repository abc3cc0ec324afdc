// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createFocusReturn } from './focus-return';

/**
 * The element has to be in the document: focus() ignores a detached one, and restore checks
 * isConnected.
 */
function control(tag: 'button' | 'textarea'): HTMLElement {
  const el = document.createElement(tag);
  document.body.append(el);
  return el;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('focus return after a chain of sheets', () => {
  it('goes back to the control that had the focus, not to the sheet that had it last', () => {
    const opener = control('button');
    const line = control('textarea');
    const sheetInput = control('textarea');
    const focus = createFocusReturn(() => opener);
    line.focus();
    focus.remember();
    // Taking the focus after remember must not change the stored target.
    sheetInput.focus();
    focus.restore();
    expect(document.activeElement).toBe(line);
  });

  // In the first case blur leaves the body active, which remember stores as null; in the second
  // the line is stored but no longer connected when restore runs. Both end at the fallback.
  it.each([
    ['the focus was nowhere', (line: HTMLElement) => line.blur(), () => {}],
    ['the focused control left the page', (line: HTMLElement) => line.focus(), (line: HTMLElement) => line.remove()],
  ])('falls back to the opener when %s', (_name, before, after) => {
    const opener = control('button');
    const line = control('textarea');
    const focus = createFocusReturn(() => opener);
    before(line);
    focus.remember();
    after(line);
    // Another control holds the focus, as a sheet would, so restore has to move it.
    control('textarea').focus();
    focus.restore();
    expect(document.activeElement).toBe(opener);
  });
});
