// A task's road through completion: ticked off on the task tab, found in the completed list,
// reopened there by its mark, back among the open tasks; and "移出完成" from the completed
// list's operation bar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_PAGE, screenshot, serviceForFile, waitForRoute, topPage } from './harness';
import { card, cardTitles, createTask, settledOn, showTab, tapEntry, phoneOnMainPage } from './lists-helpers';
import { longPress } from './gestures';

const FOLD_LIST = '/pages/task/taskfoldlist';
/**
 * getAttribute returns src as written in the markup, not a resolved address, so these paths must
 * match it exactly.
 */
const DONE_MARK = '/static/ic_task_complete.png';
const OPEN_MARK = '/static/ic_task_uncomplete.png';

const service = serviceForFile();

test('tick a task off, find it in the completed list, reopen it, and move another back from the bar', async (t) => {
  const { phone, page, tab } = await phoneOnMainPage(t, service, 1);

  await createTask(page, '周末采购', ['牛奶', '面包', '鸡蛋']);
  await createTask(page, '写周报');
  await createTask(page, '交水费');
  assert.equal(await tab.locator('[data-testid="fold-row"]').count(), 0, 'no completed row without completed tasks');

  // The locator is looked up again at each use, so it sees the new src after the tap, but only
  // while the card is still listed. That is why the mark is checked before the wait for the card
  // to leave.
  const mark = card(tab, '周末采购').locator('[data-testid="complete-mark"]');
  assert.equal(await mark.getAttribute('src'), OPEN_MARK);
  await mark.tap();
  assert.equal(await mark.getAttribute('src'), DONE_MARK, 'the mark changes at once');
  assert.equal(page.url().includes(MAIN_PAGE), true, 'a tap on the mark is not a tap on the card');
  await card(tab, '周末采购').waitFor({ state: 'detached' });
  assert.equal((await tab.locator('[data-testid="fold-row"]').textContent())?.trim(), '1条完成的任务');
  // Completed tasks stay in the header's count: 2 open and 1 completed make 3.
  assert.equal(await tab.locator('.sub-title').textContent(), '3条任务');
  await card(tab, '写周报').locator('[data-testid="complete-mark"]').tap();
  await card(tab, '写周报').waitFor({ state: 'detached' });
  assert.equal((await tab.locator('[data-testid="fold-row"]').textContent())?.trim(), '2条完成的任务');

  await tab.locator('[data-testid="fold-row"]').tap();
  await settledOn(page, FOLD_LIST);
  const fold = topPage(page);
  assert.equal((await fold.locator('.app-header .title').textContent())?.trim(), '折叠任务');
  await card(fold, '周末采购').waitFor();
  assert.deepEqual((await cardTitles(fold)).sort(), ['写周报', '周末采购']);
  assert.equal(await card(fold, '周末采购').locator('.preview').textContent(), '牛奶。面包。鸡蛋');
  // evaluateAll does not wait for elements. The title check above has already shown that both rows
  // are there.
  for (const src of await fold
    .locator('[data-testid="complete-mark"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src')))) {
    assert.equal(src, DONE_MARK, 'every completed task shows the completed mark');
  }
  await screenshot(page, 'lists-task-fold');

  // Reopen by the mark: it turns open at once and the row leaves half a second later.
  const foldMark = card(fold, '周末采购').locator('[data-testid="complete-mark"]');
  // The clock starts before the tap, so the tap's own time is included and can only lengthen the
  // result. A row that left at once, say after 80 ms, fails; one that stays the half second passes
  // with about 100 ms to spare.
  const tapped = Date.now();
  await foldMark.tap();
  assert.equal(await foldMark.getAttribute('src'), OPEN_MARK);
  await card(fold, '周末采购').waitFor({ state: 'detached' });
  const leftAfter = Date.now() - tapped;
  assert.ok(leftAfter >= 400, `the row stayed ${leftAfter} ms showing its new mark`);
  assert.deepEqual(await cardTitles(fold), ['写周报']);

  // The other one goes back through the operation bar; a long press here selects nothing.
  await longPress(page, card(fold, '写周报'));
  const bar = fold.locator('[data-testid="item-operator-dialog"]');
  await bar.waitFor();
  assert.deepEqual(
    (await bar.locator('[data-testid="operator-entry"]').allTextContents()).map((s) => s.trim()),
    ['取消', '删除', '移出完成', '全选'],
  );
  assert.equal(await fold.locator('[data-testid="selected-mark"]').count(), 0);
  // This tap makes the selection that the long press did not, taking the count from 0 to 1.
  // Without it the bar entry would have no task to act on.
  await card(fold, '写周报').tap();
  assert.equal(await fold.locator('[data-testid="selected-mark"]').count(), 1);
  assert.equal(page.url().includes(FOLD_LIST), true, 'a tap in multi-select mode only selects');
  await tapEntry(bar, '移出完成');
  // The empty state appears only once the last completed task has left, so this doubles as the
  // wait for the move to finish.
  await fold.locator('[data-testid="empty-state"]').waitFor();
  assert.equal((await fold.locator('[data-testid="empty-state"]').textContent())?.trim(), '空空如也');

  await fold.locator('[data-testid="header-back"]').tap();
  await settledOn(page, MAIN_PAGE);
  await card(tab, '周末采购').waitFor();
  // 周末采购 came back by its mark and 写周报 through the bar; 交水费 was never completed. The expected
  // titles are in sort() order.
  assert.deepEqual((await cardTitles(tab)).sort(), ['交水费', '写周报', '周末采购']);
  assert.equal(await card(tab, '周末采购').locator('[data-testid="complete-mark"]').getAttribute('src'), OPEN_MARK);
  // With no completed task left the row is gone altogether, rather than showing a zero.
  assert.equal(await tab.locator('[data-testid="fold-row"]').count(), 0);
  assert.equal(await tab.locator('.sub-title').textContent(), '3条任务');

  // Reopened for good: the store kept it.
  await phone.restart();
  await settledOn(page, MAIN_PAGE);
  await showTab(page, 1);
  // count() answers at once, and a tab that has not loaded its tasks would also have no fold row.
  // Waiting for a reopened card first makes the zero below mean something.
  await card(tab, '周末采购').waitFor();
  assert.equal(await tab.locator('[data-testid="fold-row"]').count(), 0);
  await waitForRoute(page, MAIN_PAGE);
  assert.deepEqual(phone.consoleErrors(), []);
});
