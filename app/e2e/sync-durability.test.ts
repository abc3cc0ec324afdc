// What a crash or a strange reply must not cost a browser user: the sign-in survives a browser
// killed right after it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_PAGE, openPhone, readStorage, startService, type Service } from './harness';
import { settledOn } from './lists-helpers';
import { START_TIMEOUT_MS, openMyTab, signInFromMyTab } from './my-steps';

let service: Service;
before(async () => {
  service = await startService();
});
after(() => service?.stop());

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
