// Typing a checklist as on a phone's keyboard: "+" makes the first line, Enter starts the
// next one below and moves the keyboard there, Backspace in an empty line takes it away and
// goes back up. The lines stay in the order typed, and are saved so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serviceForFile, topPage, waitForToast, phoneOnMainPage } from './harness';
import { checklist, openTaskEditor, typeTitle } from './editor-steps';

const service = serviceForFile();

test('three checklist lines typed with Enter stay in the order typed', async (t) => {
  const { page } = await phoneOnMainPage(t, service);
  await openTaskEditor(page);
  const editor = topPage(page);
  await typeTitle(page, '出门');

  await editor.getByRole('button', { name: '添加' }).tap();
  for (const text of ['钥匙', '钱包', '手机']) {
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  }
  // The fourth line, made by the last Enter, holds the keyboard; Backspace there removes it.
  assert.deepEqual(await checklist(page), [
    ['钥匙', false],
    ['钱包', false],
    ['手机', false],
    ['', false],
  ]);
  await page.keyboard.press('Backspace');
  assert.deepEqual(
    (await checklist(page)).map(([text]) => text),
    ['钥匙', '钱包', '手机'],
  );
  // The keyboard is back at the end of the line above: typing goes on there.
  await page.keyboard.type('壳');
  assert.deepEqual(
    (await checklist(page)).map(([text]) => text),
    ['钥匙', '钱包', '手机壳'],
  );

  await editor.getByRole('button', { name: '完成' }).tap();
  assert.equal(await waitForToast(page), '创建完成');
  const card = page.locator('[data-testid="task-list-item"]', { hasText: '出门' });
  assert.equal((await card.locator('.preview').textContent())?.trim(), '钥匙。钱包。手机壳');
});
