// "最近删除" on two phones of one user: a note deleted on the first is found in its trash and
// restored, and the second phone has it again after its next sync; deleted for good (after a
// question), the second phone loses it too, and neither trash lists it any more.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  openPhone,
  restartAndSync,
  screenshot,
  settled,
  startService,
  waitForToast,
  type Phone,
  type Service,
} from './harness';
import { NOTE_TAB, card, cardTitles, createNote, settledOn, showTab } from './lists-helpers';
import { myTabControl, openMyTab, signInFromMyTab } from './my-steps';
import { longPress } from './gestures';

const TRASH_PAGE = '/pages/my/trash-page';

let service: Service;
before(async () => {
  service = await startService({ env: { SMS_RESEND_SECONDS: '0' } });
});
after(() => service?.stop());

const trashRow = (page: Page, title: string) => page.getByRole('group', { name: title });

async function openTrash(page: Page): Promise<void> {
  await openMyTab(page);
  await myTabControl(page, '最近删除').tap();
  await settledOn(page, TRASH_PAGE);
}

async function backToMain(page: Page): Promise<void> {
  await page.getByTestId('trash-page').getByRole('button', { name: '返回' }).tap();
  await settledOn(page, MAIN_PAGE);
}

/** Starts the phone again (its sync sends and fetches) and shows its note tab. */
async function syncAndShowNotes(phone: Phone): Promise<string[]> {
  await restartAndSync(phone);
  await settledOn(phone.page, MAIN_PAGE);
  await showTab(phone.page, 0);
  return cardTitles(phone.page.locator(NOTE_TAB));
}

test('delete a note, restore it from 最近删除, then delete it for good: the second phone follows', async (t) => {
  const first = await openPhone(service, { platform: 'android' });
  t.after(() => first.close());
  const second = await openPhone(service, { platform: 'android' });
  t.after(() => second.close());
  for (const phone of [first, second]) {
    await settledOn(phone.page, MAIN_PAGE);
    await signInFromMyTab(phone.page, service, '13912340000');
  }
  const { page } = first;
  await showTab(page, 0);
  await createNote(page, '会议纪要', '周一十点');
  await createNote(page, '留着的', '不删');
  await syncAndShowNotes(first);
  assert.deepEqual(await syncAndShowNotes(second), ['留着的', '会议纪要']);

  // Delete it on the first phone: it leaves the list and waits in the trash.
  const tab = page.locator(NOTE_TAB);
  await longPress(page, card(tab, '会议纪要'));
  await page.getByTestId('item-operator-dialog').getByRole('button', { name: '删除', exact: true }).tap();
  assert.equal(await waitForToast(page, '已删除'), '已删除');
  assert.deepEqual(await syncAndShowNotes(first), ['留着的']);
  assert.deepEqual(await syncAndShowNotes(second), ['留着的']);

  await openTrash(page);
  await trashRow(page, '会议纪要').waitFor();
  assert.match((await trashRow(page, '会议纪要').textContent()) ?? '', /笔记\s*会议纪要\s*周一十点\s*删除于/);
  await settled(page);
  await screenshot(page, 'trash-page');
  await trashRow(page, '会议纪要').getByRole('button', { name: '恢复' }).tap();
  assert.equal(await waitForToast(page, '已恢复'), '已恢复');
  await trashRow(page, '会议纪要').waitFor({ state: 'detached' });
  await backToMain(page);
  await showTab(page, 0);
  await card(tab, '会议纪要').waitFor();
  await syncAndShowNotes(first);
  assert.deepEqual((await syncAndShowNotes(second)).sort(), ['会议纪要', '留着的'].sort());

  // Delete it again and for good: a question first; "取消" keeps it in the trash.
  await longPress(page, card(tab, '会议纪要'));
  await page.getByTestId('item-operator-dialog').getByRole('button', { name: '删除', exact: true }).tap();
  await waitForToast(page, '已删除');
  await page.getByTestId('item-operator-dialog').getByRole('button', { name: '取消', exact: true }).tap();
  await openTrash(page);
  const question = page.getByRole('alertdialog', { name: '彻底删除？' });
  await trashRow(page, '会议纪要').getByRole('button', { name: '彻底删除' }).tap();
  await question.getByRole('button', { name: '取消' }).tap();
  await question.waitFor({ state: 'detached' });
  assert.equal(await trashRow(page, '会议纪要').count(), 1);
  await trashRow(page, '会议纪要').getByRole('button', { name: '彻底删除' }).tap();
  await settled(page);
  await screenshot(page, 'trash-purge-question');
  await question.getByRole('button', { name: '彻底删除' }).tap();
  assert.equal(await waitForToast(page, '已彻底删除'), '已彻底删除');
  await page.getByTestId('trash-page').getByText('空空如也').waitFor();
  await backToMain(page);

  await syncAndShowNotes(first);
  assert.deepEqual(await syncAndShowNotes(second), ['留着的']);
  await openTrash(second.page);
  await second.page.getByTestId('trash-page').getByText('空空如也').waitFor();
  assert.equal(await second.page.getByTestId('trash-row').count(), 0);
  assert.deepEqual(
    second.consoleErrors().filter((l) => !/Failed to load resource/.test(l.text)),
    [],
  );
});
