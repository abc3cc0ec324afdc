// Steps the list journeys share: a phone on the main page, making tasks and notes through the
// editors, and reading the list cards.
import type { TestContext } from 'node:test';
import type { Page, Locator } from 'playwright-core';
import { MAIN_PAGE, openPhone, topPage, waitForRoute, type Phone, type Service } from './harness';

export const TASK_TAB = '[data-tab="1"]';
export const NOTE_TAB = '[data-tab="0"]';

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

/** A new Android phone settled on the main page (its tab shown, if given); closed when the test ends. */
export async function phoneOnMainPage(
  t: TestContext,
  service: Service,
  tab?: 0 | 1,
): Promise<{ phone: Phone; page: Page; tab: Locator }> {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  await settledOn(page, MAIN_PAGE);
  if (tab !== undefined) await showTab(page, tab);
  return { phone, page, tab: page.locator(tab === 0 ? NOTE_TAB : TASK_TAB) };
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

export function card(scope: Locator, title: string): Locator {
  return scope.locator('[data-testid="task-list-item"]', { has: scope.page().locator('.title', { hasText: title }) });
}

export async function cardTitles(scope: Locator): Promise<string[]> {
  return scope.locator('[data-testid="task-list-item"] .title').allTextContents();
}

export async function tapEntry(scope: Locator, text: string): Promise<void> {
  await scope.locator('[data-testid="operator-entry"]', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).tap();
}
