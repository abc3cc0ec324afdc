// System messages: the ones kept on the phone show at once, also without a network, and the
// service is asked only for newer ones, which replace or join the kept list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import {
  MAIN_PAGE,
  screenshot,
  serviceForFile,
  tap,
  waitForRoute,
  topPage,
  waitForToast,
  noToast,
  phoneOnMainPage,
  START_TIMEOUT_MS,
} from './harness';
import { closeTopPage, openMyTab } from './my-steps';

const MESSAGES_PAGE = '/pages/my/system-message-page';
const FETCH = '**/api/system/message/fetch';

const service = serviceForFile();

async function openMessages(page: Page): Promise<void> {
  await tap(page, 'img[data-testid="main-header-img"][src$="ic_common_msg.png"]');
  await waitForRoute(page, MESSAGES_PAGE);
}

const shownTitles = (page: Page) => topPage(page).locator('[data-testid="message-title"]').allTextContents();
const shownTexts = (page: Page) => topPage(page).locator('[data-testid="message-content"]').allTextContents();

/** Serves the message fetch from the test: each request's `time` is kept, the reply waits for `release`. */
function holdFetch(page: Page) {
  const times: number[] = [];
  let release: (reply: (route: Route) => Promise<void>) => void = () => undefined;
  const answer = new Promise<(route: Route) => Promise<void>>((r) => (release = r));
  const ready = page.route(FETCH, async (route) => {
    times.push((route.request().postDataJSON() as { time: number }).time);
    await (
      await answer
    )(route);
  });
  return { times, release, ready };
}

const reply = (list: unknown[]) => (route: Route) =>
  route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ code: 200, message: 'success', data: { list } }),
  });

test('messages: none kept and no network, then fetched and kept, then shown at once and refreshed', async (t) => {
  const phone = await phoneOnMainPage(t, service);
  const { page } = phone;
  await openMyTab(page);

  // First opening without a network: nothing to show, and the toast.
  await page.route(FETCH, (route) => route.abort('internetdisconnected'));
  await openMessages(page);
  await waitForToast(page, '获取信息失败');
  assert.deepEqual(await shownTitles(page), []);
  await closeTopPage(page, MAIN_PAGE);
  await page.unroute(FETCH);

  // Online: the service's welcome message, asked for from time 0.
  const asked: number[] = [];
  let welcome: { id: string; createTime: string } | undefined;
  await page.route(FETCH, async (route) => {
    asked.push((route.request().postDataJSON() as { time: number }).time);
    const res = await route.fetch();
    welcome = ((await res.json()) as { data: { list: { id: string; createTime: string }[] } }).data.list[0];
    await route.fulfill({ response: res });
  });
  await noToast(page);
  await openMessages(page);
  await topPage(page).locator('[data-testid="message"]').first().waitFor();
  assert.deepEqual(asked, [0]);
  assert.deepEqual(await shownTitles(page), ['欢迎使用 Brivo']);
  const entry = topPage(page).locator('[data-testid="message"]').first();
  assert.ok((await entry.textContent())?.includes('2023年12月27日'));
  assert.ok((await entry.textContent())?.includes('07:46'));
  await screenshot(page, 'messages-page');
  await closeTopPage(page, MAIN_PAGE);
  await page.unroute(FETCH);
  assert.ok(welcome);
  const welcomeMs = new Date(welcome.createTime).getTime();

  // Kept messages show before the service answers; the answer replaces the kept one with the same
  // id (shown once) and adds the new one.
  const held = holdFetch(page);
  await held.ready;
  await openMessages(page);
  await topPage(page).locator('[data-testid="message"]').first().waitFor();
  assert.deepEqual(await shownTitles(page), ['欢迎使用 Brivo'], 'shown from the phone at once');
  assert.deepEqual(held.times, [welcomeMs], 'only newer messages are asked for');
  const later = new Date(welcomeMs + 60_000).toISOString();
  held.release(
    reply([
      { id: welcome.id, title: '欢迎使用 Brivo', content: '内容已更新', createTime: later },
      { id: 'news-1', title: '新功能上线', content: '现在可以用 AI 写笔记了', createTime: later },
    ]),
  );
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="message"]').length === 2);
  assert.deepEqual(await shownTitles(page), ['欢迎使用 Brivo', '新功能上线']);
  assert.deepEqual(await shownTexts(page), ['内容已更新', '现在可以用 AI 写笔记了']);
  await closeTopPage(page, MAIN_PAGE);
  await page.unroute(FETCH);

  // A reply with a message whose time cannot be read stores none of it, and the next opening
  // asks again from the same time; the kept entries stay on the screen.
  const bad = holdFetch(page);
  await bad.ready;
  await openMessages(page);
  bad.release(
    reply([
      {
        id: 'news-2',
        title: '会员活动',
        content: '年度会员限时优惠',
        createTime: new Date(welcomeMs + 120_000).toISOString(),
      },
      { id: 'news-3', title: '坏时间', content: '', createTime: 'not a time' },
    ]),
  );
  await waitForToast(page, '获取信息失败');
  assert.deepEqual(await shownTitles(page), ['欢迎使用 Brivo', '新功能上线']);
  await closeTopPage(page, MAIN_PAGE);
  await page.unroute(FETCH);

  // Offline after a restart: the kept list still shows, with the toast.
  await phone.restart();
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await openMyTab(page);
  const offline: number[] = [];
  await page.route(FETCH, (route) => {
    offline.push((route.request().postDataJSON() as { time: number }).time);
    return route.abort('internetdisconnected');
  });
  await openMessages(page);
  await waitForToast(page, '获取信息失败');
  assert.deepEqual(await shownTitles(page), ['欢迎使用 Brivo', '新功能上线']);
  assert.deepEqual(offline, [new Date(later).getTime()], 'asked from the newest kept time, not from the refused reply');
});
