// The web build as an installed app: Chromium finds it installable; after one visit online every
// page and popup opens offline and a note made there syncs once the network is back; a deploy
// while the app is open is offered quietly and the reload lands on the new files; a page whose
// code cannot be fetched says so and retries.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  backKey,
  callService,
  distDir,
  openPhone,
  readStorage,
  restartAndSync,
  screenshot,
  settled,
  startService,
  topPage,
  waitForRoute,
  waitForToast,
  type Phone,
  type Service,
} from './harness';
import { NOTE_TAB, TASK_TAB, card, createNote, createTask, settledOn, showTab } from './lists-helpers';
import { USERINFO_PAGE, VIP_PAGE, closeTopPage, openMyTab, signInFromMyTab } from './my-steps';

const NEW_VERSION = '新版本可用';
const LOAD_FAILED = '页面没能打开，请检查网络后重试';

/** Waits until the service worker has precached the build and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30000, polling: 200 },
  );
}

async function onlinePhone(t: { after(fn: () => Promise<void>): void }, service: Service): Promise<Phone> {
  const phone = await openPhone(service, { platform: 'android', serviceWorker: true });
  t.after(() => phone.close());
  await settledOn(phone.page, MAIN_PAGE);
  await workerInControl(phone.page);
  return phone;
}

describe('the installed web app', { concurrency: true }, () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service?.stop());

  test('Chromium finds the web build installable, with the app icon from the manifest', async (t) => {
    const { page, context } = await onlinePhone(t, service);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    assert.deepEqual(installabilityErrors, []);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    assert.deepEqual(manifest.errors, []);
    const icon = await page.evaluate(async () => (await fetch('/static/icon_512.png')).headers.get('content-type'));
    assert.equal(icon, 'image/png');
  });

  test('after one visit online, every page and popup opens offline; a note made there syncs when back online', async (t) => {
    const phone = await onlinePhone(t, service);
    const { page, context } = phone;
    await signInFromMyTab(page, service, '13700005151');
    const failedFiles: string[] = [];
    page.on('requestfailed', (request) => failedFiles.push(request.url()));

    // The worker answers a request now, so it is running (not stopped while idle, to be started
    // from scratch by the navigation on a busy machine) when the network goes.
    await page.evaluate(async () => void (await fetch('/manifest.webmanifest')).text());
    await context.setOffline(true);
    // A start of the app with no network: the page itself comes from the worker's cache.
    await phone.restart();
    await settledOn(page, MAIN_PAGE);

    const my = page.locator('[data-tab="2"]');
    const myRow = (name: string) => my.getByRole('button', { name, exact: true });
    const popupShown = (testId: string) =>
      page.locator(`ion-modal[data-testid="${testId}"].show-modal`).waitFor({ state: 'visible' });
    const popupClosed = async (testId: string) => {
      await page.keyboard.press('Escape');
      await page.locator(`ion-modal[data-testid="${testId}"].show-modal`).waitFor({ state: 'detached' });
    };
    // Every page reached from the main page by its own control, each closing back to it.
    const pages: [name: string, open: () => Promise<void>, route: string][] = [
      [
        'task editor',
        async () => {
          await showTab(page, 1);
          await page.locator(`${TASK_TAB} [data-testid="main-header-btn"]`).tap();
        },
        '/pages/task/addtask',
      ],
      [
        'note editor',
        async () => {
          await showTab(page, 0);
          await page.locator(`${NOTE_TAB} [data-testid="main-header-btn"]`).tap();
        },
        '/pages/note/addnote',
      ],
      ['search', () => page.locator(`${NOTE_TAB} [data-testid="list-search"]`).tap(), '/pages/search/search'],
      [
        'messages',
        async () => {
          await openMyTab(page);
          await my.getByRole('button', { name: '系统消息' }).tap();
        },
        '/pages/my/system-message-page',
      ],
      ['help', () => myRow('帮助中心').tap(), '/pages/my/help-page'],
      ['about', () => myRow('关于').tap(), '/pages/my/about-page'],
      ['privacy', () => myRow('隐私协议').tap(), '/pages/my/protocol-page'],
      ['membership', () => my.locator('[data-testid="vip-card"] .vip-title').tap(), VIP_PAGE],
      ['account', () => page.locator('[data-testid="user-card"]').tap(), USERINFO_PAGE],
    ];
    for (const [name, open, route] of pages) {
      await open();
      await waitForRoute(page, route).catch(() => assert.fail(`${name} did not open offline`));
      await settled(page);
      assert.equal(await page.getByText(LOAD_FAILED).count(), 0, `${name} opened without a load failure`);
      if (name === 'task editor') {
        await topPage(page).locator('[data-testid="editor-tag"]').tap();
        await page.locator('ion-modal.editor-tag-chooser.show-modal').waitFor({ state: 'visible' });
        await page.keyboard.press('Escape');
        await page.locator('ion-modal.editor-tag-chooser.show-modal').waitFor({ state: 'detached' });
      }
      await backKey(page);
      await waitForRoute(page, MAIN_PAGE).catch(() => assert.fail(`${name} did not close offline`));
    }
    await openMyTab(page);
    await my.locator('[data-testid="vip-chip"]').first().tap();
    await popupShown('vip-intro-popup');
    await popupClosed('vip-intro-popup');
    await myRow('应用评价').tap();
    await popupShown('comment-popup');
    await popupClosed('comment-popup');

    // The completed list, reached through a task ticked offline.
    await showTab(page, 1);
    await createTask(page, '离线完成的任务');
    await card(page.locator(TASK_TAB), '离线完成的任务').locator('[data-testid="complete-mark"]').tap();
    await page.locator(`${TASK_TAB} [data-testid="fold-row"]`).tap();
    await waitForRoute(page, '/pages/task/taskfoldlist');
    await topPage(page).locator('[data-testid="task-list-item"]').first().waitFor();
    await closeTopPage(page, MAIN_PAGE);

    // A note made offline, then edited offline.
    await showTab(page, 0);
    await createNote(page, '离线笔记', '第一版');
    await card(page.locator(NOTE_TAB), '离线笔记').tap();
    await waitForRoute(page, '/pages/note/addnote');
    await topPage(page).locator('[data-testid="note-text"] textarea').fill('第二版');
    await topPage(page).locator('[data-testid="header-right-btn"]').tap();
    await settledOn(page, MAIN_PAGE);
    await screenshot(page, 'web-app-offline-notes');

    assert.deepEqual(
      failedFiles.filter((url) => !new URL(url).pathname.startsWith('/api/')),
      [],
      'every file of the build came from the cache',
    );
    assert.deepEqual(
      phone.consoleErrors().filter((l) => /pageerror/.test(l.text)),
      [],
    );

    await context.setOffline(false);
    await restartAndSync(phone);
    const token = (await readStorage<string>(page, 'token'))!;
    const held = await callService(service, '/ai/note/fetch', { cursor: '' }, token);
    const notes = held.data.list as { title: string; content: string }[];
    assert.deepEqual(
      notes.map((n) => [n.title, n.content]),
      [['离线笔记', '第二版']],
    );
  });

  test('a page whose code cannot be fetched says so, and its retry opens it', async (t) => {
    // Without the worker, so the script's request reaches the network (here: is refused).
    const phone = await openPhone(service, { platform: 'android' });
    t.after(() => phone.close());
    const { page } = phone;
    await settledOn(page, MAIN_PAGE);
    await page.route('**/assets/search-*', (route) => route.abort('internetdisconnected'));
    await page.locator(`${NOTE_TAB} [data-testid="list-search"]`).tap();
    await waitForToast(page, LOAD_FAILED);
    assert.equal(await page.evaluate(() => location.pathname), MAIN_PAGE, 'the main page is still shown');
    await screenshot(page, 'web-app-load-failed');

    await page.unroute('**/assets/search-*');
    await page.locator('ion-toast').getByRole('button', { name: '重试' }).tap();
    await waitForRoute(page, '/pages/search/search');
  });
});

describe('a deploy while the app is open', () => {
  let service: Service;
  let dist: string;
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'brivo-dist-'));
    cpSync(distDir, dist, { recursive: true });
    service = await startService({ env: { APP_DIST: dist } });
  });
  after(async () => {
    await service?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  /**
   * The next version in place of the running one: a changed index.html (so a changed worker, whose
   * list names its new revision) and the old search page's files gone, as a deploy of new hashed
   * files removes them.
   */
  function deployNextVersion(): void {
    for (const name of readdirSync(dist)) {
      if (/^(index\.html|sw\.js)\.(br|gz)$/.test(name)) rmSync(join(dist, name));
    }
    const indexPath = join(dist, 'index.html');
    writeFileSync(
      indexPath,
      readFileSync(indexPath, 'utf8').replace('<head>', '<head>\n    <meta name="brivo-build" content="next" />'),
    );
    const swPath = join(dist, 'sw.js');
    const sw = readFileSync(swPath, 'utf8');
    const next = sw
      .replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next-version"')
      .replace(/\{url:"assets\/search-[^"]+",revision:null\},?/g, '');
    assert.notEqual(next, sw, 'the worker lists index.html with a revision');
    writeFileSync(swPath, next);
    for (const name of readdirSync(join(dist, 'assets'))) {
      if (name.startsWith('search-')) rmSync(join(dist, 'assets', name));
    }
  }

  test('the open app offers 新版本可用, keeps running on its own files, and the reload lands on the new ones', async (t) => {
    const { page } = await onlinePhone(t, service);
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="brivo-build"]')?.getAttribute('content'));
    assert.equal(await build(), undefined);

    deployNextVersion();
    // The app looks for a new version whenever it comes back to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitForToast(page, NEW_VERSION, 30000);
    await screenshot(page, 'web-app-new-version');

    // Until the reload the old version is served whole: its search page, gone from the service, opens.
    await page.locator(`${NOTE_TAB} [data-testid="list-search"]`).tap();
    await waitForRoute(page, '/pages/search/search');
    await closeTopPage(page, MAIN_PAGE);

    await Promise.all([
      page.waitForEvent('framenavigated'),
      page.locator('ion-toast').getByRole('button', { name: '刷新' }).tap(),
    ]);
    await page.waitForFunction(() => document.querySelector('meta[name="brivo-build"]') !== null, undefined, {
      timeout: 30000,
    });
    assert.equal(await build(), 'next');
    await settledOn(page, MAIN_PAGE);
  });
});
