// A due time on a task: set in the editor two minutes ahead, shown on the card, and raised as
// the browser's Notification at its time. The Notification is a stand-in at the browser's
// boundary (it records what the app raises); the page's clock is Playwright's, moved ahead.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_PAGE, screenshot, serviceForFile, settled, topPage, waitForToast } from './harness';
import { TASK_TAB, card, phoneOnMainPage, settledOn } from './lists-helpers';

const service = serviceForFile();

/**
 * Stands in for the browser's Notification: permission asked once and granted, each one raised
 * kept. A text, so that it reaches the page as written.
 */
const FAKE_NOTIFICATION = `
  (() => {
    const raised = [];
    let asked = 0;
    class FakeNotification {
      static permission = 'default';
      static async requestPermission() {
        asked++;
        FakeNotification.permission = 'granted';
        return 'granted';
      }
      constructor(title, options) {
        this.onclick = null;
        raised.push({ title, body: options && options.body });
      }
      close() {}
    }
    Object.assign(window, { Notification: FakeNotification, raisedNotifications: raised, notificationAsks: () => asked });
  })();
`;

test('a reminder set two minutes ahead is shown on the card and raised at its time', async (t) => {
  const { phone, page } = await phoneOnMainPage(t, service, 1);
  await page.context().addInitScript({ content: FAKE_NOTIFICATION });
  await page.clock.install();
  await phone.restart();
  await settledOn(page, MAIN_PAGE);
  await page.getByTestId('tab-1').tap();

  await page.locator(TASK_TAB).getByRole('button', { name: '创建任务' }).tap();
  await settledOn(page, '/pages/task/addtask');
  const editor = topPage(page);
  await editor.getByRole('textbox', { name: '标题' }).fill('交周报');
  // The box's local time, two minutes from the page's clock (no named helpers inside: the page runs it as written).
  const [y, mo, d, h, mi] = await page.evaluate(() => {
    const at = new Date(Date.now() + 2 * 60_000);
    return [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()].map((n) =>
      String(n).padStart(2, '0'),
    );
  });
  const inTwoMinutes = `${y}-${mo}-${d}T${h}:${mi}`;
  await editor.getByLabel('提醒时间').fill(inTwoMinutes);
  await editor.getByRole('button', { name: '清除提醒' }).waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as { notificationAsks(): number }).notificationAsks()), 1);
  await settled(page);
  await screenshot(page, 'editor-reminder');
  await editor.getByRole('button', { name: '完成' }).tap();
  assert.equal(await waitForToast(page, '创建完成'), '创建完成');
  await settledOn(page, MAIN_PAGE);

  const due = card(page.locator(TASK_TAB), '交周报').getByTestId('due-time');
  assert.match((await due.textContent()) ?? '', /^(今天|明天) \d{2}:\d{2}$/);
  await screenshot(page, 'lists-task-due');

  const raised = () =>
    page.evaluate(() => (window as unknown as { raisedNotifications: unknown[] }).raisedNotifications);
  assert.deepEqual(await raised(), []);
  await page.clock.fastForward('02:30');
  await page.waitForFunction(
    () => (window as unknown as { raisedNotifications: unknown[] }).raisedNotifications.length > 0,
  );
  assert.deepEqual(await raised(), [{ title: '交周报', body: '' }]);
});
