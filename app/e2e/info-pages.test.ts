// The help centre and its articles, the about page, and the protocol page with the texts the
// service keeps under each key; failures and rich text that must not run.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  openPhone,
  screenshot,
  serviceForFile,
  storedKeys,
  tap,
  toastText,
  waitForRoute,
  topPage,
  waitForToast,
  noToast,
  settled,
  START_TIMEOUT_MS,
} from './harness';
import { closeTopPage, myTabControl, openMyTab } from './my-steps';

const HELP_PAGE = '/pages/my/help-page';
const HELP_DETAIL_PAGE = '/pages/my/help-detail-page';
const ABOUT_PAGE = '/pages/my/about-page';
const PROTOCOL_PAGE = '/pages/my/protocol-page';
const SETTINGS_PAGE = '/pages/my/app-setting-page';

const service = serviceForFile();

/**
 * Gives each test its own phone, already on the my tab. The close is registered before the first
 * wait, so a start that times out still closes the phone.
 */
async function startOnMyTab(t: TestContext): Promise<Page> {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  await waitForRoute(phone.page, MAIN_PAGE, START_TIMEOUT_MS);
  await openMyTab(phone.page);
  return phone.page;
}

/**
 * `textContent()` waits for the element, so this can be called right after a route change.
 * Trimming lets '' stand for a header without a title, as on the article page.
 */
const headerTitle = async (page: Page) => (await topPage(page).locator('.app-header .title').textContent())?.trim();
const protocolText = async (page: Page) =>
  (await topPage(page).locator('[data-testid="protocol-content"]').textContent()) ?? '';

/** The words of the text the service keeps under a key, as a browser renders its markup. */
async function keptText(page: Page, key: string): Promise<string> {
  // This request leaves from the test process, not from the page, so handlers set with
  // `page.route` do not see it.
  const res = await fetch(new URL('api/a2z/fetch', service.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key }),
  });
  const markup = ((await res.json()) as { data: { value: string } }).data.value;
  // Parsed by the browser so that tags drop out and entities are decoded, just as in the
  // `textContent` of the page under test: `<p>a&amp;b</p>` gives `a&b`. A document made by
  // `DOMParser` runs no scripts.
  return page.evaluate((m) => new DOMParser().parseFromString(m, 'text/html').body.textContent ?? '', markup);
}

test('help centre: the seeded articles in order, an article in full; without a network only the service block', async (t) => {
  const page = await startOnMyTab(t);
  await myTabControl(page, '帮助中心').tap();
  await waitForRoute(page, HELP_PAGE);
  assert.equal(await headerTitle(page), '帮助中心');
  const rows = topPage(page).locator('[data-testid="help-row"]');
  // `allTextContents()` does not wait, so without this it could read an empty list.
  await rows.first().waitFor();
  // The articles the service was seeded with, in its order.
  const seeded = await fetch(new URL('api/help/fetch/page', service.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ size: 100, page: 0 }),
  }).then(async (r) => ((await r.json()) as { data: { list: { title: string; content: string }[] } }).data.list);
  // The third article is opened further down, so fewer than three would leave `seeded[2]`
  // undefined.
  assert.ok(seeded.length >= 3);
  assert.equal(seeded[0].title, '如何创建任务和清单？');
  // Comparing whole arrays checks order and number together: a missing, repeated or swapped row
  // fails.
  assert.deepEqual(
    await rows.allTextContents(),
    seeded.map((e) => e.title),
  );
  assert.equal(await topPage(page).locator('[data-testid="online-service"]').textContent(), '在线客服');
  await screenshot(page, 'help-page');

  // "在线客服" hands the Android customer-service link (QQ's own scheme) to the system.
  await page.evaluate(() => {
    // Replaced before the tap, so the address is recorded and nothing really opens. Returning null
    // is what a browser does when no window could be opened.
    window.open = (url?: string | URL) => {
      (window as { __opened?: string }).__opened = String(url);
      return null;
    };
  });
  await topPage(page).locator('[data-testid="online-service"]').tap();
  // If `window.open` was never called, the value is undefined and becomes '', which fails the
  // pattern. Only the scheme is checked, not what follows it.
  assert.match((await page.evaluate(() => (window as { __opened?: string }).__opened)) ?? '', /^mqqopensdkapi:\/\//);
  assert.equal(new URL(page.url()).pathname, HELP_PAGE);

  // `nth` counts from 0, so this is the third row and belongs with `seeded[2]`.
  await rows.nth(2).tap();
  await waitForRoute(page, HELP_DETAIL_PAGE);
  // The article's title stands in the page body, so the header here has none.
  assert.equal(await headerTitle(page), '');
  assert.equal(await topPage(page).locator('[data-testid="detail-title"]').textContent(), seeded[2].title);
  assert.equal(await topPage(page).locator('[data-testid="detail-content"]').textContent(), seeded[2].content);
  await screenshot(page, 'help-detail-page');
  await closeTopPage(page, HELP_PAGE);
  await closeTopPage(page, MAIN_PAGE);

  await page.route('**/api/help/fetch/page', (route) => route.abort('internetdisconnected'));
  // Listening starts before the tap, because the aborted request could fail before a later
  // listener was in place. It is awaited only once the page is open.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/help/fetch/page'));
  await myTabControl(page, '帮助中心').tap();
  await waitForRoute(page, HELP_PAGE);
  await topPage(page).locator('[data-testid="online-service"]').waitFor();
  await failed;
  await settled(page);
  // `count()` reads at once and would also be 0 while the request was still running, so it comes
  // after the failure.
  assert.equal(await topPage(page).locator('[data-testid="help-row"]').count(), 0);
  assert.deepEqual(await toastText(page), [], 'no message');
});

test('about page and the protocol page: each entry shows its header and the text kept under its key', async (t) => {
  const page = await startOnMyTab(t);
  await myTabControl(page, '关于').tap();
  await waitForRoute(page, ABOUT_PAGE);
  assert.equal(await headerTitle(page), '关于');
  const about = (await topPage(page).textContent()) ?? '';
  for (const part of ['Brivo', 'Version 1.2.0', '功能简介', '团队说明', '《用户协议》', '《隐私政策》'])
    assert.ok(about.includes(part), part);
  await screenshot(page, 'about-page');

  // Each entry is the test id to tap, the header expected, and the key of the kept text.
  const entries = [
    ['about-func', '功能简介', 'intro_func'],
    ['about-team', '团队说明', 'intro_team'],
    ['about-user-protocol', '用户协议', 'user_protocol'],
    ['about-privacy', '隐私政策', 'privacy'],
  ] as const;
  for (const [testId, title, key] of entries) {
    const text = await keptText(page, key);
    // Guards the comparison below: with an empty text, a page that showed nothing would pass as
    // equal.
    assert.ok(text.length > 50, `a seeded text under ${key}`);
    await tap(page, `[data-testid="${testId}"]`);
    await waitForRoute(page, PROTOCOL_PAGE);
    // Shown as rendered markup, not as its source.
    await topPage(page).locator('[data-testid="protocol-content"] > *').first().waitFor();
    // The header follows the entry tapped, so it is compared apart from the text.
    assert.equal(await headerTitle(page), title);
    assert.equal(await protocolText(page), text);
    if (testId === 'about-team') await screenshot(page, 'protocol-page');
    await closeTopPage(page, ABOUT_PAGE);
  }
  await closeTopPage(page, MAIN_PAGE);

  // The privacy row of the my tab.
  await tap(page, '[data-testid="privacy-row"]');
  await waitForRoute(page, PROTOCOL_PAGE);
  await topPage(page).locator('[data-testid="protocol-content"] > *').first().waitFor();
  // The same `privacy` text as the about page's entry, but under another header: 隐私协议 here, 隐私政策
  // there.
  assert.equal(await headerTitle(page), '隐私协议');
  assert.equal(await protocolText(page), await keptText(page, 'privacy'));
  await closeTopPage(page, MAIN_PAGE);
});

test('protocol page: a failed load leaves the header and an empty body; markup that could run is removed', async (t) => {
  const page = await startOnMyTab(t);
  await page.route('**/api/a2z/fetch', (route) => route.abort('internetdisconnected'));
  await tap(page, '[data-testid="privacy-row"]');
  await waitForRoute(page, PROTOCOL_PAGE);
  await waitForToast(page, '请求失败');
  assert.equal(await headerTitle(page), '隐私协议');
  // The locator still has to find the content element, so '' means it is present and empty, not
  // absent.
  assert.equal(await protocolText(page), '');
  await closeTopPage(page, MAIN_PAGE);
  await page.unroute('**/api/a2z/fetch');

  // A text that tries to run code inside the app: nothing of it runs, the words stay.
  const hostile = [
    '<p>条款正文</p>',
    '<script>window.__ran = "script"</script>',
    '<img src="x" onerror="window.__ran = \'onerror\'">',
    '<a id="js" href="javascript:window.__ran=\'link\'">点我</a>',
    '<a id="web" href="https://example.com/terms">完整条款</a>',
    '<iframe srcdoc="<script>parent.__ran=\'frame\'</script>"></iframe>',
  ].join('');
  // The hostile text comes in the usual successful envelope, so the page handles it like any kept
  // text. Each fragment would set `__ran` to its own word, so a failure names the one that ran:
  // 'script', 'onerror', 'link' or 'frame'.
  await page.route('**/api/a2z/fetch', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, message: 'success', data: { value: hostile } }),
    }),
  );
  await noToast(page);
  await tap(page, '[data-testid="privacy-row"]');
  await waitForRoute(page, PROTOCOL_PAGE);
  const body = topPage(page).locator('[data-testid="protocol-content"]');
  // The link element itself must survive with its id; only its address is expected to go.
  await body.locator('#js').waitFor();
  // A tap on the script link must do nothing, not even leave the page.
  await body.locator('#js').tap();
  await settled(page);
  // Read after the tap, so it covers what could run on loading as well as the link.
  assert.equal(await page.evaluate(() => (window as { __ran?: string }).__ran), undefined);
  assert.equal(new URL(page.url()).pathname, PROTOCOL_PAGE);
  // An image may stay, as long as it has lost its `onerror` attribute.
  assert.equal(await body.locator('script, iframe, [onerror]').count(), 0);
  // Null means the attribute is gone; an `href` left empty would give '' and fail.
  assert.equal(await body.locator('#js').getAttribute('href'), null);
  // The counterpart: an ordinary https link keeps its address, so removing every `href` would fail
  // here.
  assert.equal(await body.locator('#web').getAttribute('href'), 'https://example.com/terms');
  assert.ok((await protocolText(page)).includes('条款正文'));
});

test('settings page, reachable only by its route: two switches shown on; flipping one stores nothing', async (t) => {
  const page = await startOnMyTab(t);
  // No control opens this page: go there through the app's own router.
  const open = () =>
    page.evaluate((route) => {
      // Vue keeps the mounted app on its root element as `__vue_app__`, and the router is reached
      // through its global properties. A push stays in the running app, whereas loading the
      // address would start it again.
      const app = (
        document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $router: { push(r: string): void } } } };
        }
      ).__vue_app__;
      // The result of the push is not returned, so `evaluate` does not wait for the navigation;
      // `waitForRoute` does that.
      app.config.globalProperties.$router.push(route);
    }, SETTINGS_PAGE);
  await open();
  await waitForRoute(page, SETTINGS_PAGE);
  assert.equal(await headerTitle(page), '应用设置');
  const toggles = topPage(page).locator('ion-toggle');
  // The state is read from the element's `checked` property, since a component's current state
  // need not show in its attributes.
  assert.deepEqual(await toggles.evaluateAll((els) => els.map((e) => (e as HTMLIonToggleElement).checked)), [
    true,
    true,
  ]);
  assert.ok(((await topPage(page).textContent()) ?? '').includes('灰色文字'));
  await screenshot(page, 'my-app-setting-page');

  const keys = () => storedKeys(page);
  // Taken once the page is open, so anything stored on the way there is not blamed on the switch.
  const before = await keys();
  await toggles.first().tap();
  // Waits for the flip to take effect; otherwise the comparison could pass simply because the tap
  // had not been handled yet.
  await page.waitForFunction(() => !(document.querySelector('ion-toggle') as HTMLIonToggleElement | null)?.checked);
  assert.deepEqual(await keys(), before, 'the switch keeps nothing');
});
