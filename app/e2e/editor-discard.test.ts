// Typed work is never lost without a word: with changes not saved, ‹, the back key, Escape
// and the browser's back ask "放弃修改？"; "继续编辑" stays with the text, "放弃" closes.
// With nothing changed the editor closes at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backKey, MAIN_PAGE, screenshot, settled, serviceForFile, topPage, waitForRoute } from './harness';
import { NOTE_TAB, phoneOnMainPage, settledOn } from './lists-helpers';

const NOTE_EDITOR = '/pages/note/addnote';

const service = serviceForFile();

const question = (page: Page) => page.getByRole('alertdialog', { name: '放弃修改？' });

async function openNoteEditor(page: Page): Promise<void> {
  await page.locator(NOTE_TAB).getByRole('button', { name: '创建笔记' }).tap();
  await settledOn(page, NOTE_EDITOR);
}

test('type a note, ‹ asks: 继续编辑 keeps the text, 放弃 closes and nothing is saved', async (t) => {
  const { page, tab } = await phoneOnMainPage(t, service, 0);
  await openNoteEditor(page);
  const editor = topPage(page);
  await editor.getByRole('textbox', { name: '标题' }).fill('购物清单');
  await editor.getByRole('textbox', { name: '笔记内容' }).fill('牛奶，面包');

  await editor.getByRole('button', { name: '返回' }).tap();
  await question(page).waitFor();
  await settled(page);
  await screenshot(page, 'editor-discard-question');
  await question(page).getByRole('button', { name: '继续编辑' }).tap();
  await question(page).waitFor({ state: 'detached' });
  await waitForRoute(page, NOTE_EDITOR);
  assert.equal(await editor.getByRole('textbox', { name: '笔记内容' }).inputValue(), '牛奶，面包');

  await editor.getByRole('button', { name: '返回' }).tap();
  await question(page).getByRole('button', { name: '放弃' }).tap();
  await settledOn(page, MAIN_PAGE);
  assert.equal((await tab.locator('.sub-title').textContent())?.trim(), '0条笔记');
});

test('the back key, Escape and the browser back ask too; with nothing typed they close at once', async (t) => {
  const { page } = await phoneOnMainPage(t, service, 0);

  // Nothing typed: each way closes at once, with no question.
  const closers: Array<[string, () => Promise<void>]> = [
    ['back key', () => backKey(page)],
    ['Escape', () => page.keyboard.press('Escape')],
    ['browser back', () => page.evaluate(() => history.back())],
  ];
  for (const [, close] of closers) {
    await openNoteEditor(page);
    await close();
    await settledOn(page, MAIN_PAGE);
    assert.equal(await question(page).count(), 0);
  }

  // Something typed: each way asks, and 继续编辑 keeps the page with its text.
  await openNoteEditor(page);
  const editor = topPage(page);
  await editor.getByRole('textbox', { name: '标题' }).fill('草稿');
  // Escape inside a text box belongs to the box; from the page it is the back key.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const [name, close] of closers) {
    await close();
    await question(page).waitFor();
    await question(page).getByRole('button', { name: '继续编辑' }).tap();
    await question(page).waitFor({ state: 'detached' });
    await settled(page);
    assert.equal(await page.evaluate(() => location.pathname), NOTE_EDITOR, name);
    assert.equal(await editor.getByRole('textbox', { name: '标题' }).inputValue(), '草稿', name);
  }
  await page.evaluate(() => history.back());
  await question(page).getByRole('button', { name: '放弃' }).tap();
  await settledOn(page, MAIN_PAGE);
});
