// The browser database in real Chromium: committed rows survive a reload and a browser
// restart, and a second tab gets a clear message instead of a silently broken app.
// The page holds only the database (e2e/fixtures/database).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { servePage, type ServedPage } from './page-server';

/**
 * Resolved against this module's own URL, so the folder is found whatever directory the tests are
 * run from.
 */
const fixtureRoot = fileURLToPath(new URL('./fixtures/database/', import.meta.url));
const OTHER_TAB_MESSAGE = 'Brivo 已在另一个标签页中打开，请关闭其他标签页后刷新。';

/**
 * Both tests share this one profile: the second expects the rows that the first left in it, so
 * their order matters.
 */
let profileDir: string;
let served: ServedPage;

/** The same profile every time: what the page stored is there at the next launch. */
const launch = (): Promise<BrowserContext> =>
  launchChromium(profileDir, { isMobile: true, hasTouch: true, deviceScaleFactor: 1 });

/**
 * A persistent context starts with a tab already open, and reusing it keeps the app in a single
 * tab. The return says only that the page has loaded, so callers wait for `ready` before touching
 * the database.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
  return page;
}

const ready = (page: Page) => page.evaluate(() => window.brivoDbReady);

/**
 * Sorted by id, so the comparisons don't depend on the order in which the store lists its rows.
 */
const taskIds = (page: Page) =>
  page.evaluate(async () =>
    (await window.brivoDb.tasks.taskStore.listWindow(null, 'open', null, -1)).rows.map((t) => t.id).sort(),
  );

before(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'brivo-db-profile-'));
  served = await servePage(fixtureRoot);
});

// The `?.` covers a setup that failed before the server was up. Each test closes its own context,
// so chromium has let go of the folder before it is removed.
after(async () => {
  await served?.close();
  await rm(profileDir, { recursive: true, force: true });
});

describe('browser database', () => {
  test('committed rows survive a reload and a browser restart; a rolled-back batch leaves nothing', async () => {
    let context = await launch();
    try {
      const page = await openApp(context);
      assert.equal(await ready(page), 'open');
      // The cast lets a null title past the type check, which the batch meant to fail needs.
      const row = (id: string, title: string | null) => ({
        id,
        title: title as string,
        content: '[]',
        status: true,
        updateTime: 1,
      });
      // The function runs inside the page and can't see the test's variables, so the rows travel
      // as its argument.
      await page.evaluate(
        async ([single, good, doomed]) => {
          const { tasks } = window.brivoDb;
          await tasks.addTask(single);
          await tasks.addTaskList(good);
          // The rejection is swallowed here because the id list below is the proof: doomed-1 is a
          // complete row, and if it had outlived doomed-2's null title the list would hold four
          // ids instead of three.
          await tasks.addTaskList(doomed).catch(() => undefined);
        },
        [
          row('single', '单条 "quoted"'),
          [row('batch-1', 'a'), row('batch-2', 'b')],
          [row('doomed-1', 'c'), row('doomed-2', null)],
        ] as const,
      );
      assert.deepEqual(await taskIds(page), ['batch-1', 'batch-2', 'single']);

      await page.reload();
      assert.equal(await ready(page), 'open');
      assert.deepEqual(await taskIds(page), ['batch-1', 'batch-2', 'single']);
      const title = await page.evaluate(async () => (await window.brivoDb.tasks.getTask('single'))?.title);
      assert.equal(title, '单条 "quoted"');
    } finally {
      // Chromium locks a profile folder to one running browser, so this one must be gone before
      // the next launch.
      await context.close();
    }

    context = await launch();
    try {
      const page = await openApp(context);
      assert.equal(await ready(page), 'open');
      assert.deepEqual(await taskIds(page), ['batch-1', 'batch-2', 'single']);
    } finally {
      await context.close();
    }
  });

  test('a second tab shows the message and its database calls fail clearly', async () => {
    const context = await launch();
    try {
      const first = await openApp(context);
      assert.equal(await ready(first), 'open');

      // A tab of the same context shares the first tab's storage, and the first is still open at
      // this point.
      const second = await context.newPage();
      await second.goto(served.url);
      assert.equal(await ready(second), 'closed');
      await second.getByText(OTHER_TAB_MESSAGE).waitFor({ state: 'visible' });
      // Success and failure both come back as text, so a call that went through would show up as
      // 'succeeded' in the assertion.
      const failure = await second.evaluate(() =>
        window.brivoDb.tasks.taskStore.listWindow(null, 'open', null, -1).then(
          () => 'succeeded',
          (e: Error) => e.message,
        ),
      );
      assert.equal(failure, OTHER_TAB_MESSAGE);

      // The first tab is unharmed, and once it closes the second one works after a reload.
      assert.deepEqual(await taskIds(first), ['batch-1', 'batch-2', 'single']);
      await first.close();
      await second.reload();
      assert.equal(await ready(second), 'open');
      assert.deepEqual(await taskIds(second), ['batch-1', 'batch-2', 'single']);
      // `count` doesn't wait, but `ready` has already reported 'open' by now.
      assert.equal(await second.getByText(OTHER_TAB_MESSAGE).count(), 0);
    } finally {
      await context.close();
    }
  });
});
