// One user on two phones open at once: what A saves shows on B with no tap (the service pokes B's
// stream and B syncs), through B going offline, the service restarting and B signing out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { longPress } from './gestures';
import { discardEditor } from './editor-steps';
import {
  callService,
  MAIN_PAGE,
  openPhone,
  readStorage,
  START_TIMEOUT_MS,
  startService,
  tap,
  topPage,
  waitForRoute,
  waitForToast,
  type Phone,
  type Service,
} from './harness';
import { TASK_TAB, card, cardTitles, createTask, settledOn, showTab, tapEntry } from './lists-helpers';
import { openMyTab, signInFromMyTab, USERINFO_PAGE } from './my-steps';

let service: Service;
let a: Phone;
let b: Phone;
/** B's open requests of the live stream. */
const streamsOfB = new Set<object>();

before(async () => {
  service = await startService({ env: { SMS_RESEND_SECONDS: '0' } });
  a = await openPhone(service, { platform: 'android' });
  b = await openPhone(service, { platform: 'ios', storage: { privacy_agree_ios: true } });
  const isStream = (url: string) => new URL(url).pathname === '/api/sync/events';
  b.page.on('request', (r) => void (isStream(r.url()) && streamsOfB.add(r)));
  const ended = (r: object) => void streamsOfB.delete(r);
  b.page.on('requestfinished', ended);
  b.page.on('requestfailed', ended);
  for (const phone of [a, b]) {
    await settledOn(phone.page, MAIN_PAGE);
    await signInFromMyTab(phone.page, service, '13912340000');
    await showTab(phone.page, 1);
  }
});
after(async () => {
  await a?.close();
  await b?.close();
  await service?.stop();
});

const tabOf = (phone: Phone) => phone.page.locator(TASK_TAB);
/** Waits until the phone's task tab shows the card (no tap: the page is left alone). */
const shows = (phone: Phone, title: string) =>
  card(tabOf(phone), title).waitFor({ state: 'visible', timeout: START_TIMEOUT_MS });
const showsNo = (phone: Phone, title: string) =>
  card(tabOf(phone), title).waitFor({ state: 'detached', timeout: START_TIMEOUT_MS });

/** Opens the task's editor from the task tab and puts `title` in its title box. */
async function openAndType(page: Page, from: string, title: string): Promise<void> {
  await card(page.locator(TASK_TAB), from).locator('.title').tap();
  await waitForRoute(page, '/pages/task/addtask', 20000);
  const box = topPage(page).locator('[data-testid="editor-title"] input');
  await box.waitFor();
  await page.waitForFunction(
    (expected) =>
      (document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="editor-title"] input') as HTMLInputElement)
        ?.value === expected,
    from,
  );
  await box.fill(title);
}

async function save(page: Page): Promise<void> {
  await topPage(page).locator('[data-testid="header-right-btn"]').tap();
  await settledOn(page, MAIN_PAGE);
}

test('a new row, an edit and a delete on A appear on B with no tap; B keeps its multi-select and its editor keeps its typing', async () => {
  await createTask(a.page, '实时新任务', ['第一行']);
  await shows(b, '实时新任务');
  assert.equal(await card(tabOf(b), '实时新任务').locator('.preview').textContent(), '第一行');

  await openAndType(a.page, '实时新任务', '实时改过的任务');
  await save(a.page);
  await shows(b, '实时改过的任务');
  assert.deepEqual(await cardTitles(tabOf(b)), ['实时改过的任务']);

  // A multi-select in progress on B stays as rows arrive.
  await longPress(b.page, card(tabOf(b), '实时改过的任务'));
  const bar = b.page.locator('[data-testid="item-operator-dialog"]');
  await bar.waitFor();
  await createTask(a.page, '多选时到达');
  await shows(b, '多选时到达');
  assert.ok(await bar.isVisible(), 'the operation bar is still up');
  assert.match((await card(tabOf(b), '实时改过的任务').getAttribute('class')) ?? '', /\bselected\b/);
  assert.doesNotMatch((await card(tabOf(b), '多选时到达').getAttribute('class')) ?? '', /\bselected\b/);
  await tapEntry(bar, '取消');
  await bar.waitFor({ state: 'detached' });

  // B's editor open on a row A changes: B's typing stays, and the list shows A's version once the editor is left.
  await openAndType(b.page, '多选时到达', 'B 正在输入');
  const syncedBefore = await readStorage(b.page, 'sync_last_time');
  await openAndType(a.page, '多选时到达', 'A 改了标题');
  await save(a.page);
  await b.page.waitForFunction(
    (was) => JSON.stringify(globalThis.brivoStorage?.get('sync_last_time') ?? null) !== was,
    JSON.stringify(syncedBefore ?? null),
    { timeout: START_TIMEOUT_MS },
  );
  assert.equal(await topPage(b.page).locator('[data-testid="editor-title"] input').inputValue(), 'B 正在输入');
  await discardEditor(b.page);
  await settledOn(b.page, MAIN_PAGE);
  await shows(b, 'A 改了标题');

  // A deletes a row through its multi-select.
  await longPress(a.page, card(tabOf(a), '实时改过的任务'));
  const barA = a.page.locator('[data-testid="item-operator-dialog"]');
  await barA.waitFor();
  await tapEntry(barA, '删除');
  assert.equal(await waitForToast(a.page), '已删除');
  await showsNo(b, '实时改过的任务');
  assert.deepEqual(b.consoleErrors(), []);
});

/** Waits until the service holds a task of that title (A has sent it). */
async function serviceHas(title: string): Promise<void> {
  const token = (await readStorage<string>(a.page, 'token'))!;
  for (;;) {
    const reply = await callService(service, '/ai/task/fetch', { updateTime: 0 }, token);
    if ((reply.data.list as { title: string }[]).some((row) => row.title === title)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('B offline while A makes a row, then online: B catches up with no tap', async () => {
  await b.context.setOffline(true);
  await createTask(a.page, '离线时做的');
  await serviceHas('离线时做的');
  assert.equal(await card(tabOf(b), '离线时做的').count(), 0);
  await b.context.setOffline(false);
  await shows(b, '离线时做的');
});

test('the service restarts: the streams come back, and what A saved while it was down reaches B', async () => {
  await service.restart(() => createTask(a.page, '停机时做的'));
  await shows(b, '停机时做的');
  await createTask(a.page, '重启后做的');
  await shows(b, '重启后做的');
});

/** Resolves once B has no stream request open. */
function streamsOfBEnded(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (streamsOfB.size > 0) return;
      b.page.off('requestfinished', check);
      b.page.off('requestfailed', check);
      resolve();
    };
    b.page.on('requestfinished', check);
    b.page.on('requestfailed', check);
    check();
  });
}

test('sign-out on B ends its stream', async () => {
  assert.ok(streamsOfB.size >= 1, 'B has its stream open');
  await openMyTab(b.page);
  await tap(b.page, '[data-testid="user-card"]');
  await waitForRoute(b.page, USERINFO_PAGE);
  await tap(b.page, '[data-testid="sign-out"]');
  await waitForToast(b.page, '已退出');
  await streamsOfBEnded();
  await waitForRoute(b.page, MAIN_PAGE);
  assert.equal(streamsOfB.size, 0, 'no stream of B is open');
});
