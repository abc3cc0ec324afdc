// The page stack on the two platforms: a page opened from the main page closes with the back
// key, the header's back arrow and, on iOS only, the swipe from the left edge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MAIN_PAGE, backKey, openPhone, startService, tap, visiblePage, waitForRoute, type Platform, type Service } from './harness';

const HELP_PAGE = '/pages/my/help-page';

let service: Service;
before(async () => {
  service = await startService();
});
after(() => service?.stop());

async function helpPageOpen(t: { after(fn: () => Promise<void>): void }, platform: Platform): Promise<Page> {
  const phone = await openPhone(service, { platform, storage: { privacy_agree_ios: true } });
  t.after(() => phone.close());
  const { page } = phone;
  await waitForRoute(page, MAIN_PAGE, 8000);
  await tap(page, '[data-testid="tab-2"]');
  await tap(page, '[data-testid="my-item"] >> nth=1');
  await waitForRoute(page, HELP_PAGE);
  await page.waitForTimeout(400);
  return page;
}

async function swipeFromLeftEdge(page: Page): Promise<void> {
  // Ionic's gestures ignore mouse input for 2 s after a touch (the taps that got here).
  await page.waitForTimeout(2100);
  await page.mouse.move(4, 420);
  await page.mouse.down();
  for (let x = 20; x <= 340; x += 40) {
    await page.mouse.move(x, 420);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

describe('closing a page opened from the main page', { concurrency: true }, () => {
  test('the back key closes it and the main page keeps the tab it showed', async (t) => {
    const page = await helpPageOpen(t, 'android');
    await backKey(page);
    await waitForRoute(page, MAIN_PAGE);
    assert.equal(await page.locator('.tab-cell.selected .tab-text').textContent(), '我的');
  });

  test('the back arrow of the header closes it', async (t) => {
    const page = await helpPageOpen(t, 'android');
    await tap(page, '.ion-page:not(.ion-page-hidden) [data-testid="header-back"]');
    await waitForRoute(page, MAIN_PAGE);
  });

  test('on iOS the swipe from the left edge closes it', async (t) => {
    const page = await helpPageOpen(t, 'ios');
    await swipeFromLeftEdge(page);
    await waitForRoute(page, MAIN_PAGE);
  });

  test('on Android the same swipe does nothing', async (t) => {
    const page = await helpPageOpen(t, 'android');
    await swipeFromLeftEdge(page);
    await page.waitForTimeout(800);
    assert.equal(await visiblePage(page), HELP_PAGE);
  });
});
