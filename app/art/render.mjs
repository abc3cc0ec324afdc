// Renders every SVG in this folder to a PNG of the same name in public/static/.
// Run from app/: `node art/render.mjs` (uses the chromium on PATH, or CHROMIUM_PATH).
// Small icons are drawn at 3x, larger pictures at 2x, the 256 app icon at its own size (and at
// 192 and 512 for the web app manifest).
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'static');
mkdirSync(out, { recursive: true });

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

function scaleFor(name, w, h) {
  if (name === 'icon_256') return 1;
  return Math.max(w, h) <= 100 || name === 'splash_text' ? 3 : 2;
}

const only = process.argv.slice(2);
const files = readdirSync(here).filter(
  (f) => f.endsWith('.svg') && (only.length === 0 || only.includes(f.replace(/\.svg$/, ''))),
);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
try {
  for (const file of files) {
    const svg = readFileSync(join(here, file), 'utf8');
    const w = Number(/width="(\d+)"/.exec(svg)[1]);
    const h = Number(/height="(\d+)"/.exec(svg)[1]);
    const name = file.replace(/\.svg$/, '');
    const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: scaleFor(name, w, h) });
    // Inline so that text in the SVG uses the system's fonts.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.locator('svg').screenshot({ path: join(out, `${name}.png`), omitBackground: true });
    await page.close();
    if (name === 'icon_256') {
      // The web app manifest's icons: the sizes an installed web app is drawn at.
      for (const size of [192, 512]) {
        const big = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: size / w });
        await big.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
        await big.locator('svg').screenshot({ path: join(out, `icon_${size}.png`), omitBackground: true });
        await big.close();
      }
    }
  }
} finally {
  await browser.close();
}
console.log(`rendered ${files.length} pictures into public/static/`);
