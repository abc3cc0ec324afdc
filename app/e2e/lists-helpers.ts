// Steps the list journeys share: making tasks and notes through the editors, and the touch
// gestures of the list cards.
import type { Page, Locator } from 'playwright-core';
import { MAIN_PAGE, waitForRoute } from './harness';

export const TASK_TAB = '[data-tab="1"]';
export const NOTE_TAB = '[data-tab="0"]';

/** The top page of the stack (editors and lists open above the main page). */
export function topPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

export async function showTab(page: Page, index: 0 | 1): Promise<void> {
  await page.locator(`[data-testid="tab-${index}"]`).tap();
  await page.locator(index === 1 ? TASK_TAB : NOTE_TAB).waitFor({ state: 'visible' });
}

/** Waits until the given page is the only one shown in the outlet and has stopped moving. */
export async function settledOn(page: Page, route: string): Promise<void> {
  await waitForRoute(page, route, 20000);
  await page.waitForFunction(() => {
    const views = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'));
    if (views.length !== 1) return false;
    const top = views[0] as HTMLElement;
    return top.getBoundingClientRect().left === 0 && !top.classList.contains('ion-page-invisible');
  });
}

/** Creates a task through the task editor, from the task tab, and returns to the tab. */
export async function createTask(page: Page, title: string, lines: string[] = []): Promise<void> {
  await page.locator(`${TASK_TAB} [data-testid="main-header-btn"]`).tap();
  await waitForRoute(page, '/pages/task/addtask', 20000);
  const editor = topPage(page);
  await editor.locator('[data-testid="editor-title"] input').fill(title);
  // "+" puts the new line at the top, so the lines go in from the last one up.
  for (const [i, line] of [...lines].reverse().entries()) {
    await editor.locator('[data-testid="add-line"]').tap();
    await editor.locator('[data-testid="task-item"]').nth(i).waitFor();
    await editor.locator('[data-testid="task-item"] textarea').first().fill(line);
  }
  await editor.locator('[data-testid="header-right-btn"]').tap();
  await settledOn(page, MAIN_PAGE);
}

/** Creates a note through the note editor, from the note tab, and returns to the tab. */
export async function createNote(page: Page, title: string, text: string): Promise<void> {
  await page.locator(`${NOTE_TAB} [data-testid="main-header-btn"]`).tap();
  await waitForRoute(page, '/pages/note/addnote', 20000);
  const editor = topPage(page);
  await editor.locator('[data-testid="editor-title"] input').fill(title);
  await editor.locator('[data-testid="note-text"] textarea').fill(text);
  await editor.locator('[data-testid="header-right-btn"]').tap();
  await settledOn(page, MAIN_PAGE);
}

/** A finger held still on the element for the given time, then lifted. */
export async function longPress(page: Page, target: Locator, holdMs = 800, driftPx = 0): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  if (driftPx) {
    await page.waitForTimeout(50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + driftPx }] });
  }
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export function card(scope: Locator, title: string): Locator {
  return scope.locator('[data-testid="task-list-item"]', { has: scope.page().locator('.title', { hasText: title }) });
}

export async function cardTitles(scope: Locator): Promise<string[]> {
  return scope.locator('[data-testid="task-list-item"] .title').allTextContents();
}

export async function tapEntry(scope: Locator, text: string): Promise<void> {
  await scope.locator('[data-testid="operator-entry"]', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).tap();
}
