// The site the UI benchmarks serve: the app's production build plus the seed page under
// /__bench/, on the app's own origin, so the seed page writes into the app's own database.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../app/e2e/chromium';
import { appRoot, distDir, startService, type Service } from '../../app/e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));

/** A copy of the app's build with a page built beside it (the seed page by default) under `base`. */
export async function prepareSite(root = join(here, 'seed'), base = '/__bench/'): Promise<string> {
  const site = mkdtempSync(join(tmpdir(), 'brivo-ui-bench-'));
  cpSync(distDir, site, { recursive: true });
  // Vite's build sets NODE_ENV to production for this process; the service started after it
  // must run in its development mode, as in the journeys.
  const nodeEnv = process.env.NODE_ENV;
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    root,
    base,
    logLevel: 'warn',
    build: { outDir: join(site, base), emptyOutDir: true },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  return site;
}

/** Path of the seed page, for `openPhone(service, { path })`. */
export const SEED_PAGE = '__bench/index.html';

/** Waits until the seed page has loaded its functions. */
export async function seedReady(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.waitForFunction(() => typeof (window as unknown as { seedTasks?: unknown }).seedTasks === 'function');
}

/** Builds the site, serves it with the real service, runs `work`, and cleans up whatever happens. */
export async function withSeededService<T>(work: (service: Service) => Promise<T>): Promise<T> {
  process.stdout.write('  building the seed page…');
  const site = await prepareSite();
  process.stdout.write(' done\n');
  const service = await startService({ env: { APP_DIST: site } });
  try {
    return await work(service);
  } finally {
    await service.stop();
    rmSync(site, { recursive: true, force: true });
  }
}

/** Writes a benchmark's figures as a Markdown page beside it: title, when and how, the table, notes. */
export function writeResults(file: string, title: string, command: string, body: string, notes: string[]): void {
  const text = [
    `# ${title}`,
    '',
    `Last run: ${new Date().toISOString()}, headless Chromium (\`${chromiumPath()}\`), production build,`,
    `phone viewport 390x844 with touch. Command: \`${command}\`.`,
    '',
    body,
    '',
    ...notes,
    '',
  ].join('\n');
  writeFileSync(join(here, file), text);
  console.log(`written to ${join(here, file)}`);
}
