// The AI content report page, reached as a user does: the AI fills a task's checklist and
// the "举报" entry beside the AI-made lines opens the report. Its three outcomes: nothing
// chosen (stays), a reason ticked (closes after 0.5 s), only text written (closes).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  screenshot,
  serviceForFile,
  tap,
  waitForRoute,
  waitForToast,
  noToast,
  settled,
  phoneOnMainPage,
} from './harness';
import { typeTitle } from './editor-steps';

const EDITOR = '/pages/task/addtask';
const REPORT = '/pages/my/critic-page';

const service = serviceForFile();

test('report AI-made lines: nothing chosen stays, a reason or a text is accepted and closes after 0.5 s', async (t) => {
  // On iOS the AI writes without a sign-in, so the journey needs no account.
  const phone = await phoneOnMainPage(t, service, { platform: 'ios', storage: { privacy_agree_ios: true } });
  const { page } = phone;
  await tap(page, '[data-testid="tab-1"]');
  await page.locator('[data-testid="task-page"]').waitFor({ state: 'visible' });
  await page.getByText('创建任务', { exact: true }).tap();
  await waitForRoute(page, EDITOR);
  assert.equal(
    await page.locator('.addtask-page [data-testid="ai-critic"]').count(),
    0,
    'no report entry before AI content',
  );
  await typeTitle(page, '准备搬家');
  await tap(page, '.addtask-page [data-testid="ai-generate"]');
  await page.locator('.addtask-page [data-testid="ai-made"]').waitFor({ timeout: 15000 });
  assert.ok((await page.locator('.addtask-page [data-testid="task-item"]').count()) > 0, 'the AI wrote lines');
  await noToast(page).catch(() => undefined);
  await screenshot(page, 'editor-task-ai');

  async function openReport(): Promise<void> {
    await tap(page, '.addtask-page [data-testid="ai-critic"]');
    await waitForRoute(page, REPORT);
  }
  const report = page.locator('.critic-page');
  const ticks = report.locator('[data-testid="critic-reason"] img');

  // 1. Nothing chosen, nothing written: refused, and the page stays.
  await openReport();
  assert.deepEqual(
    (await report.locator('[data-testid="critic-reason"]').allTextContents()).map((s) => s.trim()),
    ['我不喜欢', '格式不规范', '色情低俗', '违法内容', '政治敏感', '违规营销'],
  );
  await screenshot(page, 'editor-critic');
  await ticks.nth(1).tap();
  await ticks.nth(1).tap(); // ticked and unticked again
  await report.getByText('提交', { exact: true }).tap();
  assert.equal(await waitForToast(page), '请选择或输入内容');
  await settled(page);
  assert.equal(await page.evaluate(() => location.pathname), REPORT);

  // 2. A reason ticked: accepted, and the page closes half a second later.
  await ticks.nth(3).tap();
  assert.equal(await ticks.nth(3).getAttribute('aria-checked'), 'true');
  await noToast(page);
  await screenshot(page, 'editor-critic-selected');
  let tapped = Date.now();
  await report.getByText('提交', { exact: true }).tap();
  assert.equal(await waitForToast(page), '提交成功');
  await waitForRoute(page, EDITOR);
  assert.ok(Date.now() - tapped >= 500, 'closed after half a second');
  assert.ok((await page.locator('.addtask-page [data-testid="task-item"]').count()) > 0, 'the editor kept its lines');

  // 3. Only text written: accepted too; the page opens blank each time.
  await openReport();
  const reopened = page.locator('.critic-page').last();
  assert.deepEqual(
    await reopened
      .locator('[data-testid="critic-reason"] img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked'))),
    ['false', 'false', 'false', 'false', 'false', 'false'],
  );
  await reopened.locator('[data-testid="critic-input"] textarea').tap();
  await page.keyboard.type('步骤顺序不对');
  tapped = Date.now();
  await reopened.getByText('提交', { exact: true }).tap();
  assert.equal(await waitForToast(page), '提交成功');
  await waitForRoute(page, EDITOR);
  assert.ok(Date.now() - tapped >= 500);
  assert.deepEqual(
    phone.consoleErrors().filter((l) => !/fetch\/update|Failed to load resource/.test(l.text)),
    [],
  );
});
