// The popups of the my tab, the account page and the membership page are dialogs: named for
// screen readers, closed by the phone's back key and by Escape without the page below moving;
// and a toast never lies over the page's main button.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  START_TIMEOUT_MS,
  backKey,
  openPhone,
  serviceForFile,
  tap,
  visiblePage,
  waitForRoute,
  waitForToast,
} from './harness';
import { LOGIN_PAGE, USERINFO_PAGE, VIP_PAGE, myTabControl, openMyTab, signInFromMyTab } from './my-steps';

const service = serviceForFile();

interface PopupCase {
  name: string;
  testid: string;
  /** The dialog's accessible name. */
  label: string;
  open(page: Page): Promise<void>;
}

/** Opens the popup, checks it is a named dialog, closes it with each key and sees the page stay. */
async function closesByKeys(page: Page, popup: PopupCase, route: string): Promise<void> {
  const shown = page.locator(`ion-modal[data-testid="${popup.testid}"].show-modal`);
  const closers: [string, () => Promise<void>][] = [
    ['the back key', () => backKey(page)],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [how, close] of closers) {
    await popup.open(page);
    await shown.waitFor({ state: 'visible' });
    const dialog = shown.locator('.modal-wrapper');
    assert.equal(await dialog.getAttribute('role'), 'dialog', popup.name);
    assert.equal(await dialog.getAttribute('aria-label'), popup.label, popup.name);
    await close();
    await shown.waitFor({ state: 'detached' });
    assert.equal(await visiblePage(page), route, `${how} closed only the ${popup.name}`);
  }
}

async function startOnMainPage(t: { after(fn: () => Promise<void>): void }): Promise<Page> {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  await waitForRoute(phone.page, MAIN_PAGE, START_TIMEOUT_MS);
  return phone.page;
}

test('signed out: the rating sheet and the benefit sheet close with the back key and Escape', async (t) => {
  const page = await startOnMainPage(t);
  await openMyTab(page);
  const cases: PopupCase[] = [
    {
      name: 'rating sheet',
      testid: 'comment-popup',
      label: '满意度调研',
      open: (p) => myTabControl(p, '应用评价').tap(),
    },
    {
      name: 'benefit sheet',
      testid: 'vip-intro-popup',
      label: '云账号同步',
      open: (p) => myTabControl(p, '云账号同步').tap(),
    },
  ];
  for (const popup of cases) await closesByKeys(page, popup, MAIN_PAGE);
});

test('signed in: the pay sheet and the account deletion dialog close with the back key and Escape', async (t) => {
  const page = await startOnMainPage(t);
  await signInFromMyTab(page, service, '13800004444');

  await tap(page, '[data-testid="vip-card"]');
  await waitForRoute(page, VIP_PAGE);
  await page.locator('[data-testid="plan"]').first().tap();
  await closesByKeys(
    page,
    { name: 'pay sheet', testid: 'pay-popup', label: '结算', open: (p) => tap(p, '[data-testid="buy"]') },
    VIP_PAGE,
  );
  await backKey(page);
  await waitForRoute(page, MAIN_PAGE);

  await tap(page, '[data-testid="user-card"]');
  await waitForRoute(page, USERINFO_PAGE);
  await closesByKeys(
    page,
    {
      name: 'deletion dialog',
      testid: 'delete-popup',
      label: '注销账户',
      open: (p) => tap(p, '[data-testid="delete-account"]'),
    },
    USERINFO_PAGE,
  );
});

test("a toast keeps clear of the page's main button", async (t) => {
  const page = await startOnMainPage(t);
  await openMyTab(page);

  const clear = async (toastText: string, button: string) => {
    await waitForToast(page, toastText);
    // Measured where it comes to rest, once it has stopped rising.
    const wrapper = page.locator('ion-toast', { hasText: toastText }).last().locator('.toast-wrapper');
    let toast = (await wrapper.boundingBox())!;
    for (;;) {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const now = (await wrapper.boundingBox())!;
      if (now.y === toast.y) break;
      toast = now;
    }
    const main = (await page.locator(button).boundingBox())!;
    const overlaps =
      toast.y < main.y + main.height &&
      main.y < toast.y + toast.height &&
      toast.x < main.x + main.width &&
      main.x < toast.x + toast.width;
    assert.ok(!overlaps, `"${toastText}" at ${JSON.stringify(toast)} covers ${button} at ${JSON.stringify(main)}`);
  };

  // The membership page's buy button sits in a bar at the foot of the screen.
  await tap(page, '[data-testid="vip-card"] .vip-title');
  await waitForRoute(page, VIP_PAGE);
  await page.locator('[data-testid="plan"]').first().tap();
  await tap(page, '[data-testid="buy"]');
  await clear('请先登录账号', '[data-testid="buy"]');

  // The login page's button sits in the middle of the screen.
  await tap(page, '[data-testid="vip-user"]');
  await waitForRoute(page, LOGIN_PAGE);
  await tap(page, '[data-testid="login-code-btn"]');
  await clear('还未同意隐私协议', '[data-testid="login-submit"]');
});

test('Escape on a page goes back as the back arrow does', async (t) => {
  const page = await startOnMainPage(t);
  await openMyTab(page);
  await myTabControl(page, '关于').tap();
  await waitForRoute(page, '/pages/my/about-page');
  await page.keyboard.press('Escape');
  await waitForRoute(page, MAIN_PAGE);
  // On the bottom page Escape does nothing.
  await page.keyboard.press('Escape');
  assert.equal(await visiblePage(page), MAIN_PAGE);
});
