// The app with a keyboard alone: N makes a task, Space ticks it, the row's menu (Shift+F10, the
// menu key, a right-click) deletes one, / finds one; and the row's menu offers the operation
// bar's actions.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MAIN_PAGE, serviceForFile, topPage, waitForRoute, waitForToast } from './harness';
import { TASK_TAB, card, cardTitles, createTask, phoneOnMainPage, settledOn } from './lists-helpers';
import { assertMainExposed } from './a11y-tree';

const service = serviceForFile();

interface Focused {
  role: string;
  name: string;
  /** The name of the list row holding the focus, if one does. */
  row: string;
}

/** The focused element as a screen reader names it (roughly: role, label or text). */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return { role: '', name: '', row: '' };
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = (el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent ?? '').trim();
    const row = el.closest('[data-testid="task-list-item"]')?.getAttribute('aria-label') ?? '';
    return { role, name, row };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on what `wanted` accepts. Headless, the focus
 * does not come back into the page once it has left past either end, so the direction matters.
 */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, what: string, back = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (wanted(await focused(page))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  assert.fail(`Tab never reached ${what}; the focus is on ${JSON.stringify(await focused(page))}`);
}

/** Makes a task with N, typing its title at once, and saves it with 完成. */
async function newTaskByKeys(page: Page, title: string): Promise<void> {
  await page.keyboard.press('n');
  await waitForRoute(page, '/pages/task/addtask');
  // The editor took the focus to its title: typing goes there without a Tab.
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="editor-title"]') !== null);
  await page.keyboard.type(title);
  await tabTo(page, (f) => f.name === '完成' && f.row === '', 'the editor’s 完成', true);
  await page.keyboard.press('Enter');
  await settledOn(page, MAIN_PAGE);
}

const MENU = 'ion-action-sheet.brivo-row-menu';

test('keyboard only: a task made with N, ticked with Space, another deleted through its menu, found with /', async (t) => {
  const { page } = await phoneOnMainPage(t, service);
  await tabTo(page, (f) => f.role === 'tab' && f.name === '任务', 'the 任务 tab');
  await page.keyboard.press('Enter');
  await page.locator(TASK_TAB).waitFor({ state: 'visible' });

  await newTaskByKeys(page, '键盘任务');
  await newTaskByKeys(page, '要删的任务');
  const tab = page.locator(TASK_TAB);
  assert.deepEqual(await cardTitles(tab), ['要删的任务', '键盘任务']);
  await assertMainExposed(page, ['任务列表', '键盘任务'], 'the task editor closed');

  // A row opens with Enter; Escape (from the title the editor focused) closes it, and the focus
  // is back on the row that opened it.
  await tabTo(page, (f) => f.role === 'button' && f.row === '键盘任务', 'the row 键盘任务', true);
  await page.keyboard.press('Enter');
  await waitForRoute(page, '/pages/task/addtask');
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="editor-title"]') !== null);
  await page.keyboard.press('Escape');
  await settledOn(page, MAIN_PAGE);
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="task-list-item"]') !== null);
  assert.equal((await focused(page)).row, '键盘任务');

  await tabTo(page, (f) => f.role === 'checkbox' && f.row === '键盘任务', 'the mark of 键盘任务', true);
  await page.keyboard.press('Space');
  await tab.locator('[data-testid="fold-row"]').waitFor();
  await card(tab, '键盘任务').waitFor({ state: 'detached' });

  await tabTo(page, (f) => f.role === 'button' && f.row === '要删的任务', 'the row 要删的任务', true);
  await page.keyboard.press('Shift+F10');
  await page.locator(MENU).waitFor({ state: 'visible' });
  await tabTo(page, (f) => f.name === '删除', 'the menu’s 删除');
  await page.keyboard.press('Enter');
  assert.equal(await waitForToast(page, '已删除'), '已删除');
  await card(tab, '要删的任务').waitFor({ state: 'detached' });
  await page.locator(MENU).waitFor({ state: 'detached' });
  await assertMainExposed(page, ['任务列表'], 'the row menu closed');

  // Away from any field: the focus is on the page after the menu closed.
  await page.keyboard.press('/');
  await waitForRoute(page, '/pages/search/search');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search-input');
  await page.keyboard.type('键盘');
  await page.keyboard.press('Enter');
  const search = topPage(page);
  await tabTo(page, (f) => f.role === 'tab' && f.name === '任务', 'the 任务 segment');
  await page.keyboard.press('Enter');
  await card(search, '键盘任务').waitFor({ state: 'visible' });
  assert.deepEqual(await cardTitles(search.locator('[data-testid="search-page"]')), ['键盘任务']);

  await page.keyboard.press('Escape');
  await settledOn(page, MAIN_PAGE);
  // Back on the page below, the focus is where it was when search opened, not on the body.
  assert.notEqual((await focused(page)).role, 'body');
});

describe('the row menu', { concurrency: true }, () => {
  const opens: [trigger: string, open: (page: Page, title: string) => Promise<void>][] = [
    [
      'Shift+F10',
      async (page, title) => {
        // Back from the editor the focus is on 创建任务, above the rows.
        await tabTo(page, (f) => f.role === 'button' && f.row === title, title);
        await page.keyboard.press('Shift+F10');
      },
    ],
    [
      'the menu key',
      async (page, title) => {
        await tabTo(page, (f) => f.role === 'button' && f.row === title, title);
        await page.keyboard.press('ContextMenu');
      },
    ],
    ['a right-click', (page, title) => card(page.locator(TASK_TAB), title).click({ button: 'right' })],
  ];
  for (const [trigger, open] of opens) {
    test(`opens with ${trigger} and offers the operation bar's actions`, async (t) => {
      const { page } = await phoneOnMainPage(t, service, 1);
      await createTask(page, '菜单任务');
      await open(page, '菜单任务');
      const menu = page.locator(MENU);
      await menu.waitFor({ state: 'visible' });
      assert.deepEqual(
        (await menu.locator('button').allTextContents()).map((s) => s.trim()),
        ['选择', '完成任务', '全选', '删除', '取消'],
      );
      await menu.getByRole('button', { name: '完成任务' }).click();
      await page.locator(`${TASK_TAB} [data-testid="fold-row"]`).waitFor();
      await card(page.locator(TASK_TAB), '菜单任务').waitFor({ state: 'detached' });
      assert.equal(await page.locator('[data-testid="item-operator-dialog"]').count(), 0, 'multi-select stays off');
    });
  }

  test('Delete on a focused row deletes that row only', async (t) => {
    const { page } = await phoneOnMainPage(t, service, 1);
    await createTask(page, '留下');
    await createTask(page, '按键删除');
    await tabTo(page, (f) => f.role === 'button' && f.row === '按键删除', '按键删除');
    await page.keyboard.press('Delete');
    assert.equal(await waitForToast(page, '已删除'), '已删除');
    await card(page.locator(TASK_TAB), '按键删除').waitFor({ state: 'detached' });
    assert.deepEqual(await cardTitles(page.locator(TASK_TAB)), ['留下']);
    assert.equal(await page.locator(`${TASK_TAB} .sub-title`).textContent(), '1条任务');
  });

  test('选择 starts multi-select with the row chosen, its state and the count exposed', async (t) => {
    const { page } = await phoneOnMainPage(t, service, 1);
    await createTask(page, '甲');
    await createTask(page, '乙');
    await card(page.locator(TASK_TAB), '甲').click({ button: 'right' });
    await page.locator(MENU).getByRole('button', { name: '选择' }).click();
    await page.locator('[data-testid="item-operator-dialog"]').waitFor();
    const tab = page.locator(TASK_TAB);
    assert.equal(await card(tab, '甲').getByRole('checkbox', { name: '甲' }).getAttribute('aria-checked'), 'true');
    assert.equal(await card(tab, '乙').getByRole('checkbox', { name: '乙' }).getAttribute('aria-checked'), 'false');
    assert.equal(await tab.locator('[data-testid="chosen-count"]').textContent(), '已选择 1 项');
    await card(tab, '乙').locator('.title').tap();
    assert.equal(await tab.locator('[data-testid="chosen-count"]').textContent(), '已选择 2 项');
  });
});
