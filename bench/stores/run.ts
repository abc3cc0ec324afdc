// Store benchmark. `node --import tsx bench/stores/run.ts` runs it on the Node driver and
// in headless Chromium on the browser driver, prints progress, keeps the latest figures of
// each driver in bench/stores/results.json and rewrites its own section of bench/README.md
// from them. Options: --node-only, --browser-only, --sizes=10000,100000,
// --browser-sizes=10000 (default: the same as --sizes), --runs=5 (timed runs, at least 5).
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Figure } from './core';
import { runSuite } from './core';
import { createNodeFloor } from './node-floor';
import { renderSection, replaceSection, type Results } from './report';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const sizes = (args.get('sizes') ?? '10000,100000').split(',').map(Number);
const browserSizes = (args.get('browser-sizes') ?? sizes.join(',')).split(',').map(Number);
const runs = Number(args.get('runs') ?? 5);
if (!(runs >= 5)) throw new Error('--runs: at least 5, so that a median and a spread mean something');

const say = (line: string) => process.stdout.write(`${line}\n`);

async function runNode(): Promise<Figure[]> {
  // The stores log every row; the logger's own work stays in the figures, the terminal's not.
  const { log, error } = console;
  console.log = () => {};
  console.error = () => {};
  try {
    const { createMemoryDriver } = await import('../../app/src/platform/sqlite/memory-driver');
    const { recordingDriver } = await import('./recording-driver');
    const dbutils = {
      ...(await import('../../app/src/utils/db-queue')),
      initTable: (await import('../../app/src/utils/db-schema')).initTable,
    };
    const recorder = recordingDriver(createMemoryDriver());
    dbutils.useDriver(recorder.driver);
    const app = {
      dbutils,
      tasks: await import('../../app/src/repository/task-repository'),
      notes: await import('../../app/src/repository/note-repository'),
      tags: await import('../../app/src/repository/tag-repository'),
      users: await import('../../app/src/repository/user-repository'),
    };
    return await runSuite(app, recorder, await createNodeFloor(), { sizes, runs, progress: (l) => log(`[node] ${l}`) });
  } finally {
    console.log = log;
    console.error = error;
  }
}

async function readText(file: string): Promise<string> {
  return readFile(file, 'utf8').catch(() => '');
}

async function main() {
  const resultsFile = fileURLToPath(new URL('./results.json', import.meta.url));
  const readme = fileURLToPath(new URL('../README.md', import.meta.url));
  // A run of one driver keeps the other driver's latest figures.
  const results: Results = JSON.parse((await readText(resultsFile)) || '{}');
  // Figures kept from before every run was recorded cannot be shown with their spread.
  for (const where of ['node', 'browser'] as const) if (results[where] && !results[where].runs) delete results[where];
  const written = new Date().toISOString();
  if (args.get('browser-only') !== 'true') results.node = { written, runs, figures: await runNode() };
  if (args.get('node-only') !== 'true') {
    const { runBrowser } = await import('./browser');
    results.browser = { written, runs, figures: await runBrowser(browserSizes, runs, (l) => say(`[browser] ${l}`)) };
  }
  await writeFile(resultsFile, `${JSON.stringify(results, null, 1)}\n`);
  await writeFile(readme, replaceSection(await readText(readme), renderSection(results)));
  say(`figures written to ${resultsFile} and ${readme}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
