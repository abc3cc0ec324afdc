// Edit saved on phone A → drawn on phone B: two phones of one account (the app's build in the system's
// Chromium), with other accounts' idle streams open beside them, on one instance or across two instances of
// the service behind one PostgreSQL database.
//
// Method (fixed before the first run):
// - A fresh database on the PostgreSQL server (BENCH_DATABASE_URL or TEST_DATABASE_URL); `--instances` service
//   processes on it, each listening for pokes on it; `--others` accounts, each with one idle stream held by a
//   separate process, spread over the instances in turn. A signs in on instance 1, B on the last instance,
//   with the same phone number, through the app's login page; both show the task tab with one task.
// - One sample: B watches its task tab for the new title (a MutationObserver, then the next frame drawn);
//   A opens the task and types a new title; the clock starts as the tap on 完成 (the save) reaches the button,
//   in A's page (a click dispatched there: the test driver's own wait for the page to settle is not the
//   app's), and stops when B has drawn the title (both clocks are this machine's). No tap on B. A sample not drawn within 10 s counts as 10 s.
// - Beside each sample, the floor: the least the service must do to move a row from one device to another,
//   an upload of one row by one device of a second account on instance 1 and a fetch from its cursor by the
//   other device of that account on B's instance, back to back, from this process.
// - `--runs` runs (5) of `--samples` samples (12) each; per run its p50 and p95; the verdict on all samples
//   together: p50 ≤ 1 s and p95 ≤ 2 s. Each run's samples go to results/latency.jsonl; the summary of the
//   configuration to results/latency-<instances>x-<others>.json.
// Usage: npm run build -w app && node --import tsx bench/live/latency.ts --instances=1|2 --others=1|100|1000
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  openPhone,
  startService,
  topPage,
  waitForRoute,
  type Phone,
  type Service,
} from '../../app/e2e/harness';
import { TASK_TAB, card, createTask, settledOn, showTab } from '../../app/e2e/lists-helpers';
import { signInFromMyTab } from '../../app/e2e/my-steps';
import { createPostgresDatabase, makeAccounts, quantile, serverUrl, spread, startStreamHolder } from './common';

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const instances = Number(arg('instances', '1'));
const others = Number(arg('others', '1'));
const runs = Number(arg('runs', '5'));
const samples = Number(arg('samples', '12'));
const missMs = 10_000;

async function openEditor(page: Page, title: string): Promise<void> {
  await card(page.locator(TASK_TAB), title).locator('.title').tap();
  await waitForRoute(page, '/pages/task/addtask', 20000);
  await page.waitForFunction(
    (expected) =>
      (document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="editor-title"] input') as HTMLInputElement)
        ?.value === expected,
    title,
  );
}

/**
 * Resolves with the time (ms since 1970) B has drawn a card of that title in its task tab, or NaN. Written as
 * page source: the loader's helpers do not exist in the page.
 */
function drawnOn(page: Page, title: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const wanted = ${JSON.stringify(title)};
    const shown = () => [...document.querySelectorAll('[data-tab="1"] [data-testid="task-list-item"] .title')]
      .some((e) => e.textContent === wanted);
    const observer = new MutationObserver(() => shown() && done());
    const done = () => {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(Date.now()), 0));
    };
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    if (shown()) done();
    setTimeout(() => (observer.disconnect(), resolve(Number.NaN)), ${missMs});
  })`) as Promise<number>;
}

async function call(service: Service, path: string, body: unknown, token: string) {
  const res = await fetch(new URL(`api${path}`, service.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: { list?: { title: string }[]; cursor?: string } };
}

const created = await createPostgresDatabase(serverUrl());
const env = {
  DATABASE_URL: created.url,
  BRIVO_DEVELOPMENT: '1',
  LOG_LEVEL: 'warn',
  LOG_FORMAT: 'json',
  SMS_RESEND_SECONDS: '0',
  RATE_LIMIT_UPLOADS_PER_MINUTE: '10000',
};
const services: Service[] = [];
const phones: Phone[] = [];
let holder: ReturnType<typeof startStreamHolder> | undefined;
try {
  for (let i = 0; i < instances; i++) services.push(await startService({ env }));
  const [first, last] = [services[0], services[services.length - 1]];
  const idle = await makeAccounts(created.url, others);
  const floorTokens = (await makeAccounts(created.url, 1, 2)).map((a) => a.token);
  holder = startStreamHolder();
  const opened = await holder.open(idle.map((a, i) => ({ baseUrl: services[i % instances].baseUrl, token: a.token })));
  if (opened.failed > 0) throw new Error(`${opened.failed} idle streams were refused`);

  const a = await openPhone(first, { platform: 'android' });
  const b = await openPhone(last, { platform: 'android' });
  phones.push(a, b);
  for (const [phone, service] of [
    [a, first],
    [b, last],
  ] as const) {
    await settledOn(phone.page, MAIN_PAGE);
    await signInFromMyTab(phone.page, service, '13800138000');
    await showTab(phone.page, 1);
  }
  let title = '测量 开始';
  await createTask(a.page, title);
  if (Number.isNaN(await drawnOn(b.page, title))) throw new Error('B never showed the first task');
  let floorCursor = (await call(last, '/ai/task/fetch', { cursor: '' }, floorTokens[1])).data.cursor!;

  const file = join(here, 'results', 'latency.jsonl');
  mkdirSync(dirname(file), { recursive: true });
  const at = new Date().toISOString();
  const all: number[] = [];
  const floors: number[] = [];
  const perRun = [];
  for (let run = 0; run < runs; run++) {
    const ms: number[] = [];
    const floorMs: number[] = [];
    for (let i = 0; i < samples; i++) {
      const next = `测量 ${run}-${i}`;
      await openEditor(a.page, title);
      await topPage(a.page).locator('[data-testid="editor-title"] input').fill(next);
      const drawn = drawnOn(b.page, next);
      const savedAt = await topPage(a.page)
        .locator('[data-testid="header-right-btn"]')
        .evaluate((button) => {
          const at = Date.now();
          (button as HTMLElement).click();
          return at;
        });
      const drawnAt = await drawn;
      ms.push(Number.isNaN(drawnAt) ? missMs : drawnAt - savedAt);
      title = next;
      await settledOn(a.page, MAIN_PAGE);

      const rowId = `floor-${run}-${i}`;
      const floorStart = performance.now();
      const row = { id: rowId, title: rowId, content: '[]', isUpload: 0, updateTime: Date.now(), createTime: 1 };
      await call(first, '/ai/task/sync/array', { data: [row] }, floorTokens[0]);
      const fetched = await call(last, '/ai/task/fetch', { cursor: floorCursor }, floorTokens[1]);
      floorMs.push(performance.now() - floorStart);
      if (!fetched.data.list?.some((r) => r.title === rowId)) throw new Error('the floor fetch missed its row');
      floorCursor = fetched.data.cursor!;
    }
    all.push(...ms);
    floors.push(...floorMs);
    const figures = { run, p50: quantile(ms, 0.5), p95: quantile(ms, 0.95), floorP50: quantile(floorMs, 0.5) };
    perRun.push(figures);
    appendFileSync(file, `${JSON.stringify({ at, instances, others, ...figures, samples: ms, floor: floorMs })}\n`);
    console.log(JSON.stringify(figures));
  }
  const p50 = quantile(all, 0.5);
  const p95 = quantile(all, 0.95);
  const summary = {
    at,
    instances,
    others,
    runs,
    samplesPerRun: samples,
    p50,
    p95,
    runP50: spread(perRun.map((r) => r.p50)),
    runP95: spread(perRun.map((r) => r.p95)),
    misses: all.filter((v) => v >= missMs).length,
    floorP50: quantile(floors, 0.5),
    floorP95: quantile(floors, 0.95),
    verdict: p50 <= 1000 && p95 <= 2000 ? 'met' : 'missed',
  };
  writeFileSync(join(here, 'results', `latency-${instances}x-${others}.json`), `${JSON.stringify(summary, null, 2)}\n`);
  console.log(JSON.stringify(summary, null, 2));
} finally {
  for (const phone of phones) await phone.close();
  await holder?.close();
  for (const service of services) await service.stop();
  await created.drop();
}
