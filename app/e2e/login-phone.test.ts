// Phone sign-in on a fresh device: a task written while signed out becomes the new user's,
// a wrong code is refused with the service's reason, the right one signs in and closes the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  noToast,
  phoneOnMainPage,
  readStorage,
  screenshot,
  serviceForFile,
  tap,
  waitForRoute,
  waitForToast,
} from './harness';
import { LOGIN_PAGE } from './my-steps';

const PHONE_NUMBER = '13812345678';

const service = serviceForFile();

async function createTaskSignedOut(page: Page, title: string): Promise<void> {
  await tap(page, '[data-testid="tab-1"]');
  await tap(page, '[data-testid="task-page"] [data-testid="main-header-btn"]');
  await waitForRoute(page, '/pages/task/addtask');
  await page.locator('[data-testid="editor-title"] input').fill(title);
  await tap(page, '.addtask-page [data-testid="header-right-btn"]');
  await waitForToast(page, '创建完成');
  await waitForRoute(page, MAIN_PAGE);
}

test('a new user signs in by phone and the rows made while signed out become theirs', async (t) => {
  const phone = await phoneOnMainPage(t, service);
  const { page } = phone;

  await createTaskSignedOut(page, '签到前的任务');
  assert.ok((await page.locator('[data-testid="task-page"]').textContent())?.includes('签到前的任务'));

  await tap(page, '[data-testid="tab-2"]');
  await tap(page, '[data-testid="user-card"]');
  await waitForRoute(page, LOGIN_PAGE);
  await noToast(page);
  await screenshot(page, 'login');

  await page.locator('[data-testid="login-phone"]').fill(PHONE_NUMBER);
  await tap(page, '[data-testid="privacy-check"]');
  await tap(page, '[data-testid="login-code-btn"]');
  await waitForToast(page, '发送验证码成功');
  const [, smsCode] = await service.waitForOutput(/SMS code for 138\*{4}5678: (\d{6})/);
  assert.ok(!phone.console.some((l) => l.text.includes(smsCode)), 'the app never logs the code');

  const wrong = smsCode === '000000' ? '111111' : '000000';
  await page.locator('[data-testid="login-code"]').fill(wrong);
  await tap(page, '[data-testid="login-submit"]');
  assert.equal(await waitForToast(page, '登录失败'), '登录失败验证码错误');
  assert.equal(await readStorage(page, 'key_uid'), undefined, 'still signed out');
  assert.equal(new URL(page.url()).pathname, LOGIN_PAGE, 'the page stays open');

  await page.locator('[data-testid="login-code"]').fill(smsCode);
  await tap(page, '[data-testid="login-submit"]');
  await waitForToast(page, '登录成功');
  await waitForRoute(page, MAIN_PAGE);

  const uid = await readStorage<string>(page, 'key_uid');
  assert.ok(uid, 'the user id is stored');
  assert.ok(await readStorage<string>(page, 'token'), 'the token is stored');
  assert.notEqual(await page.locator('[data-testid="user-name"]').textContent(), '未登录');

  // Signed in, the task list asks for the user's rows only: the task is there because it is theirs now.
  await tap(page, '[data-testid="tab-1"]');
  await page.locator('[data-testid="task-page"]', { hasText: '签到前的任务' }).waitFor();
  // The refused code is logged by the page; nothing else went wrong.
  const unexpected = phone.consoleErrors().filter((l) => !/request failed|phone sign-in failed/.test(l.text));
  assert.deepEqual(unexpected, []);
});
