// The task tab as a user drives it: counts in the header, ticking tasks off, multi-select
// delete and complete, and the operation bar over the tab bar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_PAGE, screenshot, serviceForFile, waitForToast } from './harness';
import { card, settledOn, cardTitles, createTask, showTab, tapEntry, phoneOnMainPage } from './lists-helpers';
import { longPress } from './gestures';

const service = serviceForFile();

test('multi-select delete and complete keep the counts of the task tab', async (t) => {
  const { phone, page, tab } = await phoneOnMainPage(t, service, 1);

  assert.equal(await tab.locator('.sub-title').textContent(), '0条任务');
  assert.equal(
    await tab
      .locator('[data-testid="empty-state"]')
      .textContent()
      .then((s) => s?.trim()),
    '空空如也',
  );
  await screenshot(page, 'lists-task-empty');

  for (const n of [1, 2, 3, 4, 5, 6, 7]) await createTask(page, `任务${n}`, n === 7 ? ['买牛奶', '买面包'] : []);
  assert.equal(await tab.locator('.sub-title').textContent(), '7条任务');
  assert.equal(await card(tab, '任务7').locator('.preview').textContent(), '买牛奶。买面包');

  // Tick two off by their marks: they show the mark at once and move half a second later.
  await card(tab, '任务1').locator('[data-testid="complete-mark"]').tap();
  await card(tab, '任务2').locator('[data-testid="complete-mark"]').tap();
  assert.equal(
    await card(tab, '任务1').locator('[data-testid="complete-mark"]').getAttribute('src'),
    '/static/ic_task_complete.png',
  );
  // Each ticked task moves on its own pause: the row counts the second once it has moved too.
  await tab.locator('[data-testid="fold-row"]', { hasText: '2条完成的任务' }).waitFor();
  assert.equal(await tab.locator('.sub-title').textContent(), '7条任务');
  assert.equal((await cardTitles(tab)).length, 5);
  await screenshot(page, 'lists-task-tab');

  // A press that drifts is a scroll, not a long press.
  await longPress(page, card(tab, '任务3'), 800, 24);
  assert.equal(await page.locator('[data-testid="item-operator-dialog"]').count(), 0);

  await longPress(page, card(tab, '任务3'));
  const bar = page.locator('[data-testid="item-operator-dialog"]');
  await bar.waitFor();
  assert.equal(
    (await page.url().endsWith(MAIN_PAGE)) || page.url().includes(MAIN_PAGE),
    true,
    'the long press did not open the editor',
  );
  // The bar lies on the tab bar's strip and is the one taking taps there.
  const barBox = (await bar.boundingBox())!;
  const tabBarBox = (await page.locator('[data-testid="tab-bar"]').boundingBox())!;
  assert.ok(Math.abs(barBox.y + barBox.height - (tabBarBox.y + tabBarBox.height)) < 2, 'bar sits on the bottom edge');
  assert.ok(barBox.height >= tabBarBox.height - 1, 'bar covers the tab bar');
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="item-operator-dialog"]') !== null,
    [tabBarBox.x + tabBarBox.width / 6, tabBarBox.y + tabBarBox.height / 2],
  );
  assert.ok(hit, 'a tap on the tab bar strip reaches the operation bar');
  assert.deepEqual(
    (await bar.locator('[data-testid="operator-entry"]').allTextContents()).map((s) => s.trim()),
    ['取消', '删除', '完成任务', '全选'],
  );
  await screenshot(page, 'lists-task-multiselect');

  await tapEntry(bar, '删除');
  assert.equal(await waitForToast(page, '已删除'), '已删除');
  assert.equal(await tab.locator('.sub-title').textContent(), '6条任务');
  assert.ok(!(await cardTitles(tab)).includes('任务3'));

  // Complete two more from the bar: the count of all tasks stays, the completed row grows.
  await card(tab, '任务4').tap();
  await card(tab, '任务5').tap();
  assert.equal(await page.url().includes(MAIN_PAGE), true, 'taps in multi-select only select');
  await tapEntry(bar, '完成任务');
  assert.equal(await tab.locator('.sub-title').textContent(), '6条任务');
  assert.equal((await tab.locator('[data-testid="fold-row"]').textContent())?.trim(), '4条完成的任务');
  assert.deepEqual((await cardTitles(tab)).sort(), ['任务6', '任务7']);

  await tapEntry(bar, '全选');
  assert.equal(await tab.locator('[data-testid="selected-mark"]').count(), 2);
  assert.equal((await bar.locator('[data-testid="operator-entry"]').nth(3).textContent())?.trim(), '取消全选');
  await tapEntry(bar, '取消');
  await bar.waitFor({ state: 'detached' });
  assert.equal(await tab.locator('[data-testid="selected-mark"]').count(), 0);

  // Cancel left the select-all entry as it was: back in the mode it still offers to deselect.
  await longPress(page, card(tab, '任务6'));
  await bar.waitFor();
  assert.equal((await bar.locator('[data-testid="operator-entry"]').nth(3).textContent())?.trim(), '取消全选');
  assert.equal(await tab.locator('[data-testid="selected-mark"]').count(), 1, 'the long press selected its row');
  await tapEntry(bar, '取消全选');
  assert.equal(await tab.locator('[data-testid="selected-mark"]').count(), 0);
  assert.equal((await bar.locator('[data-testid="operator-entry"]').nth(3).textContent())?.trim(), '全选');
  // A delete with nothing selected removes nothing and says so.
  await tapEntry(bar, '删除');
  assert.equal(await waitForToast(page, '请先选择'), '请先选择');
  assert.equal(await tab.locator('.sub-title').textContent(), '6条任务');
  assert.deepEqual((await cardTitles(tab)).sort(), ['任务6', '任务7']);
  await tapEntry(bar, '取消');
  await bar.waitFor({ state: 'detached' });

  // The stored state survives a restart.
  await phone.restart();
  await settledOn(page, MAIN_PAGE);
  await showTab(page, 1);
  await tab.locator('[data-testid="fold-row"]').waitFor();
  assert.equal(await tab.locator('.sub-title').textContent(), '6条任务');
  assert.equal((await tab.locator('[data-testid="fold-row"]').textContent())?.trim(), '4条完成的任务');
  assert.deepEqual(phone.consoleErrors(), []);
});
