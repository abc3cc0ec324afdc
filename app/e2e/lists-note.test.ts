// The note tab as a user drives it: folding notes away from the operation bar, the folded
// row, the folded note list and "移出折叠" back to the tab, a delete with nothing selected,
// and a long text cut to two lines on its card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_PAGE, screenshot, serviceForFile, waitForToast, topPage, noToast } from './harness';
import { card, cardTitles, createNote, settledOn, tapEntry, phoneOnMainPage } from './lists-helpers';
import { longPress } from './gestures';

const FOLD_LIST = '/pages/note/notefoldlist';

const service = serviceForFile();

test('fold notes away, find them in the folded list and bring one back', async (t) => {
  // The 0 matters twice: it shows the note tab, and it makes tab a locator inside it. With no
  // index the helper would hand back the task tab's locator.
  const { phone, page, tab } = await phoneOnMainPage(t, service, 0);
  assert.equal(await tab.locator('.sub-title').textContent(), '0条笔记');

  // card() matches titles by substring, so no title here may contain another. The five lines are
  // there for the two-line cut measured later in the folded list.
  await createNote(page, '会议记录', '第一行\n第二行\n第三行\n第四行\n第五行');
  await createNote(page, '旅行计划', '订机票');
  await createNote(page, '菜谱', '番茄炒蛋');
  assert.equal(await tab.locator('.sub-title').textContent(), '3条笔记');
  assert.equal(await tab.locator('[data-testid="complete-mark"]').count(), 0, 'note rows have no completion mark');

  // A nothing-selected delete removes nothing and still reports success.
  await longPress(page, card(tab, '菜谱'));
  const bar = page.locator('[data-testid="item-operator-dialog"]');
  await bar.waitFor();
  assert.deepEqual(
    (await bar.locator('[data-testid="operator-entry"]').allTextContents()).map((s) => s.trim()),
    ['取消', '删除', '放入折叠', '全选'],
  );
  // In multi-select mode a tap toggles the row instead of opening the note, so this leaves the bar
  // open with nothing selected.
  await card(tab, '菜谱').tap();
  assert.equal(await tab.locator('[data-testid="selected-mark"]').count(), 0, 'the tap undid the long press selection');
  await tapEntry(bar, '删除');
  // The toast asks for a selection first, and the unchanged count and cards show that the delete
  // did nothing.
  assert.equal(await waitForToast(page, '请先选择'), '请先选择');
  assert.equal(await tab.locator('.sub-title').textContent(), '3条笔记');
  assert.equal((await cardTitles(tab)).length, 3);

  await card(tab, '会议记录').tap();
  await card(tab, '旅行计划').tap();
  assert.equal(await tab.locator('[data-testid="selected-mark"]').count(), 2);
  await noToast(page);
  await screenshot(page, 'lists-note-multiselect');
  await tapEntry(bar, '放入折叠');
  assert.equal((await tab.locator('[data-testid="fold-row"]').textContent())?.trim(), '2条折叠的笔记');
  // The header counts folded notes too: 1 card on the tab plus 2 folded is still 3.
  assert.equal(await tab.locator('.sub-title').textContent(), '3条笔记');
  assert.deepEqual(await cardTitles(tab), ['菜谱']);
  // Folding leaves the bar open, so the mode has to be cancelled before the fold row is tapped.
  await tapEntry(bar, '取消');
  await bar.waitFor({ state: 'detached' });
  await screenshot(page, 'lists-note-tab');

  await tab.locator('[data-testid="fold-row"]').tap();
  await settledOn(page, FOLD_LIST);
  const fold = topPage(page);
  assert.equal((await fold.locator('.app-header .title').textContent())?.trim(), '折叠笔记');
  await card(fold, '会议记录').waitFor();
  // The order of the cards is not under test. Both sides are in plain sort() order, by character
  // code, so new titles must be placed that way in the expected array.
  assert.deepEqual((await cardTitles(fold)).sort(), ['会议记录', '旅行计划']);
  assert.equal(await fold.locator('[data-testid="complete-mark"]').count(), 0);
  const preview = card(fold, '会议记录').locator('.preview');
  const { height, lineHeight } = await preview.evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    lineHeight: parseFloat(getComputedStyle(el).lineHeight),
  }));
  // With a 20 px line the limit is 41 px, while five full lines would take 100. The extra pixel
  // allows for fractional heights. The preview needs a line height in pixels: "normal" would parse
  // to NaN and fail the check.
  assert.ok(height <= lineHeight * 2 + 1, `a five-line text is cut to two lines (${height} px, line ${lineHeight} px)`);
  await screenshot(page, 'lists-note-fold');

  await longPress(page, card(fold, '会议记录'));
  const foldBar = fold.locator('[data-testid="item-operator-dialog"]');
  await foldBar.waitFor();
  assert.deepEqual(
    (await foldBar.locator('[data-testid="operator-entry"]').allTextContents()).map((s) => s.trim()),
    ['取消', '删除', '移出折叠', '全选'],
  );
  assert.equal(await fold.locator('[data-testid="selected-mark"]').count(), 0, 'a long press here selects nothing');
  // Unlike on the tab, the long press selected nothing, so this tap is what gives the entry a note
  // to move.
  await card(fold, '会议记录').tap();
  await tapEntry(foldBar, '移出折叠');
  // cardTitles reads the list once without waiting, so the row must be gone first.
  await card(fold, '会议记录').waitFor({ state: 'detached' });
  assert.deepEqual(await cardTitles(fold), ['旅行计划']);

  await fold.locator('[data-testid="header-back"]').tap();
  await settledOn(page, MAIN_PAGE);
  await card(tab, '会议记录').waitFor();
  assert.equal((await tab.locator('[data-testid="fold-row"]').textContent())?.trim(), '1条折叠的笔记');
  assert.deepEqual((await cardTitles(tab)).sort(), ['会议记录', '菜谱']);

  await phone.restart();
  await settledOn(page, MAIN_PAGE);
  // No showTab call precedes this, so the test relies on the note tab being the one shown after a
  // restart. Waiting for the row also keeps the count below from being read before the notes are
  // loaded.
  await tab.locator('[data-testid="fold-row"]').waitFor();
  assert.equal((await tab.locator('[data-testid="fold-row"]').textContent())?.trim(), '1条折叠的笔记');
  assert.equal(await tab.locator('.sub-title').textContent(), '3条笔记');
  assert.deepEqual(phone.consoleErrors(), []);
});
