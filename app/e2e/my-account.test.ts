// The account page: the user's picture, nickname and id, copying the id, signing out after the
// toast, and deleting the account at the service behind a confirmation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  openPhone,
  readStorage,
  screenshot,
  serviceForFile,
  tap,
  waitForRoute,
  waitForToast,
  noToast,
  settled,
  phoneOnMainPage,
  START_TIMEOUT_MS,
} from './harness';
import { openMyTab, signInFromMyTab, USERINFO_PAGE } from './my-steps';

/**
 * Checks the account page from both sides: what the page shows and stores, and whether the service
 * still accepts the user's token. Both tests sign in by phone, open the page from the user card,
 * and read the id and token from storage while still signed in, because the later checks need them
 * after the page has dropped them. msUntilClosed covers the two ways out, sign-out and deletion,
 * which share the sequence of toast first and closing afterwards.
 */
const service = serviceForFile();

/** The service's answer code for "who am I" with this token (401 once it is revoked). */
async function fetchInfoCode(token: string): Promise<number> {
  const res = await fetch(new URL('api/user/fetch/info', service.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  });
  // Returns the code in the JSON body instead of throwing, so callers can assert a refusal such as
  // 401 as easily as 200.
  return ((await res.json()) as { code: number }).code;
}

/**
 * Requires a signed-in user; signed out, the same card opens the login page and the wait for the
 * account page would time out.
 */
async function openAccountPage(page: Page): Promise<void> {
  await openMyTab(page);
  await tap(page, '[data-testid="user-card"]');
  await waitForRoute(page, USERINFO_PAGE);
}

/** Taps a row, then gives the time from the tap until the page has closed back to the my tab. */
async function msUntilClosed(page: Page, selector: string, toast: string): Promise<number> {
  // The clock starts before the tap, so the result covers the tap, the wait for the toast and the
  // closing. Callers can therefore set a lower bound on it, but it is no exact measure of the
  // toast's time.
  const tappedAt = Date.now();
  await tap(page, selector);
  await waitForToast(page, toast);
  // Has to run straight after the toast appears: a page that closed together with the toast would
  // already show the main route here.
  assert.equal(new URL(page.url()).pathname, USERINFO_PAGE, `the page is still open while "${toast}" shows`);
  await waitForRoute(page, MAIN_PAGE);
  return Date.now() - tappedAt;
}

test('the account page: id copied, sign-out after the toast revokes the token', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  // Reading the clipboard back from the page below needs this permission, granted for the
  // service's origin because the app is served from there.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(service.baseUrl).origin,
  });
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await signInFromMyTab(page, service, '13500004444');
  await openAccountPage(page);

  const uid = await readStorage<string>(page, 'key_uid');
  assert.ok(uid);
  // The default nickname ends in the last four digits of the phone number: 13500004444 gives 4444.
  assert.equal(await page.locator('[data-testid="userinfo-nickname"]').textContent(), 'Brivo用户4444');
  assert.equal(await page.locator('[data-testid="userinfo-id"]').textContent(), uid);
  assert.match(
    (await page.locator('[data-testid="userinfo-avatar"]').getAttribute('src')) ?? '',
    /icon_256\.png$/,
    'no picture: the app icon',
  );
  await noToast(page); // the sign-in's toast
  await screenshot(page, 'account-page');

  await tap(page, '[data-testid="copy-id"]');
  await waitForToast(page, '复制成功');
  assert.ok(
    await page.locator('ion-toast', { hasText: '复制成功' }).last().locator('.toast-icon').count(),
    'with the success icon',
  );
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), uid);

  // Kept in a variable because sign-out removes it from storage, while the last check has to
  // present the old token again.
  const token = (await readStorage<string>(page, 'token'))!;
  // Shows that the token worked before sign-out; without this, the 401 at the end could come from
  // a token that was invalid all along.
  assert.equal(await fetchInfoCode(token), 200);
  const ms = await msUntilClosed(page, '[data-testid="sign-out"]', '已退出');
  // A page that closed at once would give a smaller number, so this bound guards the pause in
  // which the toast can be read.
  assert.ok(ms >= 700, `closed after ${ms} ms`);
  await page.locator('[data-testid="user-name"]', { hasText: '未登录' }).waitFor();
  assert.equal(await readStorage(page, 'token'), undefined);
  assert.equal(await fetchInfoCode(token), 401, 'the token was revoked at the service');
});

test('deleting the account: cancel keeps it, a failed call keeps the user signed in, a confirmed one deletes it at the service', async (t) => {
  const phone = await phoneOnMainPage(t, service);
  const { page } = phone;
  await signInFromMyTab(page, service, '13500005555');
  await openAccountPage(page);
  const uid = await readStorage<string>(page, 'key_uid');
  const token = (await readStorage<string>(page, 'token'))!;
  // A locator is looked up afresh at each use, so this one serves for the later openings of the
  // dialog too.
  const dialog = page.locator('[data-testid="delete-popup"]');

  await tap(page, '[data-testid="delete-account"]');
  await dialog.waitFor({ state: 'visible' });
  const text = (await dialog.textContent()) ?? '';
  for (const part of ['注销账户', '账号注销后数据不可恢复', '注销', '取消']) assert.ok(text.includes(part), part);
  await screenshot(page, 'account-delete-dialog');
  await tap(page, '[data-testid="delete-popup"] [data-testid="dialog-cancel"]');
  await dialog.waitFor({ state: 'hidden' });
  await settled(page);
  assert.equal(new URL(page.url()).pathname, USERINFO_PAGE);
  // Asks the service, since a page that stays open does not prove that the account still exists.
  assert.equal(await fetchInfoCode(token), 200, 'cancel deletes nothing');

  // Without a network: "注销失败", still signed in, the page stays.
  await page.route('**/api/user/delete', (route) => route.abort('internetdisconnected'));
  await tap(page, '[data-testid="delete-account"]');
  await tap(page, '[data-testid="delete-popup"] [data-testid="dialog-confirm"]');
  await waitForToast(page, '注销失败');
  await settled(page);
  assert.equal(new URL(page.url()).pathname, USERINFO_PAGE);
  assert.equal(await readStorage(page, 'key_uid'), uid);
  // Lifts the blocked route; otherwise the confirmed deletion below would be aborted as well.
  await page.unroute('**/api/user/delete');

  await tap(page, '[data-testid="delete-account"]');
  // The dialog is already open here, so the time runs from the confirming tap and not from opening
  // the dialog.
  const ms = await msUntilClosed(page, '[data-testid="delete-popup"] [data-testid="dialog-confirm"]', '注销成功');
  assert.ok(ms >= 700, `closed after ${ms} ms`);
  await page.locator('[data-testid="user-name"]', { hasText: '未登录' }).waitFor();
  assert.equal(await fetchInfoCode(token), 401);

  // The same phone number now signs in to a new account.
  await signInFromMyTab(page, service, '13500005555');
  const again = await readStorage<string>(page, 'key_uid');
  // Both halves matter: an id must be stored, and it must differ from the deleted one, so the old
  // account has not been revived.
  assert.ok(again && again !== uid, 'a new account after the deletion');
});
