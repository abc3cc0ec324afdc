// AI writing in both editors, against the real service whose model is a local fake that
// speaks chat completions: the sign-in rule, a checklist that replaces the lines and is saved
// as AI-made, a note's text taken over unchanged, one request for a double tap, and the
// failure toast.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import {
  MAIN_PAGE,
  openPhone,
  screenshot,
  startService,
  tap,
  topPage,
  waitForCount,
  waitForRoute,
  waitForToast,
  type Phone,
  type Service,
  START_TIMEOUT_MS,
} from './harness';
import { discardEditor, typeTitle } from './editor-steps';
import { LOGIN_PAGE, signInOnLoginPage } from './my-steps';

const TASK_EDITOR = '/pages/task/addtask';
const NOTE_EDITOR = '/pages/note/addnote';

/** The model's side: what it was asked, and how it answers next. */
const model = {
  asked: [] as { system: string; user: string }[],
  answer: { status: 200, content: '', delayMs: 0 },
};
/**
 * Both are started once and shared by the three suites below. What the model was asked therefore
 * piles up across tests, and the answer set by one test stays in force until another replaces it.
 */
let modelServer: Server;
let service: Service;

// The order matters: the fake model must be listening before the service starts, because its port
// is known just then and goes into the service's environment.
before(async () => {
  modelServer = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // An empty body is read as {}, so it is recorded as two empty strings instead of throwing.
      // The first message is taken as the system prompt and the second as the user's text.
      const body = JSON.parse(raw || '{}') as { messages?: { content: string }[] };
      model.asked.push({ system: body.messages?.[0]?.content ?? '', user: body.messages?.[1]?.content ?? '' });
      // Read when the request has fully arrived, before the delay. A test that changes
      // model.answer while a reply is pending doesn't alter that reply.
      const { status, content, delayMs } = model.answer;
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        // The content is used for status 200 alone; another status sends an error body instead.
        res.end(
          status === 200
            ? JSON.stringify({
                choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
              })
            : JSON.stringify({ error: { message: 'model unavailable' } }),
        );
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files don't collide.
  await new Promise<void>((resolve) => modelServer.listen(0, '127.0.0.1', resolve));
  service = await startService({
    env: {
      AI_MODEL: 'fake-model',
      AI_BASE_URL: `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}/v1`,
      AI_TIMEOUT_MS: '5000',
    },
  });
});
// The optional calls cover a before() that failed halfway: cleanup then must not throw and hide
// the first error. The service stops first, while its model can still answer.
after(async () => {
  await service?.stop();
  modelServer?.close();
});

/**
 * Replaces the whole answer, so it also ends a failure status or a delay left by an earlier test.
 */
function answerWith(content: string, delayMs = 0): void {
  model.answer = { status: 200, content, delayMs };
}

/**
 * Expects the app to be on the main page or still starting, and waits for that. A test that
 * follows another on the same phone therefore depends on the earlier one having returned there.
 */
async function openEditor(page: Page, kind: 'task' | 'note'): Promise<void> {
  await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
  await tap(page, kind === 'task' ? '[data-testid="tab-1"]' : '[data-testid="tab-0"]');
  await tap(page, `[data-testid="${kind}-page"] [data-testid="main-header-btn"]`);
  await waitForRoute(page, kind === 'task' ? TASK_EDITOR : NOTE_EDITOR);
}

/** The editor currently on top of the stack. */
const editor = topPage;

/**
 * Reads the boxes' current values from top to bottom. What is typed into a textarea is in its
 * value property, not in its text content. It doesn't wait, so callers first wait for the line
 * count.
 */
async function lines(page: Page): Promise<string[]> {
  return editor(page)
    .locator('[data-testid="task-item"] textarea')
    .evaluateAll((boxes) => boxes.map((b) => (b as HTMLTextAreaElement).value));
}

/** Waits until the editor shows this many checklist lines. */
const waitForLineCount = (page: Page, n: number) => waitForCount(editor(page).locator('[data-testid="task-item"]'), n);

/** Records, in page time, the tap on the AI button, the first toast and the next route change. */
async function watchTapToastAndRoute(page: Page): Promise<void> {
  // Must be installed before the tap it is to time. The record lives on window, so it outlasts a
  // route change inside the app but not a reload.
  await page.evaluate(() => {
    const w = window as unknown as { __aiWatch: Record<string, number | string | undefined> };
    w.__aiWatch = {};
    const start = location.pathname;
    // The final `true` listens in the capture phase, so the time is taken before the button's own
    // handler runs, even if that handler stops the event. `??=` keeps the first tap's time.
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('[data-testid="ai-generate"]')) w.__aiWatch.tapAt ??= performance.now();
      },
      true,
    );
    // Notes the path at the moment the first toast enters the document, then stops, so later
    // toasts can't overwrite it.
    new MutationObserver((_m, obs) => {
      if (document.querySelector('ion-toast')) {
        w.__aiWatch.routeAtToast = location.pathname;
        obs.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
    // A router's push fires no event that could be listened for, so the path is polled. routeAt is
    // the time of the first tick that sees the new path, slightly after the change itself.
    const timer = setInterval(() => {
      if (location.pathname !== start) {
        w.__aiWatch.routeAt = performance.now();
        clearInterval(timer);
      }
    }, 2);
  });
}

// These tests share one phone and run in order: the first is signed out, the second signs in for
// those that follow, and the last works in the editor that the double-tap test leaves open.
describe('AI writing on Android', () => {
  let phone: Phone;
  let page: Page;
  before(async () => {
    phone = await openPhone(service, { platform: 'android' });
    page = phone.page;
  });
  after(() => phone?.close());

  test('a signed-out user gets "请登录后使用" and the login page 100 ms later, and nothing is asked', async () => {
    await openEditor(page, 'task');
    await typeTitle(page, '周末大扫除');
    await watchTapToastAndRoute(page);
    await tap(page, '[data-testid="ai-generate"]');
    assert.equal(await waitForToast(page), '请登录后使用');
    await waitForRoute(page, LOGIN_PAGE);
    // The login page is opened by the router within the same document, so the record made on the
    // editor can still be read here.
    const w = await page.evaluate(
      () => (window as unknown as { __aiWatch: { tapAt: number; routeAt: number; routeAtToast: string } }).__aiWatch,
    );
    assert.equal(w.routeAtToast, TASK_EDITOR, 'the toast shows on the editor');
    // Both times come from the page's own clock, so delays between test and browser don't count. A
    // tap at 5000 and a new route at 5104 give 104 and pass; a route at 5060 gives 60 and fails.
    const gap = w.routeAt - w.tapAt;
    assert.ok(gap >= 100, `login page ${Math.round(gap)} ms after the tap`);
    // Zero is exact here because no earlier test has asked the model anything; later tests have to
    // compare with a count taken beforehand.
    assert.equal(model.asked.length, 0);
  });

  test('after signing in, a checklist replaces the lines and the saved task is AI-made', async () => {
    // The login page was opened on top of the editor by the test before, so signing in has to lead
    // back to it.
    await signInOnLoginPage(page, service, '13900001234', TASK_EDITOR);
    assert.equal(
      await editor(page).locator('.editor-title input').inputValue(),
      '周末大扫除',
      'the edits survived the login page',
    );

    // A line typed by hand first: the reply replaces it.
    await editor(page).locator('.editor-add-line').tap();
    await editor(page).locator('[data-testid="task-item"] textarea').first().fill('手写的一行');
    // The reply opens with a sentence that isn't a list item. Three lines are expected from it, so
    // that sentence must be left out and the hyphens removed.
    answerWith('好的，以下是步骤：\n- 擦窗户\n- 拖地\n- 倒垃圾');
    await tap(page, '[data-testid="ai-generate"]');
    await waitForLineCount(page, 3);
    assert.deepEqual(await lines(page), ['擦窗户', '拖地', '倒垃圾']);
    assert.equal(await editor(page).locator('[data-testid="task-item-tick"][aria-checked="true"]').count(), 0);
    assert.deepEqual(model.asked.at(-1)?.user, '周末大扫除');
    // at(-1) is the latest request. The wording of the system prompt tells that the checklist
    // prompt was sent and not the one for notes.
    assert.match(model.asked.at(-1)!.system, /3 to 8 short/);
    await editor(page).locator('.editor-ai-made').waitFor();
    await screenshot(page, 'ai-checklist');

    await editor(page).locator('[data-testid="header-right-btn"]').tap();
    assert.equal(await waitForToast(page, '创建完成'), '创建完成');
    await waitForRoute(page, MAIN_PAGE);
    // Opened again from the list, the task shows it is AI-made: the flag reached the store.
    await page.locator('[data-testid="task-list-item"]', { hasText: '周末大扫除' }).first().tap();
    await waitForRoute(page, TASK_EDITOR);
    await editor(page).locator('.editor-ai-made').waitFor();
    assert.deepEqual(await lines(page), ['擦窗户', '拖地', '倒垃圾']);
    await editor(page).locator('[data-testid="header-back"]').tap();
    await waitForRoute(page, MAIN_PAGE);
  });

  test('a note takes the reply text unchanged, hyphens and line breaks and all', async () => {
    await openEditor(page, 'note');
    await typeTitle(page, '读书笔记');
    // Holds a hyphen inside a sentence, an empty line and a list item, each of which the
    // checklist's handling would change. The note must keep them as they are.
    const text = '第一段 - 带连字符\n\n- 列表项\n第三行';
    answerWith(text);
    await tap(page, '[data-testid="ai-generate"]');
    await editor(page).locator('.editor-ai-made').waitFor();
    assert.equal(await editor(page).locator('.note-text textarea').inputValue(), text);
    assert.match(model.asked.at(-1)!.system, /short note/);
    // The note isn't saved, and the app is brought back to the main page, where the next test's
    // openEditor() begins.
    await discardEditor(page);
    await waitForRoute(page, MAIN_PAGE);
  });

  test('a double tap sends one request, with the loading animation shown meanwhile', async () => {
    await openEditor(page, 'task');
    await typeTitle(page, '准备考试');
    const sent: string[] = [];
    // Kept in a variable because page.off() needs the same function to remove it; otherwise it
    // would go on recording in the next test.
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes('/api/ai/action/')) sent.push(r.url());
    };
    page.on('request', onRequest);
    const askedBefore = model.asked.length;
    // The 800 ms delay keeps the first request open long enough for the second tap to fall into it
    // and for the loading animation to be seen.
    answerWith('- 复习\n- 做题', 800);
    const button = editor(page).locator('[data-testid="ai-generate"]');
    await button.tap();
    await button.tap();
    await editor(page).locator('[data-testid="ai-loading"] svg').waitFor();
    await screenshot(page, 'ai-loading');
    await waitForLineCount(page, 2);
    await editor(page).locator('[data-testid="ai-loading"]').waitFor({ state: 'detached' });
    page.off('request', onRequest);
    // Counted at both ends: the page sent one request, and the model was asked once. A repeat made
    // by the service itself would show in the second count alone.
    assert.equal(sent.length, 1);
    assert.ok(sent[0].endsWith('/api/ai/action/v2'));
    assert.equal(model.asked.length - askedBefore, 1);
  });

  test('a failure shows "生成失败，请重新请求" and leaves the lines', async () => {
    // Set directly because answerWith() always answers with status 200.
    model.answer = { status: 500, content: '', delayMs: 0 };
    // Still the editor of the test before, with its two generated lines, which the failure must
    // leave in place.
    await tap(page, '[data-testid="ai-generate"]');
    assert.equal(await waitForToast(page, '生成失败，请重新请求'), '生成失败，请重新请求');
    assert.deepEqual(await lines(page), ['复习', '做题']);
    // The failed request logs errors of its own, and these patterns let them through; an error of
    // another kind makes the list non-empty and fails the test.
    assert.deepEqual(
      phone.consoleErrors().filter((l) => !/request failed|genAiContent|Failed to load resource/.test(l.text)),
      [],
    );
  });
});

describe('AI writing on iOS', () => {
  // Uses a new phone that has never signed in. The request must go to the path ending in /ios,
  // where the signed-in Android user's went to /v2.
  test('a signed-out user can generate, through the operation that needs no sign-in', async (t) => {
    const phone = await openPhone(service, { platform: 'ios', storage: { privacy_agree_ios: true } });
    t.after(() => phone.close());
    const { page } = phone;
    await openEditor(page, 'task');
    await typeTitle(page, '搬家');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/ai/action/')) sent.push(r.url());
    });
    answerWith('- 打包\n- 搬运\n- 拆箱');
    await tap(page, '[data-testid="ai-generate"]');
    await waitForLineCount(page, 3);
    assert.deepEqual(await lines(page), ['打包', '搬运', '拆箱']);
    assert.equal(sent.length, 1);
    assert.ok(sent[0].endsWith('/api/ai/action/ios'));
  });
});

describe('undoing AI writing', () => {
  let phone: Phone;
  let page: Page;
  before(async () => {
    phone = await openPhone(service, { platform: 'ios', storage: { privacy_agree_ios: true } });
    page = phone.page;
  });
  after(() => phone?.close());

  // Ticks from top to bottom, in the same order as lines(), so the two results can be compared
  // position by position.
  const ticks = () =>
    editor(page)
      .locator('[data-testid="task-item-tick"]')
      .evaluateAll((marks) => marks.map((m) => m.getAttribute('aria-checked') === 'true'));

  test('"撤销" after a checklist puts back the lines typed before, ticks and all, and they are what is saved', async () => {
    await openEditor(page, 'task');
    await typeTitle(page, '搬家清单');
    for (const text of ['找纸箱', '订车']) {
      await editor(page).locator('.editor-add-line').tap();
      // Types into whatever has the focus, so it relies on a newly added line taking the focus by
      // itself.
      await page.keyboard.type(text);
    }
    // New lines go on top, so after 找纸箱 and then 订车 the order is 订车, 找纸箱. Index 1 is therefore
    // 找纸箱, which gives the ticks [false, true] expected after the undo.
    await editor(page).locator('[data-testid="task-item-tick"]').nth(1).tap();
    answerWith('- 打包\n- 搬运\n- 拆箱');
    await tap(page, '[data-testid="ai-generate"]');
    await waitForLineCount(page, 3);
    const undo = editor(page).locator('.editor-ai-made').getByRole('button', { name: '撤销', exact: true });
    await undo.waitFor();
    await screenshot(page, 'ai-undo');

    await undo.tap();
    // The count going from 3 back to 2 shows that the undo has taken effect; reading the lines
    // earlier could still return the generated ones.
    await waitForLineCount(page, 2);
    assert.deepEqual(await lines(page), ['订车', '找纸箱']);
    assert.deepEqual(await ticks(), [false, true]);
    await editor(page).locator('.editor-ai-made').waitFor({ state: 'detached' });

    await editor(page).locator('[data-testid="header-right-btn"]').tap();
    assert.equal(await waitForToast(page, '创建完成'), '创建完成');
    await waitForRoute(page, MAIN_PAGE);
    await page.locator('[data-testid="task-list-item"]', { hasText: '搬家清单' }).first().tap();
    await waitForRoute(page, TASK_EDITOR);
    // The reopened editor may show before its lines are loaded, so the count is awaited before
    // they are compared.
    await waitForLineCount(page, 2);
    assert.deepEqual(await lines(page), ['订车', '找纸箱']);
    assert.equal(await editor(page).locator('.editor-ai-made').count(), 0, 'saved as typed, not as AI-made');
    await editor(page).locator('[data-testid="header-back"]').tap();
    await waitForRoute(page, MAIN_PAGE);
  });

  test('"撤销" after a note puts back the text typed before', async () => {
    await openEditor(page, 'note');
    await typeTitle(page, '周末计划');
    const text = editor(page).locator('.note-text textarea');
    await text.fill('周六爬山\n周日看书');
    answerWith('- 早起\n- 跑步');
    await tap(page, '[data-testid="ai-generate"]');
    // tap() waits for the button to appear, and that happens once the reply has replaced the text,
    // so no separate wait is needed.
    await editor(page).locator('.editor-ai-made').getByRole('button', { name: '撤销', exact: true }).tap();
    // The mark's removal signals that the undo is done. Without this wait the value read next
    // could still be the generated text.
    await editor(page).locator('.editor-ai-made').waitFor({ state: 'detached' });
    assert.equal(await text.inputValue(), '周六爬山\n周日看书');
    await discardEditor(page);
    await waitForRoute(page, MAIN_PAGE);
  });
});
