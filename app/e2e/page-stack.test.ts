// The page stack on the two platforms: a page opened from the main page closes with the back
// key, the header's back arrow and, on iOS only, the swipe from the left edge.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  backKey,
  settled,
  serviceForFile,
  tap,
  visiblePage,
  waitForRoute,
  type Platform,
  phoneOnMainPage,
} from './harness';
import { mouseSwipe } from './gestures';
import { myTabControl } from './my-steps';

const HELP_PAGE = '/pages/my/help-page';

const service = serviceForFile();

async function helpPageOpen(t: TestContext, platform: Platform): Promise<Page> {
  const phone = await phoneOnMainPage(t, service, { platform, storage: { privacy_agree_ios: true } });
  const { page } = phone;
  // By mouse, like the swipe below: Ionic's gestures ignore mouse input for 2.5 s after a touch.
  await page.locator('[data-testid="tab-2"]').click();
  await myTabControl(page, '帮助中心').click();
  await waitForRoute(page, HELP_PAGE);
  await settled(page);
  return page;
}

// With the mouse: a touch swipe from the edge also sets off Chromium's own history navigation
// (a phone's web view has none), which would close the page on either platform.
const swipeFromLeftEdge = (page: Page) => mouseSwipe(page, { x: 4, y: 420 }, { x: 340, y: 420 });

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
    await settled(page);
    assert.equal(await visiblePage(page), HELP_PAGE);
  });
});
