// What the page's heap is made of during a first sync, as bench/sync/first-sync-app.ts runs it
// (same service, account, sign-in and launch). Not a benchmark: no floor, no verdict.
//
//   npm run build -w app && node --import tsx bench/sync/first-sync-heap-probe.ts SIZES FLAGS [allocations] [runs=1]
//
// SIZES: rows per list, e.g. 10000,200000. FLAGS: V8 flag sets to run each size with, split by
// '|', "none" for none; e.g. "--trace-gc|--trace-gc --max-semi-space-size=1". Each run prints the
// page's peak heap over the heap before the launch (sampled as the benchmark does), the peak in
// each quarter of the sync (does it level off?) and, with --trace-gc among the flags, the page's
// collections read from V8's trace: a scavenge frees the young generation (its largest drop is
// the young generation's size), the level after it is the old generation's. With `allocations`
// the run also takes V8's allocation sampling profile (CDP HeapProfiler.startSampling, garbage
// included) and prints what the page allocates per fetched page, by function of the build.
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { distDir, MAIN_PAGE, openPhone, readStorage, startService, type Service } from '../../app/e2e/harness';
import { settledOn } from '../../app/e2e/lists-helpers';
import { signInFromMyTab } from '../../app/e2e/my-steps';
import {
  installProbe,
  launchWithJsFlags,
  sampleHeap,
  seedAccount,
  SERVICE_ENV,
  signInByApi,
} from './first-sync-account';

const say = (line: string) => process.stdout.write(`${line}\n`);
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/** Bytes allocated per fetched page by function, with the build's code at that place. */
function allocationsPerPage(head: ProfileNode, pages: number): string[] {
  const bytes = new Map<string, number>();
  const sources = new Map<string, string[]>();
  const code = (url: string, line: number, column: number) => {
    const file = url.split('/').pop() ?? '';
    if (!file) return '';
    if (!sources.has(file)) {
      try {
        sources.set(file, readFileSync(join(distDir, 'assets', file), 'utf8').split('\n'));
      } catch {
        sources.set(file, []);
      }
    }
    return (sources.get(file)?.[line] ?? '').slice(column, column + 80);
  };
  const walk = (node: ProfileNode) => {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop() || ''}:${lineNumber}:${columnNumber} | ${code(url, lineNumber, columnNumber)}`;
    bytes.set(key, (bytes.get(key) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child);
  };
  walk(head);
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  const top = [...bytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20);
  return [
    `allocated ${(total / pages / 1024).toFixed(0)} KB per fetched page in all; the most (KB per page):`,
    ...top.map(([k, v]) => `  ${(v / pages / 1024).toFixed(1).padStart(6)}  ${k}`),
  ];
}

/** The page's collections in a --trace-gc output: the isolate with the most of them is the page's. */
function collections(trace: string): string[] {
  const byIsolate = new Map<string, { kind: string; before: number; after: number }[]>();
  for (const line of trace.split('\n')) {
    const m =
      /\[\d+:(0x[0-9a-f]+)\]\s+\d+ ms: (Scavenge|Mark-Compact|Incremental Mark-Compact|Mark-Compact \(reduce\)) ([\d.]+) \([\d.]+\) -> ([\d.]+) \([\d.]+\) MB/.exec(
        line,
      );
    if (!m) continue;
    const list = byIsolate.get(m[1]) ?? [];
    list.push({ kind: m[2].startsWith('Scavenge') ? 'scavenge' : 'full', before: Number(m[3]), after: Number(m[4]) });
    byIsolate.set(m[1], list);
  }
  const page = [...byIsolate.values()].sort((a, b) => b.length - a.length)[0];
  if (!page) return ['no collections in the trace (run with --trace-gc)'];
  const scavenges = page.filter((c) => c.kind === 'scavenge');
  const full = page.filter((c) => c.kind === 'full');
  const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0).toFixed(1);
  const min = (xs: number[]) => (xs.length ? Math.min(...xs) : 0).toFixed(1);
  return [
    `page's collections: ${scavenges.length} scavenges, largest drop ${max(scavenges.map((c) => c.before - c.after))} MB (the young generation), ` +
      `heap after one at most ${max(scavenges.map((c) => c.after))} MB; ${full.length} full collections, heap after them ` +
      `${min(full.map((c) => c.after))}–${max(full.map((c) => c.after))} MB, before them at most ${max(full.map((c) => c.before))} MB (whole heap, not over the launch)`,
  ];
}

async function probeRun(
  service: Service,
  phoneNumber: string,
  n: number,
  flags: string,
  allocations: boolean,
): Promise<void> {
  const trace = join(tmpdir(), `brivo-heap-probe-${process.pid}.log`);
  rmSync(trace, { force: true });
  const restore = flags === 'none' ? () => undefined : launchWithJsFlags(flags, trace);
  const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1 });
  try {
    const { page } = phone;
    await settledOn(page, MAIN_PAGE);
    await signInFromMyTab(page, service, phoneNumber);
    if ((await readStorage(page, 'sync_cursor_task')) !== undefined)
      throw new Error('the phone synced before the measured launch');
    await installProbe(page, n);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: before } = await cdp.send('Runtime.getHeapUsage');
    const start = Date.now();
    const pages: number[] = [];
    page.on('response', (r) => {
      if (/\/api\/ai\/(task|note)\/fetch/.test(r.url())) pages.push(Date.now() - start);
    });
    if (allocations) {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 1024,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    }
    const drawn = page.goto(`${service.baseUrl}?platform=android`).then(() =>
      page.waitForFunction(() => (window as unknown as { __bothDrawn?: number }).__bothDrawn, undefined, {
        timeout: 600_000,
        polling: 50,
      }),
    );
    const samples = await sampleHeap(cdp, drawn);
    const launchMs = Date.now() - start;
    const lines: string[] = [];
    if (allocations) {
      const { profile } = await cdp.send('HeapProfiler.stopSampling');
      lines.push(...allocationsPerPage(profile.head as unknown as ProfileNode, pages.length));
    }
    const peak = samples.reduce((m, s) => (s.used > m.used ? s : m), samples[0]);
    const first = pages[0] ?? 0;
    const quarter = (launchMs - first) / 4;
    const quarters = [0, 1, 2, 3].map((q) =>
      samples
        .filter((s) => s.at >= first + q * quarter && s.at < first + (q + 1) * quarter)
        .reduce((m, s) => Math.max(m, s.used - before), 0),
    );
    say(
      `${n} rows per list, flags ${flags}: launch → all listed ${launchMs} ms, ${pages.length} pages, peak heap +${mb(peak.used - before)} MB at ${peak.at} ms`,
    );
    say(`  peak in each quarter of the sync: ${quarters.map(mb).join(' / ')} MB`);
    if (flags.includes('--trace-gc')) {
      await new Promise((r) => setTimeout(r, 200));
      lines.push(...collections(readFileSync(trace, 'utf8')));
    }
    for (const line of lines) say(`  ${line}`);
  } finally {
    await phone.close();
    restore();
    rmSync(trace, { force: true });
  }
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '10000').split(',').map(Number);
  const flagSets = (process.argv[3] ?? 'none').split('|');
  const allocations = process.argv[4] === 'allocations';
  const runs = Number(process.argv[allocations ? 5 : 4] ?? 1) || 1;
  const service = await startService({ env: SERVICE_ENV });
  try {
    for (const [i, n] of sizes.entries()) {
      const phoneNumber = `1371${String(i).padStart(3, '0')}${String(n % 10000).padStart(4, '0')}`;
      await seedAccount(service, await signInByApi(service, phoneNumber), n);
      for (const flags of flagSets)
        for (let r = 0; r < runs; r++) await probeRun(service, phoneNumber, n, flags, allocations);
    }
  } finally {
    await service.stop();
  }
}

await main();
