/**
 * Runs every browser journey with the logs of both ends captured, then searches them for every token,
 * sign-in credential and SMS code that was issued. Exits 1 when one is found (or the journeys failed).
 *
 *   npm run build -w app && node --import tsx scripts/scan-log-secrets.ts
 *   node --import tsx scripts/scan-log-secrets.ts --logs <folder> --skip-run   (scan a folder again)
 *
 * The figures go to bench/results/log-secrets.json (or --out <file>).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanLogFolder } from './log-secrets.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const logDir = resolve(option('--logs') ?? mkdtempSync(join(tmpdir(), 'brivo-logs-')));
const out = resolve(option('--out') ?? join(repoRoot, 'bench', 'results', 'log-secrets.json'));

let journeys: 'passed' | 'failed' | 'not run' = 'not run';
if (!args.includes('--skip-run')) {
  console.log(`running the browser journeys; logs go to ${logDir}`);
  const run = spawnSync('npm', ['run', 'e2e', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, BRIVO_LOG_DIR: logDir },
  });
  journeys = run.status === 0 ? 'passed' : 'failed';
}

const result = scanLogFolder(logDir);
const found = result.hits.length;
console.log(
  `scanned ${result.lines} lines in ${result.files} log files (${result.deliveryLines} SMS delivery lines left out) ` +
    `for ${
      Object.entries(result.issued)
        .map(([k, n]) => `${n} ${k}s`)
        .join(', ') || 'no secrets'
    }: ${found} found`,
);
for (const hit of result.hits) console.log(`  ${hit.file}:${hit.line} ${hit.kind}: ${hit.excerpt}`);
if (journeys === 'failed') console.log('some journeys failed: the logs cover less than the whole suite');

mkdirSync(dirname(out), { recursive: true });
const { hits, ...figures } = result;
writeFileSync(
  out,
  `${JSON.stringify({ at: new Date().toISOString(), journeys, logDir, ...figures, found, hits }, null, 2)}\n`,
);
console.log(`figures written to ${out}`);
process.exit(found > 0 || journeys === 'failed' ? 1 : 0);
