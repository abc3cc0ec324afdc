// The browser half of the store benchmark: builds bench/stores/page with vite, serves it
// with vite preview on 127.0.0.1 and runs the suite in headless Chromium (the system's
// chromium, never a downloaded one).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import type { Figure } from './core';

const root = fileURLToPath(new URL('./page/', import.meta.url));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

export async function runBrowser(sizes: number[], say: (line: string) => void): Promise<Figure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'brivo-bench-page-'));
  const profile = await mkdtemp(join(tmpdir(), 'brivo-bench-profile-'));
  say('building the page');
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await preview({ configFile: false, logLevel: 'warn', root, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.exposeFunction('benchProgress', (line: string) => say(line));
    page.on('pageerror', (e) => say(`page error: ${e.message}`));
    await page.goto(server.resolvedUrls?.local[0] ?? '');
    await page.waitForFunction(() => typeof window.runBench === 'function');
    return await page.evaluate((s) => window.runBench(s), sizes);
  } finally {
    await context.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}
