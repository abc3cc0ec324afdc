// The browser half of the store benchmark: bench/stores/page served on 127.0.0.1 and the suite
// run in headless Chromium (the system's chromium, never a downloaded one).
import { fileURLToPath } from 'node:url';
import { inChromium, servePage } from '../../app/e2e/page-server';
import type { Figure } from './core';

const root = fileURLToPath(new URL('./page/', import.meta.url));

export async function runBrowser(sizes: number[], runs: number, say: (line: string) => void): Promise<Figure[]> {
  say('building the page');
  const served = await servePage(root);
  try {
    return await inChromium(served, say, async (page) => {
      await page.waitForFunction(() => typeof window.runBench === 'function');
      return page.evaluate((o) => window.runBench(o), { sizes, runs });
    });
  } finally {
    await served.close();
  }
}
