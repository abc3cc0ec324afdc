// The onboarding guide of a fresh install: two questions answered one per screen, a pager that
// cannot be swiped, and the main page as the only page once the last question is answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  backKey,
  MAIN_PAGE,
  openPhone,
  readStorage,
  screenshot,
  settled,
  serviceForFile,
  storedKeys,
  waitForRoute,
  START_TIMEOUT_MS,
} from './harness';

const GUIDE_PAGE = '/pages/guide/guide';

const service = serviceForFile();

/** The question the pager shows: the title of the slide in view, and the dot drawn dark. */
async function shownQuestion(page: Page): Promise<{ title: string; activeDot: number }> {
  return page.evaluate(() => {
    const pager = document.querySelector('[data-testid="guide-pager"]')!.getBoundingClientRect();
    const slides = Array.from(document.querySelectorAll('[data-testid="guide-pager"] .guide-slide'));
    const inView = slides.find((s) => Math.abs(s.getBoundingClientRect().left - pager.left) < 2);
    const dots = Array.from(document.querySelectorAll('[data-testid="guide-dot"]'));
    return {
      title: inView?.querySelector('.card-title')?.textContent ?? '',
      activeDot: dots.findIndex((d) => d.classList.contains('active')),
    };
  });
}

/** Waits until the pager has settled on the question with this title. */
async function waitForQuestion(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const pager = document.querySelector('[data-testid="guide-pager"]')?.getBoundingClientRect();
      if (!pager) return false;
      return Array.from(document.querySelectorAll('[data-testid="guide-pager"] .guide-slide')).some(
        (s) =>
          s.querySelector('.card-title')?.textContent === t &&
          Math.abs(s.getBoundingClientRect().left - pager.left) < 1,
      );
    },
    title,
    { timeout: 5000 },
  );
}

/** A real finger swipe across the pager, as the touch screen delivers it. */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 300;
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(340) });
  for (let x = 320; x >= 40; x -= 40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A mouse drag from one point to another, pressed all the way. */
async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/** The middle of the first element that matches, on the card in view. */
async function middleOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`.guide-slide:not([inert]) ${selector}`).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a fresh install answers the two questions and ends on the main page, as its only page', async (t) => {
  const phone = await openPhone(service, { platform: 'android', firstStart: true });
  t.after(() => phone.close());
  const { page } = phone;
  await waitForRoute(page, GUIDE_PAGE, START_TIMEOUT_MS);
  await waitForQuestion(page, '你有使用 AI 软件吗？');
  assert.deepEqual(await shownQuestion(page), { title: '你有使用 AI 软件吗？', activeDot: 0 });
  assert.equal(await page.locator('[data-testid="guide-dot"]').count(), 2);
  const first = page.locator('.guide-slide').nth(0);
  assert.deepEqual(await first.locator('[data-testid="guide-option"] .option-text').allTextContents(), [
    '从未使用',
    '是的，但是不经常',
    '经常使用',
  ]);
  await screenshot(page, 'guide-question-1');

  // Two quick taps on the first question: the check sits on the box tapped, and the second tap,
  // inside the pause, neither answers the second question nor skips it.
  const keysBefore = await storedKeys(page);
  const often = first.locator('[data-testid="guide-option"]').nth(2);
  const box = (await often.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  assert.equal(await often.getAttribute('data-selected'), 'true');
  assert.equal(await often.locator('img.option-check').count(), 1);
  await waitForQuestion(page, '你会把任务记录下来执行吗？');
  await settled(page);
  assert.deepEqual(await shownQuestion(page), { title: '你会把任务记录下来执行吗？', activeDot: 1 });
  assert.equal(new URL(page.url()).pathname, GUIDE_PAGE, 'the guide is still open');
  const second = page.locator('.guide-slide').nth(1);
  assert.equal(
    await second.locator('[data-testid="guide-option"][data-selected="true"]').count(),
    0,
    'nothing marked on the new question',
  );
  assert.deepEqual(await second.locator('[data-testid="guide-option"] .option-text').allTextContents(), [
    '从不记录',
    '是的，但是不经常',
    '经常记录',
  ]);
  assert.equal(await readStorage(page, 'key_has_guide'), undefined);
  await screenshot(page, 'guide-question-2');

  // The last answer: only "key_has_guide" is stored, and the main page follows 0.3 s later.
  const option = second.locator('[data-testid="guide-option"]').nth(1);
  const answeredAt = Date.now();
  await option.tap();
  assert.equal(await readStorage(page, 'key_has_guide'), true);
  assert.deepEqual(await storedKeys(page), [...keysBefore, 'key_has_guide'].sort(), 'no answer is stored');
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  assert.ok(Date.now() - answeredAt >= 300, 'the main page opens after the pause');

  // The guide is gone from the stack: the back key leaves the main page where it is.
  await backKey(page);
  await settled(page);
  assert.equal(new URL(page.url()).pathname, MAIN_PAGE);
  assert.equal(await page.locator('ion-router-outlet > .ion-page').count(), 1);

  // The next start goes straight to the main page.
  await phone.restart();
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
});

test('no drag of any kind turns the question', async (t) => {
  const phone = await openPhone(service, { platform: 'android', firstStart: true });
  t.after(() => phone.close());
  const { page } = phone;
  await waitForRoute(page, GUIDE_PAGE, START_TIMEOUT_MS);
  await waitForQuestion(page, '你有使用 AI 软件吗？');

  const drags: [string, () => Promise<void>][] = [
    ['a finger swipe', () => swipeLeft(page)],
    ['a mouse drag across the card', () => mouseDrag(page, { x: 360, y: 300 }, { x: 20, y: 300 })],
    [
      'a mouse drag selecting the text',
      async () => mouseDrag(page, await middleOf(page, '.card-content'), { x: 389, y: 320 }),
    ],
    ['a mouse drag of the picture', async () => mouseDrag(page, await middleOf(page, '.card-image'), { x: 0, y: 420 })],
    // Pressed and released on one wide answer box: a swipe, not a tap on the answer.
    [
      'a mouse drag along an answer',
      async () => {
        const answer = await middleOf(page, '[data-testid="guide-option"]');
        await mouseDrag(page, { x: 330, y: answer.y }, { x: 40, y: answer.y });
      },
    ],
  ];
  for (const [name, drag] of drags) {
    await drag();
    // The question is a state of the page: had a drag changed it, the dot would already show it.
    assert.deepEqual(await shownQuestion(page), { title: '你有使用 AI 软件吗？', activeDot: 0 }, name);
    // An answer taken would show at once, before the question moves on.
    assert.equal(await page.locator('[data-testid="guide-option"][data-selected="true"]').count(), 0, name);
    assert.equal(await page.locator('[data-testid="guide-pager"]').evaluate((el) => el.scrollLeft), 0, name);
  }
  assert.equal(await readStorage(page, 'key_has_guide'), undefined);
});
