// Steps shared by the editor journeys: real touch gestures (held drag, swipe) sent through
// the browser's input pipeline, and small readers of the editor screens.
import type { Page } from 'playwright-core';
import { centre, moveFinger, swipe, touch } from './gestures';
import { MAIN_PAGE, settled, tap, topPage, waitForRoute } from './harness';

const checklistCard = (page: Page, index: number) => centre(page.locator('[data-testid="task-item"]').nth(index));

/** Holds a checklist card still, then drags it onto the place of another card and lets go. */
export async function dragCard(page: Page, from: number, to: number, holdMs = 180): Promise<void> {
  const start = await checklistCard(page, from);
  const target = await checklistCard(page, to);
  // Aim a little past the target's centre so the dragged card clearly crosses it.
  const endY = target.y + Math.sign(target.y - start.y) * 8;
  const x = start.x - 60; // on the text, away from the tick
  await touch(page, 'touchStart', { x, y: start.y });
  await page.waitForTimeout(holdMs); // gesture: the card is held before it moves
  await moveFinger(page, { x, y: start.y }, { x, y: endY }, 12);
  await settled(page); // the finger stays down while the neighbours slide aside
  await touch(page, 'touchEnd');
  await settled(page);
}

/** Swipes a checklist card to the left at once (no hold), uncovering its delete button. */
export async function swipeCardLeft(page: Page, index: number): Promise<void> {
  const start = await checklistCard(page, index);
  await swipe(page, { x: start.x + 120, y: start.y }, { x: start.x - 120, y: start.y });
  await settled(page);
}

/** The checklist as shown: each line's text and whether it is ticked, top to bottom. */
export async function checklist(page: Page): Promise<[string, boolean][]> {
  return page
    .locator('[data-testid="task-item"]')
    .evaluateAll((cards) =>
      cards.map((card) => [
        (card.querySelector('textarea') as HTMLTextAreaElement | null)?.value ?? '',
        card.querySelector('[data-testid="task-item-tick"]')?.getAttribute('aria-checked') === 'true',
      ]),
    ) as Promise<[string, boolean][]>;
}

/** Types into the title box of the editor on top. */
export async function typeTitle(page: Page, text: string): Promise<void> {
  await topPage(page).locator('[data-testid="editor-title"] input').tap();
  await page.keyboard.type(text);
}

export const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** From the start of the app, opens a new task from the task tab and waits for its editor. */
export async function openTaskEditor(page: Page): Promise<void> {
  await waitForRoute(page, MAIN_PAGE, 10000);
  await tap(page, '[data-testid="tab-1"]');
  await page.locator('[data-testid="task-page"]').waitFor({ state: 'visible' });
  await page.getByText('创建任务', { exact: true }).tap();
  await waitForRoute(page, '/pages/task/addtask');
  await page.locator('.addtask-page').getByText('添加任务', { exact: true }).waitFor();
}

/** Leaves the editor on top with ‹, throwing away what was typed: its question answered "放弃". */
export async function discardEditor(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).tap();
  await page.getByRole('alertdialog', { name: '放弃修改？' }).getByRole('button', { name: '放弃' }).tap();
}
