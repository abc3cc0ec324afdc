// The note editor, driven by touch on a phone-sized screen: title, text over several lines,
// a new tag, the save with its toast and the page staying 1.5 s, the note tab's card, and
// editing the same note again.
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
  phoneOnMainPage,
} from './harness';
import { typeTitle, TIME_TEXT } from './editor-steps';

const EDITOR = '/pages/note/addnote';

const service = serviceForFile();

test('create a note with a new tag, see it listed after the 1.5 s pause, then edit it', async (t) => {
  // `phone` is kept as well as its page, for the console check at the end.
  const phone = await phoneOnMainPage(t, service);
  const { page } = phone;
  await page.locator('[data-testid="note-page"]').waitFor({ state: 'visible' });
  await page.getByText('创建笔记', { exact: true }).tap();
  await waitForRoute(page, EDITOR);
  const editor = page.locator('.addnote-page');
  await editor.getByText('添加笔记', { exact: true }).waitFor();
  // Read before anything is typed and compared with the card's time after the save: the card must
  // show the time the editor opened with.
  const timeText = (await editor.locator('[data-testid="editor-time"]').textContent())?.trim() ?? '';
  assert.match(timeText, TIME_TEXT);

  await typeTitle(page, '读书笔记');
  // Two Enters leave an empty line, and the last line has spaces at both ends, so trimming or
  // collapsing anywhere between save and reopening would show in the comparison below.
  await editor.locator('[data-testid="note-text"] textarea').tap();
  await page.keyboard.type('第一章 开端');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.type('  - 要点 ');

  await tap(page, '.addnote-page [data-testid="editor-tag"]');
  // A locator is looked up afresh at each use, so this one also serves when the chooser is opened
  // again for the saved note.
  const chooser = page.locator('ion-modal.editor-tag-chooser');
  await chooser.getByText('添加标签').waitFor();
  await settled(page);
  await chooser.getByText('添加标签').tap();
  const newTag = page.locator('ion-modal.editor-tag-new');
  await newTag.getByText('确认并选择').waitFor();
  await settled(page);
  await newTag.locator('input').fill('阅读');
  await newTag.getByText('确认并选择').tap();
  await newTag.waitFor({ state: 'hidden' });
  assert.equal(await editor.locator('[data-testid="editor-tag"]').textContent(), '阅读');
  await noToast(page);
  await screenshot(page, 'editor-note');

  // Taken before the tap, so the span includes the tap itself and the wait for the toast. Only the
  // lower bound is checked: a page gone after 900 ms fails, one gone after 1700 ms passes.
  const tapped = Date.now();
  await page.getByText('完成', { exact: true }).tap();
  assert.equal(await waitForToast(page), '创建完成');
  await waitForRoute(page, MAIN_PAGE);
  const closedAfter = Date.now() - tapped;
  assert.ok(closedAfter >= 1500, `closed ${closedAfter} ms after the save`);

  const card = page.locator('[data-testid="note-page"] [data-testid="task-list-item"]').filter({ hasText: '读书笔记' });
  await card.waitFor();
  assert.equal((await card.locator('.time').textContent())?.trim(), timeText);

  // Open it again: text and tag come back as saved, and the chooser now offers the tag.
  await card.tap();
  await waitForRoute(page, EDITOR);
  // `last` picks the newest editor in the document, should an earlier one still be there.
  const reopened = page.locator('.addnote-page').last();
  await page.waitForFunction(
    () =>
      (document.querySelector('.addnote-page [data-testid="note-text"] textarea') as HTMLTextAreaElement | null)
        ?.value !== '',
  );
  assert.equal(
    await reopened.locator('[data-testid="note-text"] textarea').inputValue(),
    '第一章 开端\n\n  - 要点 ',
    'the text comes back exactly as typed',
  );
  assert.equal(await reopened.locator('[data-testid="editor-tag"]').textContent(), '阅读');
  await tap(page, '.addnote-page [data-testid="editor-tag"]');
  await chooser.getByText('阅读').waitFor();
  await settled(page);
  await chooser.getByText('阅读').tap();
  await reopened.locator('[data-testid="note-text"] textarea').tap();
  // The tap leaves the caret wherever it landed in the text; End moves it to the end of that line.
  await page.keyboard.press('End');
  await page.keyboard.type('完');
  await page.getByText('完成', { exact: true }).tap();
  // A different text from the '创建完成' of the first save, which tells an update from a creation.
  assert.equal(await waitForToast(page), '笔记已更新');
  await waitForRoute(page, MAIN_PAGE);
  // Not filtered by title, so a second note of any name would make the count 2. The wait for the
  // first card is needed because `count` reads the list as it stands.
  const cards = page.locator('[data-testid="note-page"] [data-testid="task-list-item"]');
  await cards.first().waitFor();
  assert.equal(await cards.count(), 1, 'the edit replaced the note instead of adding one');
  // Console errors that mention fetch/update or a resource that failed to load are left out; any
  // other one fails the test, even if every step on screen went well.
  assert.deepEqual(
    phone.consoleErrors().filter((l) => !/fetch\/update|Failed to load resource/.test(l.text)),
    [],
  );
});
