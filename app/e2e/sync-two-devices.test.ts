// One user on two phones: a task made on the first reaches the second at its next start.
// The sync runs at start-up only, so the first phone starts again to send the task, and the
// second starts again to fetch it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_PAGE, openPhone, restartAndSync, screenshot, serviceForFile, START_TIMEOUT_MS } from './harness';
import { TASK_TAB, card, cardTitles, createTask, settledOn, showTab } from './lists-helpers';
import { signInFromMyTab } from './my-steps';

// The same number signs in on both phones, one right after the other.
const service = serviceForFile({ env: { SMS_RESEND_SECONDS: '0' } });

test('a task made on one phone shows on the other phone of the same user after it starts again', async (t) => {
  const phoneNumber = '13912345678';
  const first = await openPhone(service, { platform: 'android' });
  t.after(() => first.close());
  const second = await openPhone(service, { platform: 'ios', storage: { privacy_agree_ios: true } });
  t.after(() => second.close());

  for (const phone of [first, second]) {
    await settledOn(phone.page, MAIN_PAGE);
    await signInFromMyTab(phone.page, service, phoneNumber);
    await showTab(phone.page, 1);
  }
  assert.deepEqual(await cardTitles(second.page.locator(TASK_TAB)), []);

  await showTab(first.page, 1);
  await createTask(first.page, '两台手机都能看到', ['带上充电器']);

  // The first phone's start-up sync sends the new task.
  await restartAndSync(first);
  await settledOn(first.page, MAIN_PAGE);
  assert.equal(
    first.consoleErrors().filter((l) => /sync/.test(l.text)).length,
    0,
    'the first phone synced without an error',
  );

  // The second phone fetches it at its start and lists it.
  await restartAndSync(second);
  await settledOn(second.page, MAIN_PAGE);
  await showTab(second.page, 1);
  const tab = second.page.locator(TASK_TAB);
  await card(tab, '两台手机都能看到').waitFor({ state: 'visible', timeout: START_TIMEOUT_MS });
  assert.equal(await card(tab, '两台手机都能看到').locator('.preview').textContent(), '带上充电器');
  assert.deepEqual(await cardTitles(tab), ['两台手机都能看到']);
  assert.deepEqual(second.consoleErrors(), []);
  await screenshot(second.page, 'sync-second-phone');
});
