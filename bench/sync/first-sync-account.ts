// What the first-sync benchmark and its heap probe share: the service as they run it, an account
// of N tasks and N notes seeded through the service's own API, the probe that sees both lists
// drawn, and the page's heap sampled over CDP.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath } from '../../app/e2e/chromium';
import type { Service } from '../../app/e2e/harness';

/** The service's upload limit per request. */
const CHUNK = 500;

/** The service's settings for the runs: no rate limit or quota stands in the way of seeding. */
export const SERVICE_ENV: Record<string, string> = {
  LOG_LEVEL: 'warn',
  SMS_RESEND_SECONDS: '0',
  RATE_LIMIT_SMS_PER_MINUTE: '10000',
  RATE_LIMIT_SIGNIN_PER_MINUTE: '10000',
  RATE_LIMIT_UPLOADS_PER_MINUTE: '100000',
  SMS_DAILY_PER_PHONE_ADDRESS: '10000',
  SMS_DAILY_PER_PHONE: '10000',
  SMS_DAILY_PER_ADDRESS: '10000',
  QUOTA_ROWS_PER_ACCOUNT: '1000000',
  QUOTA_MB_PER_ACCOUNT: '2000',
};

async function call<T>(service: Service, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(new URL(`api${path}`, service.baseUrl), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      token,
      channel: 'ai_debug',
      version: '3',
      package: 'com.orvane.brivo',
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; data: T; message: string };
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.message}`);
  return reply.data;
}

/** Signs the number in through the service and gives the token. */
export async function signInByApi(service: Service, phone: string): Promise<string> {
  const masked = new RegExp(`SMS code for ${phone.slice(0, 3)}\\*{4}${phone.slice(7)}: (\\d{6})`, 'g');
  const before = [...service.output().matchAll(masked)].length;
  const { requestId } = await call<{ requestId: string }>(service, '/user/sms', { phone });
  const deadline = Date.now() + 15000;
  let codes = [...service.output().matchAll(masked)];
  while (codes.length <= before) {
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`);
    await new Promise((r) => setTimeout(r, 50));
    codes = [...service.output().matchAll(masked)];
  }
  const code = codes[codes.length - 1][1];
  return (await call<{ token: string }>(service, '/user/login/phone', { phone, code, requestId })).token;
}

/** N tasks and N notes uploaded through the service's own API, in chunks of 500, as another phone would. */
export async function seedAccount(service: Service, token: string, n: number): Promise<void> {
  const start = Date.UTC(2026, 0, 1);
  for (const kind of ['task', 'note'] as const) {
    for (let from = 0; from < n; from += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, n - from) }, (_, k) => {
        const i = from + k;
        const t = start + i * 1000;
        const content =
          kind === 'task'
            ? JSON.stringify([
                { id: 1, itemContent: `第 ${i + 1} 项`, isFocus: false, isComplete: false, isMove: false },
              ])
            : `第 ${i + 1} 条笔记的正文`;
        return {
          id: `${kind}-${String(i).padStart(6, '0')}`,
          title: `${kind === 'task' ? '任务' : '笔记'} ${i + 1}`,
          desc: '',
          content,
          tag: '',
          status: true,
          isFold: false,
          isAi: false,
          updateTime: t,
          createTime: t,
        };
      });
      await call(service, `/ai/${kind}/sync/array`, { data: rows }, token);
    }
  }
}

// In every load: resolves `__bothDrawn` with the time (ms since navigation start) at the end of
// the first frame painted while both tabs count all rows and show a first card. Each frame is
// checked in requestAnimationFrame; a message posted from there runs once that frame is rendered.
export async function installProbe(page: Page, n: number): Promise<void> {
  await page.context().addInitScript('globalThis.__name = (fn) => fn');
  await page.context().addInitScript((rows: number) => {
    const w = window as unknown as { __bothDrawn?: number; __firstFetch?: number };
    const tabDrawn = (tab: string, unit: string) => {
      const el = document.querySelector(`[data-tab="${tab}"]`);
      return (
        el?.querySelector('.sub-title')?.textContent?.trim() === `${rows}${unit}` &&
        !!el.querySelector('[data-testid="task-list-item"]')
      );
    };
    const tick = () => {
      if (!(tabDrawn('1', '条任务') && tabDrawn('0', '条笔记'))) return void requestAnimationFrame(tick);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__firstFetch = performance
          .getEntriesByType('resource')
          .find((e) => /\/api\/ai\/task\/fetch/.test(e.name))?.startTime;
        w.__bothDrawn = performance.now();
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(tick);
  }, n);
}

/** One sample of the page's JS heap: ms since sampling began and the used size (bytes). */
export interface HeapSample {
  at: number;
  used: number;
}

/** Samples the page's JS heap (CDP Runtime.getHeapUsage) every 20 ms until `stop` resolves. */
export async function sampleHeap(cdp: CDPSession, stop: Promise<unknown>): Promise<HeapSample[]> {
  let done = false;
  void stop.finally(() => (done = true));
  const start = Date.now();
  const samples: HeapSample[] = [];
  while (!done) {
    const usage = await cdp.send('Runtime.getHeapUsage').catch(() => undefined);
    if (usage) samples.push({ at: Date.now() - start, used: usage.usedSize });
    await new Promise((r) => setTimeout(r, 20));
  }
  return samples;
}

/**
 * Makes every browser launched until the returned function is called run with `jsFlags` given
 * to V8 (through a launcher script in front of the system's chromium, since the harness fixes the
 * command line), and its output appended to `output` when given. The returned function undoes it.
 */
export function launchWithJsFlags(jsFlags: string, output?: string): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'brivo-chromium-'));
  const launcher = join(dir, 'chromium');
  const real = chromiumPath();
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    launcher,
    `#!/bin/sh\nexec ${quote(real)} "$@" ${quote(`--js-flags=${jsFlags}`)}${output ? ` >>${quote(output)} 2>&1` : ''}\n`,
  );
  chmodSync(launcher, 0o755);
  const before = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = launcher;
  return () => {
    if (before === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = before;
    rmSync(dir, { recursive: true, force: true });
  };
}
