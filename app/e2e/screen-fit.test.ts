// The app on screens and text sizes other than a phone's default: text follows the user's text
// size while pictures and boxes keep theirs, and on a wide screen the app keeps a phone's width.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MAIN_PAGE, START_TIMEOUT_MS, openPhone, serviceForFile, waitForRoute } from './harness';
import { openMyTab } from './my-steps';

const service = serviceForFile();

/** Sizes on the my tab: a title's font, a picture's width, and the app's box. */
async function measure(page: Page) {
  return page.evaluate(() => {
    const app = document.querySelector('ion-app')!.getBoundingClientRect();
    return {
      name: parseFloat(getComputedStyle(document.querySelector('[data-testid="user-name"]')!).fontSize),
      avatar: parseFloat(getComputedStyle(document.querySelector('.user-card .avatar')!).width),
      appLeft: app.left,
      appWidth: app.width,
    };
  });
}

test("text follows the browser's font size; pictures and boxes keep their size", async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await openMyTab(page);
  const normal = await measure(page);
  // 40 rpx on a 390 px wide screen.
  assert.ok(Math.abs(normal.name - (40 * 390) / 750) < 0.1, `name at ${normal.name}px`);

  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.waitForFunction(
    (before) => parseFloat(getComputedStyle(document.querySelector('[data-testid="user-name"]')!).fontSize) > before,
    normal.name,
  );
  const large = await measure(page);
  assert.ok(Math.abs(large.name - 2 * normal.name) < 0.1, `name at ${large.name}px, was ${normal.name}px`);
  assert.equal(large.avatar, normal.avatar);
});

test('on a wide screen the app keeps a phone’s width, in the middle', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await openMyTab(page);
  const wide = await measure(page);
  assert.equal(wide.appWidth, 480);
  assert.equal(wide.appLeft, (1280 - 480) / 2);
  // Sized as on a phone 480 px wide.
  assert.ok(Math.abs(wide.name - (40 * 480) / 750) < 0.1, `name at ${wide.name}px`);
});
