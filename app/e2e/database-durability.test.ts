// The browser database in real Chromium: committed rows survive a reload and a browser
// restart, and a second tab gets a clear message instead of a silently broken app.
// Builds a page holding only the database (e2e/fixtures/database) and serves it with
// vite preview on 127.0.0.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';

const fixtureRoot = fileURLToPath(new URL('./fixtures/database/', import.meta.url));
const OTHER_TAB_MESSAGE = 'Brivo 已在另一个标签页中打开，请关闭其他标签页后刷新。';

let outDir: string;
let profileDir: string;
let server: PreviewServer;
let baseUrl: string;

export async function buildDatabaseFixture(dir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: fixtureRoot,
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
}

/** The system's chromium (never a downloaded one): CHROMIUM_PATH, else the first on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

async function launch(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
  });
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseUrl);
  return page;
}

const ready = (page: Page) => page.evaluate(() => window.brivoDbReady);

const taskIds = (page: Page) =>
  page.evaluate(async () => (await window.brivoDb.tasks.getTaskList(null)).map((t) => t.id).sort());

before(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'brivo-db-fixture-'));
  profileDir = await mkdtemp(join(tmpdir(), 'brivo-db-profile-'));
  await buildDatabaseFixture(outDir);
  server = await preview({
    configFile: false,
    logLevel: 'warn',
    root: fixtureRoot,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  baseUrl = server.resolvedUrls?.local[0] ?? '';
  assert.ok(baseUrl, 'preview server has no address');
});

after(async () => {
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

describe('browser database', () => {
  test('committed rows survive a reload and a browser restart; a rolled-back batch leaves nothing', async () => {
    let context = await launch();
    try {
      const page = await openApp(context);
      assert.equal(await ready(page), 'open');
      const row = (id: string, title: string | null) => ({ id, title: title as string, content: '[]', status: true, updateTime: 1 });
      await page.evaluate(
        async ([single, good, doomed]) => {
          const { tasks } = window.brivoDb;
          await tasks.addTask(single);
          await tasks.addTaskList(good);
          await tasks.addTaskList(doomed).catch(() => undefined);
        },
        [row('single', '单条 "quoted"'), [row('batch-1', 'a'), row('batch-2', 'b')], [row('doomed-1', 'c'), row('doomed-2', null)]] as const,
      );
      assert.deepEqual(await taskIds(page), ['batch-1', 'batch-2', 'single']);

      await page.reload();
      assert.equal(await ready(page), 'open');
      assert.deepEqual(await taskIds(page), ['batch-1', 'batch-2', 'single']);
      const title = await page.evaluate(async () => (await window.brivoDb.tasks.getTask('single'))?.title);
      assert.equal(title, '单条 "quoted"');
    } finally {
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

      const second = await context.newPage();
      await second.goto(baseUrl);
      assert.equal(await ready(second), 'closed');
      await second.getByText(OTHER_TAB_MESSAGE).waitFor({ state: 'visible' });
      const failure = await second.evaluate(() =>
        window.brivoDb.tasks.getTaskList(null).then(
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
      assert.equal(await second.getByText(OTHER_TAB_MESSAGE).count(), 0);
    } finally {
      await context.close();
    }
  });
});
