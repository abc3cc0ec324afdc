// Buying a membership in the sandbox: sign-in and plan checks, the checkout sheet, a cancelled
// payment, a paid one that closes the page, and the expiry the my tab shows after the next userChange.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAIN_PAGE,
  screenshot,
  serviceForFile,
  tap,
  waitForRoute,
  topPage,
  waitForToast,
  noToast,
  settled,
  phoneOnMainPage,
  START_TIMEOUT_MS,
} from './harness';
import { assertMainExposed } from './a11y-tree';
import { dayText, openMyTab, signInOnLoginPage, USERINFO_PAGE, VIP_PAGE, signInFromMyTab } from './my-steps';

const service = serviceForFile();

const YEAR_DAYS = 366;

/** Answers the sandbox's payment alert once it has finished rising. */
async function answerSandbox(page: import('playwright-core').Page, pay: boolean): Promise<void> {
  const alert = page.locator('ion-alert.brivo-pay-sandbox');
  await alert.waitFor({ state: 'visible' });
  await settled(page);
  await tap(page, `ion-alert.brivo-pay-sandbox button.alert-button-role-${pay ? 'confirm' : 'cancel'}`);
  await alert.waitFor({ state: 'detached' });
}

test('buying the yearly plan with WeChat Pay in the sandbox', async (t) => {
  const phone = await phoneOnMainPage(t, service);
  const { page } = phone;
  await openMyTab(page);
  await tap(page, '[data-testid="vip-card"]');
  await waitForRoute(page, VIP_PAGE);

  const plans = page.locator('[data-testid="plan"]');
  await plans.first().waitFor();
  assert.deepEqual(await plans.locator('.plan-name').allTextContents(), ['月度会员', '年度会员']);
  assert.equal(await page.locator('[data-testid="buy-amount"]').textContent(), '¥0');

  // Signed out, even with a plan chosen.
  await tap(page, '[data-testid="plan"]:nth-child(2)');
  assert.equal(await page.locator('[data-testid="buy-amount"]').textContent(), '¥68.00');
  await tap(page, '[data-testid="buy"]');
  await waitForToast(page, '请先登录账号');

  // The user row leads to the login page, and after the sign-in it shows the user.
  await tap(page, '[data-testid="vip-user"]');
  await signInOnLoginPage(page, service, '13600002222', VIP_PAGE);
  await page.locator('[data-testid="vip-user-name"]', { hasText: 'Brivo用户2222' }).waitFor();
  await noToast(page); // the sign-in's toast
  await screenshot(page, 'my-vip-page');

  // Cancelled in the payment app: "支付失败", the sheet closes, the page stays.
  await tap(page, '[data-testid="buy"]');
  const sheet = page.locator('[data-testid="pay-popup"]');
  await sheet.waitFor({ state: 'visible' });
  assert.equal(await sheet.locator('[data-testid="pay-amount"]').textContent(), '¥68.00');
  assert.match((await sheet.locator('[data-testid="pay-wechat"]').getAttribute('class')) ?? '', /chosen/);
  assert.doesNotMatch((await sheet.locator('[data-testid="pay-alipay"]').getAttribute('class')) ?? '', /chosen/);
  await screenshot(page, 'my-pay-sheet');
  await tap(page, '[data-testid="pay-confirm"]');
  const sandbox = page.locator('ion-alert.brivo-pay-sandbox');
  await sandbox.waitFor({ state: 'visible' });
  assert.ok((await sandbox.textContent())?.includes('¥68.00'));
  await answerSandbox(page, false);
  await waitForToast(page, '支付失败');
  await sheet.waitFor({ state: 'hidden' });
  assert.equal(new URL(page.url()).pathname, VIP_PAGE);

  // Paid: the page closes half a second later.
  await tap(page, '[data-testid="buy"]');
  await sheet.waitFor({ state: 'visible' });
  await tap(page, '[data-testid="pay-confirm"]');
  const paidAt = Date.now();
  await answerSandbox(page, true);
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  assert.ok(Date.now() - paidAt >= 500, 'the page waits 500 ms before it closes');

  // Said, and the my tab shows the new end date at once; the app is there for screen readers.
  await waitForToast(page, '支付成功');
  await assertMainExposed(page, ['我的', '会员权益'], 'paying with WeChat Pay');
  const expected = [dayText(paidAt + YEAR_DAYS * 86_400_000), dayText(Date.now() + YEAR_DAYS * 86_400_000)].map(
    (d) => `${d}到期`,
  );
  await page.waitForFunction(() => document.querySelector('[data-testid="vip-end"]')?.textContent?.trim() !== '');
  const shown = (await page.locator('[data-testid="vip-end"]').textContent())?.trim() ?? '';
  assert.ok(expected.includes(shown), `expiry ${shown}, expected ${expected[0]}`);
  await screenshot(page, 'my-tab-member');

  // Signing out (userChange) empties the card again.
  await tap(page, '[data-testid="user-card"]');
  await waitForRoute(page, USERINFO_PAGE);
  await tap(page, '[data-testid="sign-out"]');
  await waitForRoute(page, MAIN_PAGE);
  await page.locator('[data-testid="user-name"]', { hasText: '未登录' }).waitFor();
  assert.equal((await page.locator('[data-testid="vip-end"]').textContent())?.trim(), '');
});

test('no plan chosen: "还未选择套餐"; Alipay in the sandbox extends the membership as well', async (t) => {
  const phone = await phoneOnMainPage(t, service);
  const { page } = phone;
  await signInFromMyTab(page, service, '13600003333');
  await tap(page, '[data-testid="vip-card"]');
  await waitForRoute(page, VIP_PAGE);
  await page.locator('[data-testid="plan"]').first().waitFor();
  await tap(page, '[data-testid="buy"]');
  await waitForToast(page, '还未选择套餐');

  await tap(page, '[data-testid="plan"]:nth-child(1)');
  await tap(page, '[data-testid="buy"]');
  // The earlier toast leaves rather than cover the sheet's amount.
  await noToast(page, 3000);
  const wechat = page.getByRole('radio', { name: '微信支付' });
  const alipay = page.getByRole('radio', { name: '支付宝' });
  assert.equal(await wechat.getAttribute('aria-checked'), 'true');
  await tap(page, '[data-testid="pay-alipay"]');
  assert.match((await page.locator('[data-testid="pay-alipay"]').getAttribute('class')) ?? '', /chosen/);
  assert.deepEqual(
    [await wechat.getAttribute('aria-checked'), await alipay.getAttribute('aria-checked')],
    ['false', 'true'],
  );
  await tap(page, '[data-testid="pay-confirm"]');
  await page.locator('ion-alert.brivo-pay-sandbox', { hasText: '支付宝' }).waitFor();
  await answerSandbox(page, true);
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await waitForToast(page, '支付成功');
  await assertMainExposed(page, ['我的', '会员权益'], 'paying with Alipay');
  await page.waitForFunction(() =>
    /到期$/.test(document.querySelector('[data-testid="vip-end"]')?.textContent?.trim() ?? ''),
  );
});

test('failures: plans that do not load, an order the service refuses, a user refresh that fails after paying', async (t) => {
  const { page } = await phoneOnMainPage(t, service);
  await signInFromMyTab(page, service, '13600004444');

  // No plans: the toast, no cards, the amount 0.
  await page.route('**/api/ai/plan/fetch', (route) => route.abort('internetdisconnected'));
  await tap(page, '[data-testid="vip-card"]');
  await waitForRoute(page, VIP_PAGE);
  await waitForToast(page, '请求套餐失败');
  assert.equal(await page.locator('[data-testid="plan"]').count(), 0);
  assert.equal(await page.locator('[data-testid="buy-amount"]').textContent(), '¥0');
  await page.unroute('**/api/ai/plan/fetch');
  await topPage(page).locator('[data-testid="back"]').tap();
  await waitForRoute(page, MAIN_PAGE);

  await tap(page, '[data-testid="vip-card"]');
  await waitForRoute(page, VIP_PAGE);
  await tap(page, '[data-testid="plan"]:nth-child(1)');
  const sheet = page.locator('[data-testid="pay-popup"]');

  // The order cannot be made: "支付失败", the sheet closes, no payment is asked for.
  await page.route('**/api/ai/order/make', (route) => route.abort('internetdisconnected'));
  await tap(page, '[data-testid="buy"]');
  await tap(page, '[data-testid="pay-confirm"]');
  await waitForToast(page, '支付失败');
  await sheet.waitFor({ state: 'hidden' });
  assert.equal(await page.locator('ion-alert.brivo-pay-sandbox').count(), 0);
  await page.unroute('**/api/ai/order/make');

  // Paid, but the user cannot be fetched again: the toast, the sheet closes, the page stays.
  await page.route('**/api/user/fetch/info', (route) => route.abort('internetdisconnected'));
  await tap(page, '[data-testid="buy"]');
  await tap(page, '[data-testid="pay-confirm"]');
  await answerSandbox(page, true);
  await waitForToast(page, '更新用户信息失败');
  await sheet.waitFor({ state: 'hidden' });
  await settled(page);
  assert.equal(new URL(page.url()).pathname, VIP_PAGE);
});
