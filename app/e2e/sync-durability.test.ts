// What a crash or a strange reply must not cost a browser user: the sign-in survives a browser
// killed right after it, and a reply carrying a time and a cursor from the future does not stop
// the uploads of later edits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAIN_PAGE,
  callService,
  openPhone,
  readStorage,
  serviceForFile,
  START_TIMEOUT_MS,
  restartAndSync,
} from './harness';
import { createTask, settledOn, showTab } from './lists-helpers';
import { openMyTab, signInFromMyTab } from './my-steps';

const service = serviceForFile();

test('a browser killed right after sign-in starts signed in', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  await settledOn(phone.page, MAIN_PAGE);
  await signInFromMyTab(phone.page, service, '13700001111');
  const uid = await readStorage<string>(phone.page, 'key_uid');
  assert.ok(uid, 'signed in');

  const again = await phone.killAndStart();
  t.after(() => again.close());
  await settledOn(again.page, MAIN_PAGE);
  assert.equal(await readStorage(again.page, 'key_uid'), uid);
  assert.ok(await readStorage<string>(again.page, 'token'), 'the token is kept');
  await openMyTab(again.page);
  await again.page.locator('[data-testid="user-name"]').waitFor({ state: 'visible', timeout: START_TIMEOUT_MS });
  assert.notEqual((await again.page.locator('[data-testid="user-name"]').textContent())?.trim(), '未登录');
});

test('a phone whose last reply carried a future serverTime (and cursor) still uploads its next edit', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  await settledOn(page, MAIN_PAGE);
  await signInFromMyTab(page, service, '13700002222');

  // At the next start the fetch replies carry a time far in the future and a cursor the service
  // never gave, as a service whose clock ran ahead (or a broken proxy) would send them.
  await page.route('**/api/ai/*/fetch/stream', async (route) => {
    const response = await route.fetch();
    const lines = (await response.text()).split('\n').filter((line) => line !== '');
    const body = lines.map((line) => {
      const envelope = JSON.parse(line) as { data?: Record<string, unknown> };
      if (envelope.data) Object.assign(envelope.data, { serverTime: 9e15, cursor: 'ffffffff.999999999999' });
      return `${JSON.stringify(envelope)}\n`;
    });
    await route.fulfill({ response, body: body.join('') });
  });
  await restartAndSync(phone);
  await settledOn(page, MAIN_PAGE);
  await page.unroute('**/api/ai/*/fetch/stream');

  await showTab(page, 1);
  await createTask(page, '未来时间之后的编辑');
  await restartAndSync(phone);

  const token = (await readStorage<string>(page, 'token'))!;
  const held = await callService(service, '/ai/task/fetch', { cursor: '' }, token);
  assert.deepEqual(
    (held.data.list as { title: string }[]).map((r) => r.title),
    ['未来时间之后的编辑'],
  );
});
