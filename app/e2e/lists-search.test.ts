// Search as a user drives it: one word looks in tasks and notes at once, the switch chooses
// the list, a completed task is found with its mark and can be reopened there, Latin letters
// match in any case, a deleted task is never found, and an empty word finds everything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { MAIN_PAGE, screenshot, serviceForFile, topPage, noToast, settled } from './harness';
import {
  NOTE_TAB,
  TASK_TAB,
  card,
  cardTitles,
  createNote,
  createTask,
  settledOn,
  showTab,
  tapEntry,
  phoneOnMainPage,
} from './lists-helpers';
import { longPress } from './gestures';

const SEARCH = '/pages/search/search';

const service = serviceForFile();

async function searchFor(page: Page, word: string): Promise<void> {
  const input = page.locator('[data-testid="search-input"]');
  await input.fill(word);
  await input.press('Enter');
}

async function showSegment(search: Locator, label: '笔记' | '任务'): Promise<void> {
  await search.locator('[data-testid="search-segment"]', { hasText: label }).tap();
}

/** The titles listed once they settle on the expected ones (the two searches answer apart). */
async function resultsAre(search: Locator, expected: string[]): Promise<void> {
  const want = [...expected].sort().join('|');
  await search
    .page()
    .waitForFunction(
      (w) =>
        Array.from(document.querySelectorAll('[data-testid="search-page"] [data-testid="task-list-item"] .title'))
          .map((e) => e.textContent)
          .sort()
          .join('|') === w,
      want,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  assert.deepEqual((await cardTitles(search)).sort(), [...expected].sort());
}

test('search tasks and notes together, including a completed task, and with an empty word', async (t) => {
  const { phone, page } = await phoneOnMainPage(t, service);

  await createNote(page, '购物清单', '牛奶和面包');
  await createNote(page, '日记', '今天晴');
  await showTab(page, 1);
  const tab = page.locator(TASK_TAB);
  await createTask(page, '买牛奶', ['全脂牛奶', '酸奶']);
  await createTask(page, 'Report draft', ['intro']);
  await createTask(page, '空任务');
  await createTask(page, '旧牛奶任务');

  await card(tab, '买牛奶').locator('[data-testid="complete-mark"]').tap();
  await tab.locator('[data-testid="fold-row"]').waitFor();
  await longPress(page, card(tab, '旧牛奶任务'));
  const bar = page.locator('[data-testid="item-operator-dialog"]');
  await tapEntry(bar, '删除');
  await card(tab, '旧牛奶任务').waitFor({ state: 'detached' });
  await tapEntry(bar, '取消');
  await bar.waitFor({ state: 'detached' });

  await tab.locator('[data-testid="list-search"]').tap();
  await settledOn(page, SEARCH);
  const search = topPage(page);
  assert.deepEqual(
    (await search.locator('[data-testid="search-segment"]').allTextContents()).map((s) => s.trim()),
    ['笔记', '任务'],
  );
  assert.equal(
    await search.locator('[data-testid="task-list-item"]').count(),
    0,
    'nothing below the switch before a search',
  );
  assert.equal(await search.locator('[data-testid="empty-state"]').count(), 0);
  await showSegment(search, '任务');
  await search.locator('[data-testid="empty-state"]').waitFor();
  await showSegment(search, '笔记');
  assert.equal((await search.locator('[data-testid="empty-state"]').textContent())?.trim(), '空空如也');
  await noToast(page);
  await screenshot(page, 'search-empty');

  await searchFor(page, '牛奶');
  await resultsAre(search, ['购物清单']);
  await showSegment(search, '任务');
  await resultsAre(search, ['买牛奶']);
  const found = card(search, '买牛奶');
  assert.equal(await found.locator('.preview').textContent(), '全脂牛奶。酸奶');
  const mark = found.locator('[data-testid="complete-mark"]');
  assert.equal(await mark.getAttribute('src'), '/static/ic_task_complete.png', 'the completed task shows its mark');
  await mark.tap();
  assert.equal(await mark.getAttribute('src'), '/static/ic_task_uncomplete.png');
  await settled(page);
  await resultsAre(search, ['买牛奶']);
  assert.equal(page.url().includes(SEARCH), true, 'the mark is not a tap on the result');
  await screenshot(page, 'search-tasks');

  await searchFor(page, 'REPORT');
  await resultsAre(search, ['Report draft']);
  await showSegment(search, '笔记');
  await search.locator('[data-testid="empty-state"]').waitFor();

  // An empty word is in every title: every live task and note is found, the deleted one not.
  await search.locator('[data-testid="search-clear"]').tap();
  assert.equal(await page.locator('[data-testid="search-input"]').inputValue(), '');
  await page.locator('[data-testid="search-input"]').press('Enter');
  await resultsAre(search, ['购物清单', '日记']);
  await screenshot(page, 'search-notes');
  await showSegment(search, '任务');
  await resultsAre(search, ['买牛奶', 'Report draft', '空任务']);

  // A result opens in its editor.
  await showSegment(search, '笔记');
  await card(search, '日记').tap();
  await settledOn(page, '/pages/note/addnote');
  await page.waitForFunction(
    () =>
      (document.querySelector('.addnote-page [data-testid="note-text"] textarea') as HTMLTextAreaElement | null)
        ?.value === '今天晴',
  );
  await topPage(page).locator('[data-testid="header-back"]').tap();
  await settledOn(page, SEARCH);
  await resultsAre(search, ['购物清单', '日记']);

  // The reopened task reached the store: after a restart it is an open task again.
  await phone.restart();
  await settledOn(page, MAIN_PAGE);
  await page.locator(`${NOTE_TAB} [data-testid="task-list-item"]`).first().waitFor();
  await showTab(page, 1);
  await card(tab, '买牛奶').waitFor();
  assert.equal(await tab.locator('[data-testid="fold-row"]').count(), 0);
  assert.deepEqual(phone.consoleErrors(), []);
});
