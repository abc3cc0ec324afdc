// Store benchmark. `node --import tsx bench/stores/run.ts` runs it on the Node driver and
// in headless Chromium on the browser driver, prints progress, and writes the figures to
// bench/README.md. Options: --node-only, --browser-only, --sizes=10000,100000,
// --browser-sizes=10000 (default: the same as --sizes).
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Figure } from './core';
import { runSuite } from './core';
import { createNodeFloor } from './node-floor';
import { renderReport } from './report';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const sizes = (args.get('sizes') ?? '10000,100000').split(',').map(Number);
const browserSizes = (args.get('browser-sizes') ?? sizes.join(',')).split(',').map(Number);

const say = (line: string) => process.stdout.write(`${line}\n`);

async function runNode(): Promise<Figure[]> {
  // The stores log every row; the logger's own work stays in the figures, the terminal's not.
  const { log, error } = console;
  console.log = () => {};
  console.error = () => {};
  try {
    const { createMemoryDriver } = await import('../../app/src/platform/sqlite/memory-driver');
    const dbutils = await import('../../app/src/utils/dbutils');
    dbutils.useDriver(createMemoryDriver());
    const app = {
      dbutils,
      tasks: await import('../../app/src/repository/task-repository'),
      notes: await import('../../app/src/repository/note-repository'),
      tags: await import('../../app/src/repository/tag-repository'),
      users: await import('../../app/src/repository/user-repository'),
    };
    return await runSuite(app, await createNodeFloor(), { sizes, progress: (l) => log(`[node] ${l}`) });
  } finally {
    console.log = log;
    console.error = error;
  }
}

async function main() {
  const results: Record<string, Figure[]> = {};
  if (args.get('browser-only') !== 'true') results.node = await runNode();
  if (args.get('node-only') !== 'true') {
    const { runBrowser } = await import('./browser');
    results.browser = await runBrowser(browserSizes, (l) => say(`[browser] ${l}`));
  }
  const readme = fileURLToPath(new URL('../README.md', import.meta.url));
  await writeFile(readme, renderReport(results));
  say(`figures written to ${readme}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
