// Sync as the user meets it: the task and note lists pulled down sync now, the my tab says when
// the last sync finished, and a service that cannot be reached is told once, quietly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  MAIN_PAGE,
  START_TIMEOUT_MS,
  callService,
  openPhone,
  readStorage,
  screenshot,
  serviceForFile,
  waitForToast,
} from './harness';
import { NOTE_TAB, TASK_TAB, card, settledOn, showTab } from './lists-helpers';
import { openMyTab, signInFromMyTab } from './my-steps';

/**
 * Compared with `===` against each toast's message inside the page, so it has to equal the whole
 * text, not a part of it.
 */
const OFFLINE_TEXT = '网络不可用，已离线保存';

const service = serviceForFile();

/** A finger that pulls the list down from its top; waits until the refresh it starts has ended. */
async function pullDown(page: Page, tab: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the tab must already be
  // showing when this is called.
  const box = await tab.locator('.container-scroll').boundingBox();
  if (!box) throw new Error('no list to pull');
  const refresher = await tab.locator('ion-refresher').elementHandle();
  await refresher!.evaluate((el) => {
    // The same list is pulled more than once in a test. A mark left by the earlier pull would
    // satisfy the wait below before the new refresh has begun.
    el.removeAttribute('data-pulled');
    el.addEventListener('ionRefresh', () => el.setAttribute('data-pulled', ''), { once: true });
  });
  const x = box.x + box.width / 2;
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over a DevTools
  // session.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y, id: 1 }];
  // Starts 10 px inside the list; 16 moves of 20 px then end 320 px lower, at `box.y + 330`.
  let y = box.y + 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  for (let i = 0; i < 16; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((y += 20)) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The mark proves the refresh began and the absent classes that it ended. With the classes
  // alone, a refresher that is still idle would pass at once.
  await page.waitForFunction(
    (el) =>
      el.hasAttribute('data-pulled') &&
      !el.classList.contains('refresher-refreshing') &&
      !el.classList.contains('refresher-completing'),
    refresher,
    { timeout: START_TIMEOUT_MS },
  );
}

test('pulling a list down syncs at once; the my tab says when; no reply is told once', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  await settledOn(page, MAIN_PAGE);
  await signInFromMyTab(page, service, '13700003333');
  const token = (await readStorage<string>(page, 'token'))!;

  // Another device of the user stores a task and a note meanwhile.
  const row = { title: '另一台设备写的', content: '[]', status: 1, updateTime: Date.now(), createTime: Date.now() };
  // Sent straight to the service with the phone's own token, so the rows belong to the same user
  // but reach the phone only through a sync.
  assert.equal(
    (await callService(service, '/ai/task/sync/array', { data: [{ ...row, id: 'other-task' }] }, token)).code,
    200,
  );
  assert.equal(
    (
      await callService(
        service,
        '/ai/note/sync/array',
        { data: [{ ...row, id: 'other-note', content: '正文' }] },
        token,
      )
    ).code,
    200,
  );

  await showTab(page, 1);
  const taskTab = page.locator(TASK_TAB);
  await pullDown(page, taskTab);
  await card(taskTab, '另一台设备写的').waitFor({ state: 'visible', timeout: START_TIMEOUT_MS });
  const noteTab = page.locator(NOTE_TAB);
  // The note list is not pulled itself: the pull on the task tab has to bring the note as well.
  await showTab(page, 0);
  await card(noteTab, '另一台设备写的').waitFor({ state: 'visible', timeout: START_TIMEOUT_MS });

  await openMyTab(page);
  const line = page.locator('[data-testid="last-sync"]');
  await line.waitFor({ state: 'visible' });
  assert.match((await line.textContent())?.trim() ?? '', /^上次同步：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await screenshot(page, 'my-tab-last-sync');

  // The service cannot be reached: the first pull says so, the second one says nothing more.
  await page.evaluate((text) => {
    // The observer's closure and the `window` property share this one object, so the later read
    // sees the current count.
    const seen = { count: 0 };
    (window as unknown as { offlineToasts: typeof seen }).offlineToasts = seen;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        // The observer runs on every added or removed node, so a toast still on screen is met
        // repeatedly; the mark makes it count once.
        if (toast.getAttribute('data-counted') === null && (toast as HTMLIonToastElement).message === text) {
          toast.setAttribute('data-counted', '');
          seen.count++;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, OFFLINE_TEXT);
  // Set only after the counter is in place, so the first offline toast cannot be missed.
  await page.route('**/api/ai/**', (route) => route.abort('internetdisconnected'));
  await showTab(page, 1);
  await pullDown(page, taskTab);
  assert.equal(await waitForToast(page, OFFLINE_TEXT, START_TIMEOUT_MS), OFFLINE_TEXT);
  await pullDown(page, taskTab);
  assert.equal(
    await page.evaluate(() => (window as unknown as { offlineToasts: { count: number } }).offlineToasts.count),
    1,
  );
});
