// The task tab's sort order: by modification time on a fresh install, by creation time once
// chosen in the sort dialog, and still so after the app restarts; the note tab keeps its own;
// the task tab alone also offers the order by due time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MAIN_PAGE, readStorage, screenshot, serviceForFile, waitForRoute, topPage, noToast, settled } from './harness';
import {
  NOTE_TAB,
  TASK_TAB,
  card,
  cardTitles,
  createNote,
  createTask,
  settledOn,
  showTab,
  phoneOnMainPage,
} from './lists-helpers';

const service = serviceForFile();

async function chooseSort(page: Page, tabSelector: string, text: string, shot?: string): Promise<void> {
  if (shot) await noToast(page);
  await page.locator(`${tabSelector} [data-testid="list-sort"]`).tap();
  // The open sheet is lifted out of the tab, so it is found by being the one shown.
  const sheet = page.locator('ion-modal.list-sort-sheet').filter({ visible: true });
  await sheet.getByText('排序方式').waitFor();
  await settled(page); // the sheet has slid up
  // Only tasks have due times: the task tab also sorts by them.
  const entries = tabSelector === TASK_TAB ? ['创建时间', '修改时间', '截止时间'] : ['创建时间', '修改时间'];
  assert.deepEqual(await sheet.locator('[data-testid="dialog-list-item"]').allTextContents(), entries);
  if (shot) await screenshot(page, shot);
  await sheet.locator('[data-testid="dialog-list-item"]', { hasText: text }).tap();
  await sheet.waitFor({ state: 'hidden' });
}

async function titlesAre(page: Page, tabSelector: string, expected: string[]): Promise<void> {
  const scope = page.locator(tabSelector);
  await page
    .waitForFunction(
      ([sel, want]) =>
        Array.from(document.querySelectorAll(`${sel} [data-testid="task-list-item"] .title`))
          .map((e) => e.textContent)
          .join('|') === want,
      [tabSelector, expected.join('|')] as const,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  assert.deepEqual(await cardTitles(scope), expected);
}

test('sorting by creation time is chosen once and survives a restart', async (t) => {
  const { phone, page } = await phoneOnMainPage(t, service);
  await createNote(page, '笔记甲', '先写的');
  await createNote(page, '笔记乙', '后写的');
  await showTab(page, 1);
  const tab = page.locator(TASK_TAB);

  for (const title of ['任务A', '任务B', '任务C']) await createTask(page, title);
  // Edit the oldest so that it is the most recently modified.
  await card(tab, '任务A').tap();
  await waitForRoute(page, '/pages/task/addtask', 20000);
  const editor = topPage(page);
  await page.waitForFunction(
    () =>
      (document.querySelector('.addtask-page [data-testid="editor-title"] input') as HTMLInputElement | null)?.value ===
      '任务A',
  );
  await editor.locator('[data-testid="editor-title"] input').fill('任务A改');
  await editor.locator('[data-testid="header-right-btn"]').tap();
  await settledOn(page, MAIN_PAGE);

  assert.equal(await readStorage(page, 'is_task_created'), undefined, 'a fresh install has no sort choice stored');
  await titlesAre(page, TASK_TAB, ['任务A改', '任务C', '任务B']);

  await chooseSort(page, TASK_TAB, '创建时间', 'lists-task-sort');
  await titlesAre(page, TASK_TAB, ['任务C', '任务B', '任务A改']);
  assert.equal(await readStorage(page, 'is_task_created'), true);
  assert.equal(await readStorage(page, 'is_note_created'), undefined, 'the note tab keeps its own choice');

  await phone.restart();
  await settledOn(page, MAIN_PAGE);
  await showTab(page, 1);
  await card(tab, '任务C').waitFor();
  await titlesAre(page, TASK_TAB, ['任务C', '任务B', '任务A改']);

  // The note tab is still by modification time; choosing there leaves the task tab alone.
  await showTab(page, 0);
  await titlesAre(page, NOTE_TAB, ['笔记乙', '笔记甲']);
  await chooseSort(page, NOTE_TAB, '修改时间');
  assert.equal(await readStorage(page, 'is_note_created'), false);
  assert.equal(await readStorage(page, 'is_task_created'), true);

  await showTab(page, 1);
  // None has a due time: by due time they come in the order of their last edit.
  await chooseSort(page, TASK_TAB, '截止时间');
  await titlesAre(page, TASK_TAB, ['任务A改', '任务C', '任务B']);
  assert.equal(await readStorage(page, 'is_task_created'), 'notifyTime');
  await chooseSort(page, TASK_TAB, '修改时间');
  await titlesAre(page, TASK_TAB, ['任务A改', '任务C', '任务B']);
  assert.equal(await readStorage(page, 'is_task_created'), false);
  assert.deepEqual(phone.consoleErrors(), []);
});
