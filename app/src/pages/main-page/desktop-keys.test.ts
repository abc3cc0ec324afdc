/*
 * Checks which route a key press on the main page opens, or that the press is left alone. `press`
 * builds a keydown event that is handed straight to `mainPageKey` and not dispatched, while fields
 * and popups are put into the real test document, because the function looks there. The body is
 * emptied after each test so that no popup blocks the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mainPageKey, SEARCH_ROUTE } from './desktop-keys';

function press(key: string, init: KeyboardEventInit = {}, target: Element = document.body): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  // An event gets its target only by being dispatched, and the property cannot be assigned, so it
  // is defined on the object itself.
  Object.defineProperty(ev, 'target', { value: target });
  return ev;
}

describe('the main page keys', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    { key: 'n', tab: 0, open: '/pages/note/addnote' },
    { key: 'N', tab: 1, open: '/pages/task/addtask' },
    { key: '/', tab: 0, open: SEARCH_ROUTE },
    { key: '/', tab: 2, open: SEARCH_ROUTE },
  ])('$key on tab $tab opens $open', ({ key, tab, open }) => {
    expect(mainPageKey(press(key), tab)).toEqual({ open });
  });

  it.each([
    ['N on the my tab, which makes nothing', press('n'), 2],
    ['a browser shortcut (Ctrl+N)', press('n', { ctrlKey: true }), 1],
    ['Cmd+/', press('/', { metaKey: true }), 0],
    ['a key of a composition', press('n', { isComposing: true }), 1],
    ['another key', press('m'), 1],
  ])('ignores %s', (_name, ev, tab) => {
    expect(mainPageKey(ev, tab)).toBeNull();
  });

  it.each(['input', 'textarea'])('leaves the keys to a %s being typed in', (tag) => {
    const field = document.body.appendChild(document.createElement(tag));
    expect(mainPageKey(press('n', {}, field), 1)).toBeNull();
    expect(mainPageKey(press('/', {}, field), 1)).toBeNull();
  });

  it('leaves the keys to an open popup, and takes them again once it has closed', () => {
    const sheet = document.body.appendChild(document.createElement('ion-action-sheet'));
    expect(mainPageKey(press('/'), 0)).toBeNull();
    // The sheet stays in the document and only gains the class, so being present is not enough to
    // count as open.
    sheet.classList.add('overlay-hidden');
    expect(mainPageKey(press('/'), 0)).toEqual({ open: SEARCH_ROUTE });
  });
});
