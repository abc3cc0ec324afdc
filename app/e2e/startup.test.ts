// Start-up on both phone platforms: the iOS consent, the relaunch at the main page 1.5 s after
// the user is loaded, the back key, and the main page's tabs keeping their state.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAIN_PAGE,
  SPLASH_PAGE,
  backKey,
  markGap,
  openPhone,
  readStorage,
  screenshot,
  settled,
  serviceForFile,
  tap,
  visiblePage,
  waitForRoute,
  waitForToast,
  type Phone,
  START_TIMEOUT_MS,
} from './harness';

/**
 * Shared by every test below; each test opens a phone of its own on it, so app state such as
 * storage and the page stack does not pass between tests by way of the page.
 */
const service = serviceForFile();

/**
 * Matches the dialog inside the modal. It serves both to wait for the dialog and, through
 * `count()`, to prove it absent; `count()` does not wait, so an absence check needs a wait for
 * some other sign of progress before it.
 */
const consent = '[data-testid="privacy-modal"] .dialog-privacy';

/**
 * Hands the phone over without waiting for a route, so a test can still catch the splash page or
 * the consent dialog. The close is registered as an after-hook, which runs even when an assertion
 * throws.
 */
async function opened(t: TestContext, platform: 'android' | 'ios'): Promise<Phone> {
  const phone = await openPhone(service, { platform });
  t.after(() => phone.close());
  return phone;
}

describe('start-up on Android', { concurrency: true }, () => {
  test('shows the splash page, then the main page 1.5 s after the user is loaded', async (t) => {
    const phone = await opened(t, 'android');
    const { page } = phone;
    await page.locator('img.splash-text').waitFor();
    await screenshot(page, 'splash');
    assert.equal(await page.locator(consent).count(), 0, 'no consent dialog on Android');

    await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
    const gap = await markGap(page, 'brivo:user-loaded', 'brivo:main-page');
    assert.ok(gap !== undefined, 'both marks are set');
    // The bound is 10 ms under the 1.5 s delay, so slight timer or rounding differences do not
    // fail the test: a gap of 1493 passes, 1400 does not. There is no upper bound here; only the
    // route wait's timeout limits a slow start.
    assert.ok(gap >= 1490, `main page ${gap} ms after the user was loaded`);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.navigationBarColor), '#FAFAFA');
    assert.ok(phone.console.some((l) => l.text.includes('App Launch')));
    assert.deepEqual(phone.consoleErrors(), []);
  });

  test('the back key on the splash page leaves the app; on the main page it does nothing', async (t) => {
    const phone = await opened(t, 'android');
    const { page } = phone;
    await page.locator('img.splash-text').waitFor();
    // The key's handlers run inside the key's event, so by now the app has either left or not;
    // in a browser leaving shows as nothing but the app's log line.
    await backKey(page);
    assert.ok(
      phone.console.some((l) => l.text.includes('leaving the app')),
      'back on the splash page leaves',
    );

    // The press on the splash page ends nothing in a browser, so start-up carries on and the same
    // page still reaches the main page.
    await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
    // The press on the splash page has already logged one leave, so the check compares counts
    // instead of expecting none: with 1 before, it must still be 1 after two more presses.
    const leftBefore = phone.console.filter((l) => l.text.includes('leaving the app')).length;
    await backKey(page);
    await backKey(page);
    await settled(page);
    assert.equal(await visiblePage(page), MAIN_PAGE);
    assert.equal(await page.locator('.main-page').count(), 1);
    assert.equal(await page.locator('.splash').count(), 0, 'the splash page is gone from the stack');
    assert.equal(phone.console.filter((l) => l.text.includes('leaving the app')).length, leftBefore);
  });
});

describe('start-up on iOS', { concurrency: true }, () => {
  test('Confirm needs the box ticked; the consent is stored once and not asked again', async (t) => {
    const phone = await opened(t, 'ios');
    const { page } = phone;
    await page.locator(consent).waitFor();
    await settled(page); // the popup has risen
    await screenshot(page, 'consent-dialog');

    await tap(page, '[data-testid="dialog-confirm"]');
    assert.equal(await waitForToast(page), '请先同意隐私协议和用户协议');
    // Undefined means the key was never written; a stored `false` would fail here too.
    assert.equal(await readStorage(page, 'privacy_agree_ios'), undefined);
    // tick, untick: still unticked
    await tap(page, '[data-testid="privacy-check"]');
    await tap(page, '[data-testid="privacy-check"]');
    await tap(page, '[data-testid="dialog-confirm"]');
    assert.equal(await readStorage(page, 'privacy_agree_ios'), undefined);
    // Start-up begins by closing the popup: it stays, at rest, and the user was never loaded.
    await settled(page);
    assert.equal(await visiblePage(page), SPLASH_PAGE);
    assert.equal(await page.locator(consent).isVisible(), true);
    // `getEntriesByName` gives an empty list for a mark that was never set, so 0 shows that
    // loading the user was not reached.
    assert.equal(
      await page.evaluate(() => performance.getEntriesByName('brivo:user-loaded').length),
      0,
      'start-up did not begin',
    );

    // The two taps above left the box unticked, so this single tap ticks it.
    await tap(page, '[data-testid="privacy-check"]');
    await tap(page, '[data-testid="dialog-confirm"]');
    assert.equal(await readStorage(page, 'privacy_agree_ios'), true);
    await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);

    await phone.restart();
    await page.locator('img.splash-text').waitFor();
    await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
    // Counted only after the main page is reached; straight after the restart a count of 0 could
    // just mean the dialog had not come up yet.
    assert.equal(await page.locator(consent).count(), 0, 'no dialog once the consent is stored');
  });

  test('Cancel starts the app without storing the consent; the dialog returns at the next start', async (t) => {
    const phone = await opened(t, 'ios');
    const { page } = phone;
    await page.locator(consent).waitFor();
    // Ticked on purpose: it shows that the tick alone stores nothing and that Cancel leaves the
    // consent unset even with the box ticked.
    await tap(page, '[data-testid="privacy-check"]');
    await tap(page, '[data-testid="dialog-cancel"]');
    await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
    const gap = await markGap(page, 'brivo:user-loaded', 'brivo:main-page');
    assert.ok(gap !== undefined && gap >= 1490, `main page ${gap} ms after the user was loaded`);
    assert.equal(await readStorage(page, 'privacy_agree_ios'), undefined);
    // The Android start sets this to #FAFAFA; on iOS the attribute must not be there at all.
    assert.equal(await page.evaluate(() => document.documentElement.dataset.navigationBarColor), undefined);

    await phone.restart();
    // This wait is the assertion: it times out if the dialog does not return.
    await page.locator(consent).waitFor();
  });

  test('the back key does not close the consent popup', async (t) => {
    const phone = await opened(t, 'ios');
    const { page } = phone;
    await page.locator(consent).waitFor();
    await settled(page);
    await backKey(page);
    // `isVisible()` looks once and would still be true for a popup on its way out, so any closing
    // motion has to end first.
    await settled(page);
    assert.equal(await page.locator(consent).isVisible(), true);
    assert.equal(await visiblePage(page), SPLASH_PAGE);
  });
});

describe('the main page', () => {
  test('opens on the note tab and switches tabs without re-creating them', async (t) => {
    const phone = await opened(t, 'android');
    const { page } = phone;
    await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
    const selected = () => page.locator('.tab-cell.selected .tab-text').textContent();
    // Comparing paths alone keeps the server's host and port out of the expected values. The order
    // is that of the tab cells in the document.
    const pictures = () =>
      page
        .locator('.tab-cell img')
        .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));

    assert.equal(await selected(), '笔记');
    assert.deepEqual(await pictures(), [
      '/static/ic_tab_note.png',
      '/static/ic_tab_task_un.png',
      '/static/ic_tab_my_un.png',
    ]);
    await screenshot(page, 'main-note');

    // Give the task tab some state of its own: a tall list scrolled down, and a marker.
    await tap(page, '[data-testid="tab-1"]');
    assert.equal(await selected(), '任务');
    assert.deepEqual(await pictures(), [
      '/static/ic_tab_note_un.png',
      '/static/ic_tab_task.png',
      '/static/ic_tab_my_un.png',
    ]);
    await screenshot(page, 'main-task');
    // The marker tells whether the element itself survives, the scroll offset whether its state
    // does. The filler is needed because a browser clamps `scrollTop` to the scrollable height: in
    // a short list 700 would become a smaller number.
    await page.evaluate(() => {
      const tab = document.querySelector('[data-tab="1"]') as HTMLElement;
      tab.dataset.marker = 'kept';
      const scroll = tab.querySelector('.container-scroll') as HTMLElement;
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      scroll.appendChild(filler);
      scroll.scrollTop = 700;
    });

    await tap(page, '[data-testid="tab-2"]');
    assert.equal(await selected(), '我的');
    await screenshot(page, 'main-my');
    await tap(page, '[data-testid="tab-0"]');
    await tap(page, '[data-testid="tab-0"]'); // the current tab again: nothing changes
    assert.equal(await selected(), '笔记');
    // Hidden, yet still in the document, as the count at the end confirms.
    assert.equal(await page.locator('[data-tab="1"]').isVisible(), false);

    await tap(page, '[data-testid="tab-1"]');
    const state = await page.evaluate(() => {
      const tab = document.querySelector('[data-tab="1"]') as HTMLElement;
      return {
        marker: tab.dataset.marker,
        scrollTop: (tab.querySelector('.container-scroll') as HTMLElement).scrollTop,
      };
    });
    // A tab built anew would have no marker and a `scrollTop` of 0.
    assert.deepEqual(state, { marker: 'kept', scrollTop: 700 });
    assert.equal(await page.locator('.tab-content > *').count(), 3, 'all three tabs exist at once');
  });
});
