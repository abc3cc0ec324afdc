// A wrong tap in multi-select is not final: the toast after a delete or a completion offers
// "撤销" for five seconds, and a tap on it puts every row back where it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { screenshot, serviceForFile, settled } from './harness';
import { card, cardTitles, createTask, phoneOnMainPage } from './lists-helpers';
import { longPress } from './gestures';

const service = serviceForFile();

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const barEntry = (page: Page, name: string) =>
  page.getByTestId('item-operator-dialog').getByRole('button', { name, exact: true });

async function chooseThree(page: Page, tab: Locator): Promise<void> {
  await longPress(page, card(tab, '任务2'));
  // In multi-select a row's title is its checkbox.
  await card(tab, '任务3').getByRole('checkbox', { name: '任务3' }).tap();
  await card(tab, '任务4').getByRole('checkbox', { name: '任务4' }).tap();
}

test('delete three tasks in multi-select, then 撤销: all three are back in place', async (t) => {
  const { page, tab } = await phoneOnMainPage(t, service, 1);
  for (const n of [1, 2, 3, 4, 5]) await createTask(page, `任务${n}`);
  const before = await cardTitles(tab);
  assert.deepEqual(before, ['任务5', '任务4', '任务3', '任务2', '任务1']);

  await chooseThree(page, tab);
  await barEntry(page, '删除').tap();
  await toast(page, '已删除').waitFor();
  assert.deepEqual(await cardTitles(tab), ['任务5', '任务1']);
  assert.equal(await tab.locator('.sub-title').textContent(), '2条任务');
  await settled(page);
  await screenshot(page, 'lists-undo-toast');

  await toast(page, '已删除').getByRole('button', { name: '撤销' }).tap();
  await tab.locator('.sub-title', { hasText: '5条任务' }).waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('[data-tab="1"] [data-testid="task-list-item"]').length === 5,
  );
  assert.deepEqual(await cardTitles(tab), before);

  // A completion from the bar is taken back the same way; without a tap the toast goes after 5 s.
  await barEntry(page, '取消').tap();
  await chooseThree(page, tab);
  await barEntry(page, '完成任务').tap();
  await toast(page, '已完成').getByRole('button', { name: '撤销' }).tap();
  await page.waitForFunction(
    () => document.querySelectorAll('[data-tab="1"] [data-testid="task-list-item"]').length === 5,
  );
  assert.deepEqual(await cardTitles(tab), before);
  assert.equal(await tab.locator('[data-testid="fold-row"]').count(), 0);
});
