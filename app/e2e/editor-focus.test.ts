// Where the keyboard is in the task editor: a new line takes it in the frame that shows the
// line, so typing at once lands there; after the tag sheets close it is back on the tag button.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, serviceForFile, tap } from './harness';
import { checklist, openTaskEditor, typeTitle } from './editor-steps';

const service = serviceForFile();

/** Waits until the keyboard focus is on the editor's tag button. */
const focusOnTagButton = (page: Page) =>
  page.waitForFunction(
    () => document.activeElement?.matches('.addtask-page [data-testid="editor-tag"]') === true,
    undefined,
    {
      timeout: 3000,
    },
  );

test('"+" gives the keyboard to the new line in the same frame', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  await openTaskEditor(page);
  await typeTitle(page, '周末采购');

  // The tap and the next frame: by then the caret is in the new (top) line.
  const inNewLine = await page.evaluate(async () => {
    (document.querySelector('.addtask-page [data-testid="add-line"]') as HTMLElement).click();
    await new Promise((frame) => requestAnimationFrame(frame));
    const top = document.querySelector('.addtask-page [data-testid="task-item"] textarea');
    return top !== null && document.activeElement === top;
  });
  assert.ok(inNewLine, 'the new line has the focus one frame after "+"');

  await page.keyboard.type('milk');
  assert.deepEqual(await checklist(page), [['milk', false]]);
});

test('after a new tag is confirmed, the focus is back on the tag button', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  await openTaskEditor(page);

  await tap(page, '.addtask-page [data-testid="editor-tag"]');
  const chooser = page.locator('ion-modal.editor-tag-chooser');
  await chooser.getByText('添加标签').tap();
  const newTag = page.locator('ion-modal.editor-tag-new');
  await newTag.getByText('确认并选择').waitFor();
  await newTag.locator('input').fill('家务');
  await newTag.getByText('确认并选择').tap();
  await newTag.waitFor({ state: 'hidden' });
  assert.equal(await page.locator('.addtask-page [data-testid="editor-tag"]').textContent(), '家务');
  await focusOnTagButton(page);

  // Picking a tag from the chooser alone returns the focus the same way.
  await tap(page, '.addtask-page [data-testid="editor-tag"]');
  await chooser.getByText('家务', { exact: true }).tap();
  await chooser.waitFor({ state: 'hidden' });
  await focusOnTagButton(page);
});
