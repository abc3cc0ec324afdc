// Steps shared by the editor journeys: real touch gestures (held drag, swipe) sent through
// the browser's input pipeline, and small readers of the editor screens.
import type { CDPSession, Page } from 'playwright-core';
import { MAIN_PAGE, tap, waitForRoute } from './harness';

type Point = { x: number; y: number };

// One session per page: the browser keeps the state of a touch per session.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });
}

async function centre(page: Page, selector: string, index: number): Promise<Point> {
  const box = await page.locator(selector).nth(index).boundingBox();
  if (!box) throw new Error(`${selector} #${index} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds a checklist card still, then drags it onto the place of another card and lets go. */
export async function dragCard(page: Page, from: number, to: number, holdMs = 180): Promise<void> {
  const start = await centre(page, '[data-testid="task-item"]', from);
  const target = await centre(page, '[data-testid="task-item"]', to);
  // Aim a little past the target's centre so the dragged card clearly crosses it.
  const endY = target.y + Math.sign(target.y - start.y) * 8;
  const x = start.x - 60; // on the text, away from the tick
  await touch(page, 'touchStart', { x, y: start.y });
  await page.waitForTimeout(holdMs);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', { x, y: start.y + ((endY - start.y) * i) / steps });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(200); // let the neighbours finish sliding
  await touch(page, 'touchEnd');
}

/** Swipes a checklist card to the left at once (no hold), uncovering its delete button. */
export async function swipeCardLeft(page: Page, index: number): Promise<void> {
  const start = await centre(page, '[data-testid="task-item"]', index);
  const x = start.x + 120;
  await touch(page, 'touchStart', { x, y: start.y });
  for (let i = 1; i <= 8; i++) {
    await touch(page, 'touchMove', { x: x - i * 30, y: start.y });
    await page.waitForTimeout(16);
  }
  await touch(page, 'touchEnd');
  await page.waitForTimeout(400);
}

/** The checklist as shown: each line's text and whether it is ticked, top to bottom. */
export async function checklist(page: Page): Promise<[string, boolean][]> {
  return page.locator('[data-testid="task-item"]').evaluateAll((cards) =>
    cards.map((card) => [
      (card.querySelector('textarea') as HTMLTextAreaElement | null)?.value ?? '',
      card.querySelector('[data-testid="task-item-tick"]')?.getAttribute('aria-checked') === 'true',
    ]),
  ) as Promise<[string, boolean][]>;
}

/** Types into the title box of an editor. */
export async function typeTitle(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="editor-title"] input').tap();
  await page.keyboard.type(text);
}

export const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Waits until no toast is on screen, so that a picture shows the page itself. */
export async function toastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 5000 });
}

/** From the start of the app, opens a new task from the task tab and waits for its editor. */
export async function openTaskEditor(page: Page): Promise<void> {
  await waitForRoute(page, MAIN_PAGE, 10000);
  await tap(page, '[data-testid="tab-1"]');
  await page.locator('[data-testid="task-page"]').waitFor({ state: 'visible' });
  await page.getByText('创建任务', { exact: true }).tap();
  await waitForRoute(page, '/pages/task/addtask');
  await page.locator('.addtask-page').getByText('添加任务', { exact: true }).waitFor();
}
