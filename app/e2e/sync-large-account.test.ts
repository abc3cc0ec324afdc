// An account whose service holds 50,000 notes signs in on a fresh phone. At the next start the
// sync stores them page by page, and the note tab, never reopened, counts all of them and
// scrolls down to the last one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_PAGE, openPhone, serviceForFile, START_TIMEOUT_MS } from './harness';
import { NOTE_TAB, settledOn, showTab } from './lists-helpers';
import { signInFromMyTab } from './my-steps';

const NOTES = 50_000;
const PHONE_NUMBER = '13700050000';
/** The service's upload limit per request. */
const CHUNK = 500;

// The seeding sends 100 uploads at once, as months of use would have: beyond the per-minute limit.
const service = serviceForFile({ env: { SMS_RESEND_SECONDS: '0', RATE_LIMIT_UPLOADS_PER_MINUTE: '1000' } });

async function call<T>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(new URL(`api${path}`, service.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token, channel: 'e2e', version: '3', package: 'com.orvane.brivo' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; data: T; message: string };
  assert.equal(reply.code, 200, `${path}: ${reply.message}`);
  return reply.data;
}

/** Signs the number in through the service itself and uploads the notes, as another phone of the account would. */
async function seedAccount(): Promise<void> {
  const { requestId } = await call<{ requestId: string }>('/user/sms', { phone: PHONE_NUMBER });
  const deadline = Date.now() + 15000;
  let code: string | undefined;
  const masked = new RegExp(`SMS code for ${PHONE_NUMBER.slice(0, 3)}\\*{4}${PHONE_NUMBER.slice(7)}: (\\d{6})`);
  while (!(code = service.output().match(masked)?.[1])) {
    if (Date.now() > deadline) throw new Error('no SMS code printed');
    await new Promise((r) => setTimeout(r, 50));
  }
  const { token } = await call<{ token: string }>('/user/login/phone', { phone: PHONE_NUMBER, code, requestId });
  const start = Date.UTC(2026, 0, 1);
  for (let from = 0; from < NOTES; from += CHUNK) {
    const rows = Array.from({ length: CHUNK }, (_, k) => {
      const i = from + k;
      const time = start + i * 1000;
      return {
        id: `bulk-${String(i).padStart(5, '0')}`,
        title: `笔记 ${i + 1}`,
        content: `第 ${i + 1} 条`,
        status: true,
        isFold: false,
        isAi: false,
        updateTime: time,
        createTime: time,
      };
    });
    await call('/ai/note/sync/array', { data: rows }, token);
  }
}

test(`all ${NOTES} notes of an account are counted and can be scrolled to the last after a fresh phone signs in`, async (t) => {
  await seedAccount();
  const phone = await openPhone(service, { platform: 'android' });
  t.after(() => phone.close());
  await settledOn(phone.page, MAIN_PAGE);
  await signInFromMyTab(phone.page, service, PHONE_NUMBER);

  // The sync runs at start-up.
  await phone.restart();
  await settledOn(phone.page, MAIN_PAGE);
  await showTab(phone.page, 0);
  const tab = phone.page.locator(NOTE_TAB);
  await tab
    .locator('.sub-title', { hasText: `${NOTES}条笔记` })
    .waitFor({ state: 'visible', timeout: 4 * START_TIMEOUT_MS });

  // Newest first (by edit time): the last card is the oldest note. The list reads a window at a
  // time as its end comes into view, so keep scrolling to the end, a frame at a time, as a
  // finger flinging down would, until the last note is drawn.
  await phone.page.evaluate('globalThis.__name = (fn) => fn'); // tsx names the page function's helpers
  const reached = await phone.page.evaluate(async (timeoutMs) => {
    const scroller = document.querySelector('[data-tab="0"] .container-scroll') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      scroller.scrollTop = scroller.scrollHeight;
      await frame();
      await frame();
      const cards = Array.from(document.querySelectorAll('[data-tab="0"] [data-testid="task-list-item"]'));
      if (cards.some((c) => /笔记 1(?!\d)/.test(c.textContent ?? ''))) return true;
    }
    return false;
  }, 6 * START_TIMEOUT_MS);
  assert.ok(reached, 'the last note came into view');
  const last = tab.locator('[data-testid="task-list-item"]').filter({ hasText: /笔记 1(?!\d)/ });
  await last.waitFor({ state: 'visible' });
  assert.equal(await tab.locator('.sub-title').textContent(), `${NOTES}条笔记`);
});
