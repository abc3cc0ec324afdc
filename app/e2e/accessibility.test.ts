// Every page and every popup of the app, checked by axe-core as it is shown: no serious or
// critical violation and no moderate one that is not named below, at the default text size and at twice that size (the browser's font size
// set to 32px, as a user who needs large text would). At twice the size each stop is also
// pictured as .screenshots/text-200-<stop>.png, to be looked at for clipped or overlapping text.
// After each popup or page closes, the page below is checked in the browser's accessibility tree:
// a popup's closing must not leave the app hidden from screen readers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import {
  MAIN_PAGE,
  START_TIMEOUT_MS,
  noToast,
  openPhone,
  screenshot,
  serviceForFile,
  tap,
  topPage,
  waitForRoute,
  type Phone,
  type PhoneOptions,
} from './harness';
import { VIP_PAGE, closeTopPage, myTabControl, openMyTab, signInOnLoginPage } from './my-steps';
import { card, createTask, showTab, tapEntry, TASK_TAB } from './lists-helpers';
import { longPress } from './gestures';
import { assertMainExposed } from './a11y-tree';

/**
 * Read once when the file loads and kept as text, because stop() has to evaluate it inside each
 * page. createRequire supplies the resolve() that an ES module does not have by itself.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Moderate findings that are known and let through, as "<stop> <rule>", each with why; at most
 * five. None at present: every page and popup has its content in landmarks, none nested.
 */
const KNOWN_MODERATE: Record<string, string> = {};
// Runs while the file loads, so a sixth entry in KNOWN_MODERATE fails the whole file before a test
// starts.
assert.ok(Object.keys(KNOWN_MODERATE).length <= 5, 'at most five known moderate findings');

/**
 * One rule broken at one stop. All the elements that break it are gathered in `targets`, one
 * string each, so a rule broken by ten elements is still a single finding.
 */
interface Finding {
  stop: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Shared by the tests of both text sizes, which may run at the same moment. A test that leaves
 * data in an account therefore needs an account of its own.
 */
const service = serviceForFile();

/** One tour of the app at one text size: what axe found at each stop along the way. */
class Tour {
  /**
   * Grows from stop to stop and is judged in assertClean(), so one run reports the problems of the
   * whole tour instead of ending at the first.
   */
  readonly findings: Finding[] = [];
  constructor(
    readonly page: Page,
    readonly textScale: 1 | 2,
  ) {}

  /** Runs axe over what is shown now; at twice the text size also takes the picture. */
  async stop(name: string): Promise<void> {
    const { page } = this;
    // A rejection here is swallowed: the stop is then checked as it stands, and the tour goes on.
    await noToast(page).catch(() => undefined);
    // Let an overlay or page finish moving in: axe measures colours and positions.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Evaluated through the debugging protocol: the app's content security policy forbids inline scripts.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
    // This function is sent to the page as source text. It can't use variables of the test file,
    // and what it returns must survive serialisation, hence the plain objects built at its end.
    const violations = await page.evaluate(async () => {
      type Node = { target: string[] };
      const axe = (
        window as unknown as {
          axe: {
            run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string; nodes: Node[] }[] }>;
          };
        }
      ).axe;
      // With resultTypes axe still runs its rules but gives full node lists just for violations,
      // which keeps the result small on large pages.
      const result = await axe.run(document, { resultTypes: ['violations'] });
      // (No named helper functions in here: the test's compiler would wrap them in a helper the page lacks.)
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
    });
    // Minor findings are dropped here, so assertClean() sees three impacts at the most.
    for (const v of violations) {
      if (v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate')
        this.findings.push({ stop: name, rule: v.id, impact: v.impact, targets: v.targets });
    }
    // Taken after axe has finished, so the picture shows the same settled state that was measured.
    // The name carries the stop, so stop names must differ across the tests or one picture
    // overwrites another.
    if (this.textScale === 2) await screenshot(page, `text-200-${name}`);
  }

  /**
   * Call this after the last stop of a tour; stops made later would be recorded but not judged.
   */
  assertClean(): void {
    // One line for each finding, with at most four of its elements. A finding with six targets at
    // the stop "vip" prints as "vip: <rule> (serious) at a | b | c | d".
    const report = (findings: Finding[]) =>
      findings.map((f) => `${f.stop}: ${f.rule} (${f.impact}) at ${f.targets.slice(0, 4).join(' | ')}`).join('\n');
    // "Not moderate" means serious or critical here, because stop() stores no other impact.
    const grave = this.findings.filter((f) => f.impact !== 'moderate');
    assert.equal(grave.length, 0, `serious or critical violations:\n${report(grave)}`);
    const moderate = this.findings.filter((f) => f.impact === 'moderate');
    // The key joins stop and rule with a space, so an entry "settings region" excuses that rule on
    // the settings stop alone, at both text sizes. The same rule at "about" would still fail.
    const unnamed = moderate.filter((f) => !(`${f.stop} ${f.rule}` in KNOWN_MODERATE));
    assert.equal(unnamed.length, 0, `moderate violations not named in KNOWN_MODERATE:\n${report(unnamed)}`);
  }
}

/**
 * Opens a separate phone for the calling test and binds a Tour to its page. Callers still have to
 * wait for their first route, since the app may be starting when this returns.
 */
async function startTour(
  t: { after(fn: () => Promise<void>): void },
  textScale: 1 | 2,
  options: PhoneOptions,
): Promise<{ tour: Tour; phone: Phone }> {
  const phone = await openPhone(service, options);
  // Registered before the font size is set, so the phone is closed even when a later step of the
  // setup throws.
  t.after(() => phone.close());
  if (textScale !== 1) {
    const cdp = await phone.context.newCDPSession(phone.page);
    // At scale 2 this gives 32 px for standard text and 26 px for fixed-width text. It changes the
    // browser's default, so sizes given in rem or em of that default follow it, while sizes fixed
    // in px stay as they are.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * textScale, fixed: 13 * textScale } });
  }
  return { tour: new Tour(phone.page, textScale), phone };
}

/** Waits until the popup (an ion-modal with this test id or class) is presented. */
async function popup(page: Page, selector: string): Promise<void> {
  // Ionic adds show-modal when it presents a modal. Without that class the selector would also
  // match one that sits in the document but is not open.
  await page.locator(`ion-modal${selector}.show-modal`).waitFor({ state: 'visible' });
}

/** Closes the popup with Escape; the page under it is then exposed to screen readers again. */
async function closePopup(page: Page, selector: string, exposed: string[]): Promise<void> {
  // Escape goes to whatever has the focus, so the popup must be fully presented first; callers use
  // popup() for that.
  await page.keyboard.press('Escape');
  // The selector includes show-modal, so "detached" is met as soon as the class goes, even if the
  // ion-modal element itself stays in the document.
  await page.locator(`ion-modal${selector}.show-modal`).waitFor({ state: 'detached' });
  await assertMainExposed(page, exposed, `closing ${selector}`);
}

// `as const` keeps the values as the literal types 1 and 2 that startTour() accepts. The loop
// registers the suite twice, as 100% and 200% text.
for (const textScale of [1, 2] as const) {
  // With concurrency on, the tests of a suite may overlap. Each opens its own phone, so pages and
  // app storage are separate and just the service is common to them.
  describe(`every page and popup at ${textScale * 100}% text`, { concurrency: true }, () => {
    test('first start on iOS: the consent dialog, then the onboarding guide', async (t) => {
      const { tour, phone } = await startTour(t, textScale, { platform: 'ios', firstStart: true });
      const { page } = phone;
      await popup(page, '[data-testid="privacy-modal"]');
      await tour.stop('consent-dialog');
      await tap(page, '[data-testid="privacy-check"]');
      await tap(page, '[data-testid="dialog-confirm"]');
      await waitForRoute(page, '/pages/guide/guide', START_TIMEOUT_MS);
      // The route changes before the page's content is sure to be drawn. Waiting for an option
      // keeps axe from checking a half-built page.
      await page.locator('[data-testid="guide-option"]').first().waitFor();
      await tour.stop('guide');
      tour.assertClean();
    });

    test('the lists, the editors, their sheets, the completed list and search', async (t) => {
      const { tour, phone } = await startTour(t, textScale, { platform: 'android' });
      const { page } = phone;
      await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
      // This has to come before the first note or task is made, while the list is still empty.
      // first() is needed because Playwright refuses to wait on a locator that matches several
      // elements.
      await page.locator('[data-testid="empty-state"]').first().waitFor();
      await tour.stop('main-note-empty');

      await showTab(page, 1);
      await page.locator(`${TASK_TAB} [data-testid="main-header-btn"]`).tap();
      await waitForRoute(page, '/pages/task/addtask');
      await topPage(page).locator('[data-testid="editor-title"] input').fill('周末采购');
      // A new line is put at the top, so first() is the one just added. The lines end up as 面包
      // above 牛奶; filling the last box instead would overwrite 牛奶.
      for (const line of ['牛奶', '面包']) {
        await topPage(page).locator('[data-testid="add-line"]').tap();
        await topPage(page).locator('[data-testid="task-item"] textarea').first().fill(line);
      }
      // Ticks one of the two lines, so the stop below shows both a ticked and an unticked one.
      await topPage(page).locator('[data-testid="task-item-tick"]').first().tap();
      await tour.stop('task-editor');
      await tap(page, '.addtask-page [data-testid="editor-tag"]');
      await popup(page, '.editor-tag-chooser');
      await tour.stop('task-editor-tag-chooser');
      await page.locator('ion-modal.editor-tag-chooser').getByText('添加标签').tap();
      await popup(page, '.editor-tag-new');
      await tour.stop('task-editor-new-tag');
      // 标题 belongs to the editor under the popups, so this check fails if a popup that has gone
      // still keeps the editor out of the accessibility tree.
      await closePopup(page, '.editor-tag-new', ['标题']);
      // Saves the task and leaves the editor; its title is then looked for on the main page.
      await topPage(page).locator('[data-testid="header-right-btn"]').tap();
      await waitForRoute(page, MAIN_PAGE);
      await assertMainExposed(page, ['任务列表', '周末采购'], 'the task editor closed');
      // A second task, used by the steps below for multi-select and completion, so the first one
      // stays open in the list.
      await createTask(page, '写周报');

      const tab = page.locator(TASK_TAB);
      await card(tab, '写周报').waitFor();
      await tour.stop('main-task');
      await tap(page, `${TASK_TAB} [data-testid="list-sort"]`);
      await popup(page, '.list-sort-sheet');
      await tour.stop('task-sort-sheet');
      await closePopup(page, '.list-sort-sheet', ['任务列表', '写周报']);
      // A long press on a card starts multi-select, which shows the operator dialog. It has to be
      // left again before the complete mark is tapped.
      await longPress(page, card(tab, '写周报'));
      await page.locator('[data-testid="item-operator-dialog"]').waitFor({ state: 'visible' });
      await tour.stop('task-multiselect');
      await tapEntry(page.locator('[data-testid="item-operator-dialog"]'), '取消');
      // "hidden" is met both by an element that is gone and by one that is merely not shown, so
      // this holds however the dialog is put away.
      await page.locator('[data-testid="item-operator-dialog"]').waitFor({ state: 'hidden' });
      await assertMainExposed(page, ['任务列表', '写周报'], 'leaving multi-select');

      // Completing the task gives the completed list the item that is awaited there; with nothing
      // completed that wait would time out.
      await card(tab, '写周报').locator('[data-testid="complete-mark"]').tap();
      await tab.locator('[data-testid="fold-row"]').tap();
      await waitForRoute(page, '/pages/task/taskfoldlist');
      await topPage(page).locator('[data-testid="task-list-item"]').first().waitFor();
      await tour.stop('task-completed-list');
      await closeTopPage(page, MAIN_PAGE);

      await showTab(page, 0);
      // Scoped to tab 0 because the task tab has a header button with the same test id.
      await page.locator('[data-tab="0"] [data-testid="main-header-btn"]').tap();
      await waitForRoute(page, '/pages/note/addnote');
      await topPage(page).locator('[data-testid="editor-title"] input').fill('读书笔记');
      await topPage(page).locator('[data-testid="note-text"] textarea').fill('第一章');
      await tour.stop('note-editor');
      await topPage(page).locator('[data-testid="header-right-btn"]').tap();
      await waitForRoute(page, MAIN_PAGE);
      await card(page.locator('[data-tab="0"]'), '读书笔记').waitFor();
      await assertMainExposed(page, ['笔记列表', '读书笔记'], 'the note editor closed');
      await tour.stop('main-note');

      await tap(page, '[data-tab="0"] [data-testid="list-search"]');
      await waitForRoute(page, '/pages/search/search');
      // 读书 is just the start of the title 读书笔记, so a result depends on search matching part of a
      // title. The note saved above must exist by now.
      await topPage(page).locator('input').first().fill('读书');
      await page.keyboard.press('Enter');
      await topPage(page).locator('[data-testid="task-list-item"]').first().waitFor();
      await tour.stop('search');
      tour.assertClean();
    });

    test('the my tab, its popups and every page it leads to, signed out and signed in', async (t) => {
      const { tour, phone } = await startTour(t, textScale, { platform: 'android' });
      const { page } = phone;
      // Answers the update question in the browser, so the update popup has a release to show
      // whatever the service would say. Requests to other paths still reach the service.
      await page.route('**/api/app/fetch/update', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            code: 200,
            message: 'success',
            data: {
              app: {
                version: '1.3.0',
                downloadUrl: 'https://127.0.0.1/updates/brivo-1.3.0.apk',
                sha256: '0'.repeat(64),
                content: '1. 新增会员\n2. 修复问题',
              },
            },
          }),
        }),
      );
      // The app may have asked for updates before the answer above was in place: start it again.
      await page.reload();
      await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
      await openMyTab(page);
      await tour.stop('main-my');

      await myTabControl(page, '无广告').tap();
      await popup(page, '[data-testid="vip-intro-popup"]');
      await tour.stop('my-vip-intro');
      await closePopup(page, '[data-testid="vip-intro-popup"]', ['我的']);
      await myTabControl(page, '应用评价').tap();
      await popup(page, '[data-testid="comment-popup"]');
      await tour.stop('my-rating');
      await closePopup(page, '[data-testid="comment-popup"]', ['我的']);
      await myTabControl(page, '版本更新').tap();
      await popup(page, '[data-testid="update-popup"]');
      await tour.stop('my-update');
      await closePopup(page, '[data-testid="update-popup"]', ['我的']);

      // Each entry holds the stop's name, the control to tap, the route it leads to and a wait for
      // its content. Locators are looked up again at each use, so building them all here works
      // although the app leaves and re-enters the main page between taps.
      const pages: [string, Locator, string, () => Promise<void>][] = [
        [
          'messages',
          myTabControl(page, '系统消息'),
          '/pages/my/system-message-page',
          () => topPage(page).locator('[data-testid="message"]').first().waitFor(),
        ],
        [
          'help',
          myTabControl(page, '帮助中心'),
          '/pages/my/help-page',
          () => topPage(page).locator('[data-testid="help-row"]').first().waitFor(),
        ],
        [
          'about',
          myTabControl(page, '关于'),
          '/pages/my/about-page',
          () => topPage(page).locator('[data-testid="about-func"]').waitFor(),
        ],
        [
          'privacy',
          myTabControl(page, '隐私协议'),
          '/pages/my/protocol-page',
          () => topPage(page).locator('[data-testid="protocol-content"] *').first().waitFor(),
        ],
      ];
      for (const [name, control, route, shown] of pages) {
        await control.tap();
        await waitForRoute(page, route);
        await shown();
        await tour.stop(name);
        // The detail page lies on top of the help page, so two closes are needed: this one returns
        // to help, and the one after the block returns to the main page.
        if (name === 'help') {
          await topPage(page).locator('[data-testid="help-row"]').first().tap();
          await waitForRoute(page, '/pages/my/help-detail-page');
          await topPage(page).locator('[data-testid="detail-content"]').waitFor();
          await tour.stop('help-detail');
          await closeTopPage(page, route);
        }
        await closeTopPage(page, MAIN_PAGE);
      }
      // Goes to the settings page through the app's own router instead of a tap. Vue stores the
      // app instance on its mount element as __vue_app__, and pushing there keeps the page stack,
      // so closeTopPage() works as usual. Loading the address anew would restart the app.
      await page.evaluate(() => {
        const app = (
          document.querySelector('#app') as unknown as {
            __vue_app__: { config: { globalProperties: { $router: { push(r: string): void } } } };
          }
        ).__vue_app__;
        app.config.globalProperties.$router.push('/pages/my/app-setting-page');
      });
      await waitForRoute(page, '/pages/my/app-setting-page');
      await tour.stop('settings');
      await closeTopPage(page, MAIN_PAGE);

      // The vip and login stops come before signing in: while signed out, the user area of the vip
      // page leads to the login page.
      await tap(page, '[data-testid="vip-card"] .vip-title');
      await waitForRoute(page, VIP_PAGE);
      await page.locator('[data-testid="plan"]').first().waitFor();
      await tour.stop('vip');
      await tap(page, '[data-testid="vip-user"]');
      await waitForRoute(page, '/pages/login/login');
      await tour.stop('login');
      // The number ends in 3334 at normal size and 3335 at double size, so the two runs use
      // different accounts on the shared service. Signing in returns to the vip page, which had
      // opened the login page.
      await signInOnLoginPage(page, service, `1370000${3333 + textScale}`, VIP_PAGE);
      await assertMainExposed(page, ['Brivo 会员', '立即购买'], 'signing in');
      await tap(page, '[data-testid="plan"]:nth-child(2)');
      await tap(page, '[data-testid="buy"]');
      await popup(page, '[data-testid="pay-popup"]');
      await tour.stop('vip-pay-sheet');
      await closePopup(page, '[data-testid="pay-popup"]', ['Brivo 会员', '立即购买']);
      await topPage(page).locator('[data-testid="back"]').tap();
      await waitForRoute(page, MAIN_PAGE);

      // Needs the sign-in above, because the account page shows the signed-in user.
      await tap(page, '[data-testid="user-card"]');
      await waitForRoute(page, '/pages/my/userinfo-page');
      await tour.stop('account');
      await tap(page, '[data-testid="delete-account"]');
      await popup(page, '[data-testid="delete-popup"]');
      await tour.stop('account-delete');
      // The popup is dismissed, not confirmed, so the account page must still be there underneath
      // with its content exposed.
      await closePopup(page, '[data-testid="delete-popup"]', ['账号信息', '注销账号']);
      tour.assertClean();
    });

    test('AI-made lines and the page that reports them', async (t) => {
      // The stored consent lets the app start straight on the main page, without the dialog that
      // the first-start test goes through.
      const { tour, phone } = await startTour(t, textScale, { platform: 'ios', storage: { privacy_agree_ios: true } });
      const { page } = phone;
      await waitForRoute(page, MAIN_PAGE, START_TIMEOUT_MS);
      await tap(page, '[data-testid="tab-1"]');
      await page.getByText('创建任务', { exact: true }).tap();
      await waitForRoute(page, '/pages/task/addtask');
      await topPage(page).locator('[data-testid="editor-title"] input').fill('准备搬家');
      await tap(page, '.addtask-page [data-testid="ai-generate"]');
      // The mark appears once the generated lines have arrived, which takes a round trip through
      // the service, hence the wait of up to 15 seconds.
      await page.locator('.addtask-page [data-testid="ai-made"]').waitFor({ timeout: 15000 });
      await tour.stop('task-editor-ai');
      // The report page is reached from the AI mark, so the generation above has to succeed first.
      await tap(page, '.addtask-page [data-testid="ai-critic"]');
      await waitForRoute(page, '/pages/my/critic-page');
      await tour.stop('critic');
      tour.assertClean();
    });
  });
}
