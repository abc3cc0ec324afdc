// A page made of the app's own modules (the database, the stores, the sync) without the app
// around it, for the database journey and the store and sync benchmarks: `root` holds its
// main.ts, the page itself is the same small HTML for all of them. Built with vite into a
// folder of its own and served with vite preview on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type Plugin } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, type LaunchOptions } from './chromium';

const PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <link rel="icon" href="data:," />
  </head>
  <body>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`;

/** Gives vite the page's index.html without a file for it beside each main.ts. */
function pageHtml(root: string): Plugin {
  const index = join(root, 'index.html');
  return {
    name: 'brivo-page-html',
    enforce: 'pre',
    resolveId: (id) => (id === index ? id : undefined),
    load: (id) => (id === index ? PAGE_HTML : undefined),
  };
}

export interface ServedPage {
  /** The page's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Paths the preview server forwards, e.g. { '/api': 'http://127.0.0.1:4000' }. */
  proxy?: Record<string, string>;
}

/** Builds the page whose main.ts is in `root` and serves it. */
export async function servePage(root: string, options: ServeOptions = {}): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'brivo-page-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    plugins: [pageHtml(root)],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, 'index.html') } },
  });
  const server = await preview({
    configFile: false,
    logLevel: 'warn',
    root,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, proxy: options.proxy },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  return {
    url,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the served page in a chromium of its own (a fresh profile), with the page's
 * `benchProgress(line)` printing through `say`, runs `use` and closes the browser.
 */
export async function inChromium<T>(
  served: ServedPage,
  say: (line: string) => void,
  use: (page: Page, context: BrowserContext) => Promise<T>,
  launch: LaunchOptions = {},
): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'brivo-page-profile-'));
  const context = await launchChromium(profile, launch);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.exposeFunction('benchProgress', (line: string) => say(line));
    page.on('pageerror', (e) => say(`page error: ${e.message}`));
    await page.goto(served.url);
    return await use(page, context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
