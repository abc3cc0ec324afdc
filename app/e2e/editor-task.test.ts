// The task editor, driven by touch on a phone-sized screen: three lines, a tick, a held drag,
// a swipe delete, a new tag, the save with its toast and 300 ms close, the list card it
// makes, and editing the same task again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAIN_PAGE,
  screenshot,
  serviceForFile,
  tap,
  waitForRoute,
  waitForToast,
  noToast,
  settled,
  waitForCount,
  phoneOnMainPage,
} from './harness';
import { checklist, dragCard, openTaskEditor, swipeCardLeft, typeTitle, TIME_TEXT } from './editor-steps';

const EDITOR = '/pages/task/addtask';

const service = serviceForFile();

test('create a task with a reordered checklist and a new tag, see it listed, then edit it', async (t) => {
  const phone = await phoneOnMainPage(t, service);
  const { page } = phone;
  await openTaskEditor(page);
  const timeText = (await page.locator('.addtask-page [data-testid="editor-time"]').textContent())?.trim() ?? '';
  assert.match(timeText, TIME_TEXT);
  assert.equal(await page.locator('.addtask-page [data-testid="editor-tag"]').textContent(), '+标签');

  // Saving without a title is refused.
  await page.getByText('完成', { exact: true }).tap();
  assert.equal(await waitForToast(page), '请先输入标题');

  await typeTitle(page, '周末采购');
  // New lines go to the top and take the keyboard at once: typing straight after "+" fills them.
  for (const text of ['b', 'a', 'c', 'temp']) {
    await tap(page, '[data-testid="add-line"]');
    await page.keyboard.type(text);
  }
  assert.deepEqual(await checklist(page), [
    ['temp', false],
    ['c', false],
    ['a', false],
    ['b', false],
  ]);

  await swipeCardLeft(page, 0);
  await tap(page, '[data-testid="task-item-delete"]');
  await waitForCount(page.locator('[data-testid="task-item"]'), 3);
  assert.deepEqual(
    (await checklist(page)).map(([text]) => text),
    ['c', 'a', 'b'],
  );

  // A quick tap on a tick flips it and starts no drag.
  await page.locator('[data-testid="task-item-tick"]').nth(2).tap();
  await dragCard(page, 0, 2);
  assert.deepEqual(await checklist(page), [
    ['a', false],
    ['b', true],
    ['c', false],
  ]);
  assert.equal(await page.locator('.task-checklist .drag-active').count(), 0, 'the dragged card came to rest');

  // A new tag through the chooser and the new-tag popup.
  await tap(page, '.addtask-page [data-testid="editor-tag"]');
  const chooser = page.locator('ion-modal.editor-tag-chooser');
  await chooser.getByText('选择标签').waitFor();
  await settled(page);
  await screenshot(page, 'editor-task-tags');
  await chooser.getByText('添加标签').tap();
  const newTag = page.locator('ion-modal.editor-tag-new');
  await newTag.getByText('确认并选择').waitFor();
  await settled(page);
  await newTag.getByText('确认并选择').tap();
  assert.equal(await waitForToast(page), '标签名称不能为空');
  assert.ok(await newTag.getByText('确认并选择').isVisible(), 'the popup stays open on an empty name');
  await newTag.locator('input').fill('家务');
  await noToast(page);
  await screenshot(page, 'editor-task-new-tag');
  await newTag.getByText('确认并选择').tap();
  await newTag.waitFor({ state: 'hidden' });
  assert.equal(await page.locator('.addtask-page [data-testid="editor-tag"]').textContent(), '家务');
  await noToast(page);
  await screenshot(page, 'editor-task');

  const tapped = Date.now();
  await page.getByText('完成', { exact: true }).tap();
  assert.equal(await waitForToast(page), '创建完成');
  await waitForRoute(page, MAIN_PAGE);
  const closedAfter = Date.now() - tapped;
  assert.ok(closedAfter >= 300, `closed ${closedAfter} ms after the save`);

  const card = page.locator('[data-testid="task-page"] [data-testid="task-list-item"]').filter({ hasText: '周末采购' });
  await card.waitFor();
  assert.equal(await card.count(), 1);
  assert.equal((await card.locator('.preview').textContent())?.trim(), 'a。b。c');
  assert.equal((await card.locator('.time').textContent())?.trim(), timeText, 'listed with the time of the opening');

  // Open it again: everything comes back as saved, and a save updates the same task.
  await card.tap();
  await waitForRoute(page, EDITOR);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="task-item"]').length === 3);
  assert.deepEqual(await checklist(page), [
    ['a', false],
    ['b', true],
    ['c', false],
  ]);
  assert.equal(await page.locator('.addtask-page [data-testid="editor-tag"]').textContent(), '家务');
  assert.equal((await page.locator('.addtask-page [data-testid="editor-time"]').textContent())?.trim(), timeText);
  await page.locator('[data-testid="task-item-tick"]').nth(0).tap();
  await typeTitle(page, '！');
  await page.getByText('完成', { exact: true }).tap();
  assert.equal(await waitForToast(page), '任务已更新');
  await waitForRoute(page, MAIN_PAGE);
  const edited = page.locator('[data-testid="task-page"] [data-testid="task-list-item"]');
  await edited.filter({ hasText: '周末采购！' }).waitFor();
  assert.equal(await edited.count(), 1, 'the edit replaced the task instead of adding one');
  assert.deepEqual(
    phone.consoleErrors().filter((l) => !/fetch\/update|Failed to load resource/.test(l.text)),
    [],
  );
});
