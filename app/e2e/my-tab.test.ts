// The my tab: who is signed in, the membership card, the update check and offer, the rating.
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAIN_PAGE,
  openPhone,
  readStorage,
  screenshot,
  serviceForFile,
  tap,
  waitForRoute,
  waitForToast,
  noToast,
  phoneOnMainPage,
  START_TIMEOUT_MS,
} from './harness';
import { myTabControl, openMyTab, ratingChoice, signInFromMyTab, VIP_PAGE } from './my-steps';

/**
 * Walks the my tab in its main states: signed out on Android, signed in without a membership,
 * offered an update, and on iOS. Most steps tap a control and check the dialog, toast, route or
 * stored value that follows. The two update-check tests attach their route or listener to the page
 * first and then reload, so that the app starts again and its check is caught; the body of the
 * first caught request is what they compare.
 */
const service = serviceForFile();

test('signed out on Android: app icon, 未登录, membership card without expiry; entries, rating and benefit chips', async (t) => {
  const { page } = await phoneOnMainPage(t, service);
  await openMyTab(page);

  assert.equal(await page.locator('[data-testid="user-name"]').textContent(), '未登录');
  assert.match(
    (await page.locator('[data-testid="user-card"] img.avatar').getAttribute('src')) ?? '',
    /icon_256\.png$/,
  );
  assert.equal((await page.locator('[data-testid="vip-end"]').textContent())?.trim(), '');
  // Compares the whole list, so an extra chip, a missing one or a changed order fails.
  assert.deepEqual(await page.locator('[data-testid="vip-chip"]').allTextContents(), ['无广告', '云账号同步']);
  assert.deepEqual(await page.locator('[data-testid="my-item"] .item-name').allTextContents(), [
    '最近删除',
    '版本更新',
    '帮助中心',
    '应用评价',
    '关于',
  ]);
  await screenshot(page, 'my-tab-signed-out');

  // The service offers no update: the entry says so.
  await myTabControl(page, '版本更新').tap();
  assert.equal(await waitForToast(page, '已是最新版本'), '已是最新版本');

  // A chip opens the benefit dialog with its own text, and not the membership page.
  await myTabControl(page, '云账号同步').tap();
  const intro = page.locator('[data-testid="vip-intro-popup"]');
  await intro.waitFor({ state: 'visible' });
  assert.equal(await intro.locator('[data-testid="vip-intro-title"]').textContent(), '云账号同步');
  const text = (await intro.locator('[data-testid="vip-intro-content"]').textContent()) ?? '';
  assert.ok(text.startsWith('加入我们的会员计划，享受强大的云账号同步功能'), text);
  // The chips sit on the membership card, whose other parts open the membership page, so the route
  // must be unchanged after a chip is tapped.
  assert.equal(new URL(page.url()).pathname, MAIN_PAGE);
  await noToast(page);
  await screenshot(page, 'my-vip-intro');
  // The click goes to a fixed point near the top of the screen, which works as long as the sheet
  // leaves that strip uncovered.
  await page.mouse.click(195, 40); // the mask above the sheet
  await intro.waitFor({ state: 'hidden' });

  // Rating: stored under "user_comment", a later choice overwrites it.
  for (const [choice, key] of [
    ['极力推荐', 50],
    ['不喜欢', 20],
  ] as const) {
    // The sheet is opened anew for both choices. The first round stores 50 and the second 20, so
    // the second check passes when the old value has been replaced and not kept.
    await myTabControl(page, '应用评价').tap();
    const sheet = page.locator('[data-testid="comment-popup"]');
    await sheet.waitFor({ state: 'visible' });
    if (key === 50) await screenshot(page, 'my-rating');
    await ratingChoice(page, choice).tap();
    await waitForToast(page, '谢谢反馈');
    // The next round taps an entry on the tab below, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'hidden' });
    assert.equal(await readStorage(page, 'user_comment'), key);
  }

  // Anywhere else on the card opens the membership page.
  await tap(page, '[data-testid="vip-card"] .vip-title');
  await waitForRoute(page, VIP_PAGE);
});

test('signed in without a membership: the nickname and an empty expiry', async (t) => {
  const { page } = await phoneOnMainPage(t, service);
  await signInFromMyTab(page, service, '13700001111');
  await page.locator('[data-testid="user-name"]', { hasText: 'Brivo用户1111' }).waitFor();
  // Trimming lets whitespace in the template pass as empty, while a missing text content would
  // give undefined and fail.
  assert.equal((await page.locator('[data-testid="vip-end"]').textContent())?.trim(), '', 'no membership yet');
});

test('an offered update: the dialog with the release notes, 升级 hands the file over and the dialog stays', async (t) => {
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  const { page } = phone;
  const asked: unknown[] = [];
  // Only the offer itself is made up here; the update check runs against the real service otherwise.
  // The package comes over https from the service's host (127.0.0.1), answered here in the browser.
  const pkg = Buffer.from('PK\u0003\u0004 brivo 1.3.0');
  const downloadUrl = 'https://127.0.0.1/updates/brivo-1.3.0.apk';
  // The attachment header makes the browser treat the reply as a download, and its filename is the
  // one asserted further down. The same bytes feed the sha256 in the offer, so package and
  // checksum agree.
  await page.route(downloadUrl, (route) =>
    route.fulfill({ body: pkg, headers: { 'content-disposition': 'attachment; filename=brivo-1.3.0.apk' } }),
  );
  await page.route('**/api/app/fetch/update', async (route) => {
    // Records the body before answering, so the request can be compared once the page is up.
    asked.push(route.request().postDataJSON());
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        message: 'success',
        data: {
          app: {
            version: '1.3.0',
            downloadUrl,
            sha256: createHash('sha256').update(pkg).digest('hex'),
            content: '1. 新增会员\n2. 修复问题',
          },
        },
      }),
    });
  });
  // The phone was opened before the routes existed, so its first start could not receive the
  // made-up offer. Reloading starts the app again with both routes in place.
  await page.reload();
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await openMyTab(page);
  await page.waitForFunction(() => true);
  // A strict comparison of the whole body: an added field fails it just as a wrong version or
  // channel does.
  assert.deepEqual(asked[0], { packageName: 'com.orvane.brivo', version: 3, channel: 'ai_debug' });

  await myTabControl(page, '版本更新').tap();
  const dialog = page.locator('[data-testid="update-popup"]');
  await dialog.waitFor({ state: 'visible' });
  assert.ok((await dialog.textContent())?.includes('版本升级'));
  assert.ok((await dialog.textContent())?.includes('1. 新增会员'));
  await screenshot(page, 'my-update-dialog');

  // The wait is set up before the tap and awaited after it, because a download that began in
  // between would otherwise be missed.
  const download = page.waitForEvent('download', { timeout: 8000 });
  await tap(page, '[data-testid="update-popup"] [data-testid="dialog-confirm"]');
  assert.equal((await download).suggestedFilename(), 'brivo-1.3.0.apk');
  // Handing the file over must not close the dialog; the cancel button below does that.
  assert.ok(await dialog.isVisible(), 'the dialog stays open');
  await tap(page, '[data-testid="update-popup"] [data-testid="dialog-cancel"]');
  await dialog.waitFor({ state: 'hidden' });
});

test('iOS: no membership card; the update check reports version 6 and channel "phone"', async (t) => {
  const phone = await openPhone(service, { platform: 'ios', storage: { privacy_agree_ios: true } });
  t.after(() => phone.close());
  const { page } = phone;
  const asked: unknown[] = [];
  // This listener just watches: unlike the route in the Android test, it lets the request go on to
  // the real service.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/app/fetch/update')) asked.push(r.postDataJSON());
  });
  // The listener was attached after the app had started, so the reload brings a fresh check that
  // it can record.
  await page.reload();
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await openMyTab(page);
  // A count does not wait, so it is taken after openMyTab has seen the user card; on a tab still
  // loading, zero would prove nothing.
  assert.equal(await page.locator('[data-testid="vip-card"]').count(), 0);
  await page.waitForFunction(() => true);
  assert.deepEqual(asked[0], { packageName: 'com.orvane.brivo', version: 6, channel: 'phone' });
});
