// Account sign-in in the browser build: the sandbox stands in for the WeChat, QQ and Apple apps and
// gets its credential from the service, which verifies it before it trusts the account id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { UserRecord } from '@brivo/api';
import {
  MAIN_PAGE,
  openPhone,
  readStorage,
  serviceForFile,
  tap,
  waitForRoute,
  waitForToast,
  settled,
  START_TIMEOUT_MS,
} from './harness';
import { LOGIN_PAGE, openMyTab } from './my-steps';

/**
 * Drives account sign-in through the page and then checks the result at the service. The tests
 * share one service but open a phone apiece, so sign-in state stays with the phone. The path runs
 * from the my tab to the login page, through the agreement, to a provider button and the sandbox
 * alert; the agreement has to be ticked first, or the alert does not open. The final checks
 * compare the service's user record with the ids in the page's storage.
 */
const service = serviceForFile();

/**
 * Needs a signed-out phone: once signed in, the same user card leads to the account page instead.
 * The first wait has the long start timeout because the app may still be loading.
 */
async function openLoginPage(page: Page): Promise<void> {
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await openMyTab(page);
  await tap(page, '[data-testid="user-card"]');
  await waitForRoute(page, LOGIN_PAGE);
}

/**
 * Gives the test ids in document order, so comparing the whole array checks both which buttons
 * exist and how they are arranged. It reads at once without waiting, so the login page must
 * already be open.
 */
async function accountButtons(page: Page): Promise<(string | null)[]> {
  return page.locator('.accounts .account').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
}

async function tickAgreement(page: Page): Promise<void> {
  // A tap can be lost, so the tick is confirmed through data-checked before going on. A timeout
  // becomes false and leads to another tap; five tries of 1500 ms give about 7.5 seconds of
  // waiting before the error.
  for (let i = 0; i < 5; i++) {
    await tap(page, '[data-testid="privacy-check"]');
    const ticked = page.locator('[data-testid="privacy-check"][data-checked="true"]');
    if (
      await ticked.waitFor({ timeout: 1500 }).then(
        () => true,
        () => false,
      )
    )
      return;
  }
  throw new Error('the agreement did not take the tap');
}

/** Fills the sandbox's stand-in for the provider's app and confirms, or cancels it (values null). */
async function answerProvider(page: Page, values: Record<string, string> | null): Promise<void> {
  const alert = page.locator('ion-alert.brivo-signin-sandbox');
  await alert.waitFor({ state: 'visible' });
  await settled(page);
  // With null there is nothing to fill, and the same null picks the cancel button below. An empty
  // object would still confirm, leaving the fields as they were.
  for (const [id, value] of Object.entries(values ?? {}))
    await page.locator(`ion-alert.brivo-signin-sandbox #${id}`).fill(value);
  await tap(page, `ion-alert.brivo-signin-sandbox button.alert-button-role-${values ? 'confirm' : 'cancel'}`);
  // Waits for the alert to leave the document, so that a following sign-in finds its own alert and
  // not this one.
  await alert.waitFor({ state: 'detached' });
}

/** The service's record of the user the page holds a token for. */
async function serviceUser(page: Page): Promise<UserRecord> {
  const token = await readStorage<string>(page, 'token');
  assert.ok(token, 'a token is stored');
  const res = await fetch(new URL('api/user/fetch/info', service.baseUrl), {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: '{}',
  });
  const reply = (await res.json()) as { code: number; data: { user: UserRecord } };
  // The service's verdict is the code inside the JSON body; the HTTP status is not looked at.
  assert.equal(reply.code, 200);
  return reply.data.user;
}

test('iOS: Apple left of QQ and WeChat; the agreement first; a cancelled QQ sign-in; Apple without a shared name', async (t) => {
  // The privacy terms were accepted at an earlier start.
  const phone = await openPhone(service, { platform: 'ios', storage: { privacy_agree_ios: true } });
  t.after(() => phone.close());
  const { page } = phone;
  await openLoginPage(page);
  assert.deepEqual(await accountButtons(page), ['login-apple', 'login-qq', 'login-wechat']);

  await tap(page, '[data-testid="login-apple"]');
  await waitForToast(page, '还未同意隐私协议');
  // Checked after the refusal toast, when the tap has already been handled, so a count of zero
  // means the tap opened no alert.
  assert.equal(await page.locator('ion-alert.brivo-signin-sandbox').count(), 0, 'the provider is not asked');

  await tickAgreement(page);
  await tap(page, '[data-testid="login-qq"]');
  await answerProvider(page, null);
  await waitForToast(page, 'QQ登录失败');
  assert.equal(await readStorage(page, 'key_uid'), undefined, 'still signed out');

  // The agreement is not ticked again: it has to outlast the cancelled QQ attempt.
  await tap(page, '[data-testid="login-apple"]');
  // An empty family name and a given name of one space must both count as no name, which brings
  // out the fallback nickname below.
  await answerProvider(page, { 'sandbox-family-name': '', 'sandbox-given-name': ' ' });
  await waitForToast(page, '登录成功');
  await waitForRoute(page, MAIN_PAGE);

  const appleId = await readStorage<string>(page, 'sandbox_account_apple');
  assert.ok(appleId);
  // The fallback is "Apple" plus the first six characters of the account id: an id starting
  // "a1b2c3d4" gives "Applea1b2c3".
  const nickname = `Apple${appleId.slice(0, 6)}`;
  await page.locator('[data-testid="user-name"]', { hasText: nickname }).waitFor();
  const user = await serviceUser(page);
  assert.equal(user.id, await readStorage<string>(page, 'key_uid'));
  assert.deepEqual([user.nickname, user.gender, user.avatar], [nickname, '1', '']);
});

test('Android: no Apple button; WeChat signs in with the shared profile, a gender other than "男" sent as "0"', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  await openLoginPage(page);
  assert.deepEqual(await accountButtons(page), ['login-qq', 'login-wechat']);

  await tickAgreement(page);
  await tap(page, '[data-testid="login-wechat"]');
  await answerProvider(page, { 'sandbox-nickname': '小明', 'sandbox-gender': '女' });
  await waitForToast(page, '登录成功');
  await waitForRoute(page, MAIN_PAGE);
  await page.locator('[data-testid="user-name"]', { hasText: '小明' }).waitFor();

  const user = await serviceUser(page);
  // Ties the service's record to the account id the sandbox keeps on the phone, so a user created
  // under another id would fail here.
  assert.equal(user.wechatUid, await readStorage<string>(page, 'sandbox_account_wechat'));
  assert.deepEqual([user.nickname, user.gender], ['小明', '0']);
  const unexpected = phone.consoleErrors().filter((l) => !/sign-in cancelled/.test(l.text));
  assert.deepEqual(unexpected, []);
});
