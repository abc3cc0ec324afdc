// Steps shared by the my-tab, membership, account and information journeys.
import type { Page } from 'playwright-core';
import { MAIN_PAGE, tap, waitForRoute, type Service } from './harness';

export const LOGIN_PAGE = '/pages/login/login';
export const VIP_PAGE = '/pages/login/vip-page';
export const USERINFO_PAGE = '/pages/my/userinfo-page';
/** A start of the app (splash, database, 1.5 s pause) on a busy machine can take a while. */
export const START_TIMEOUT_MS = 30000;

/** Waits for a toast holding the text (earlier toasts may still be up) and gives its whole text. */
export async function toastWith(page: Page, text: string, timeoutMs = 8000): Promise<string> {
  const toast = page.locator('ion-toast .toast-message', { hasText: text }).last();
  await toast.waitFor({ state: 'visible', timeout: timeoutMs });
  return (await toast.textContent())?.trim() ?? '';
}

export async function openMyTab(page: Page): Promise<void> {
  await tap(page, '[data-testid="tab-2"]');
  await page.locator('[data-testid="user-card"]').waitFor({ state: 'visible' });
}

/**
 * Signs in on the login page that is open now, with the development SMS code from the service's
 * output, and waits until the login page has closed back to `backTo`.
 */
export async function signInOnLoginPage(page: Page, service: Service, phoneNumber: string, backTo = MAIN_PAGE): Promise<void> {
  await waitForRoute(page, LOGIN_PAGE);
  await page.locator('[data-testid="login-phone"]').fill(phoneNumber);
  // The page may still be sliding in: a tap at a moving control can miss, so each tap is
  // repeated until the control shows that it took.
  await tapUntil(page, '[data-testid="privacy-check"]', () =>
    page.locator('[data-testid="privacy-check"][data-checked="true"]').count().then((n) => n > 0),
  );
  // Count the codes printed so far before asking: the reply (and the code) can arrive before the
  // button shows that it took.
  const masked = `${phoneNumber.slice(0, 3)}\\*{4}${phoneNumber.slice(7)}`;
  const codes = [...service.output().matchAll(new RegExp(`SMS code for ${masked}: (\\d{6})`, 'g'))].length;
  await tapUntil(page, '[data-testid="login-code-btn"]', () =>
    page.locator('[data-testid="login-code-btn"]', { hasText: '重新获取' }).count().then((n) => n > 0),
  );
  // Wait for a code newer than the ones printed before this sign-in.
  const deadline = Date.now() + 15000;
  let code = '';
  while (!code) {
    const all = [...service.output().matchAll(new RegExp(`SMS code for ${masked}: (\\d{6})`, 'g'))];
    if (all.length > codes) code = all[all.length - 1][1];
    else if (Date.now() > deadline) throw new Error(`no SMS code for ${phoneNumber}`);
    else await page.waitForTimeout(100);
  }
  await page.locator('[data-testid="login-code"]').fill(code);
  await tap(page, '[data-testid="login-submit"]');
  await waitForRoute(page, backTo, START_TIMEOUT_MS);
}

async function tapUntil(page: Page, selector: string, took: () => Promise<boolean>, tries = 5): Promise<void> {
  for (let i = 0; i < tries; i++) {
    await tap(page, selector);
    const deadline = Date.now() + 1500;
    while (Date.now() < deadline) {
      if (await took()) return;
      await page.waitForTimeout(100);
    }
  }
  throw new Error(`tapping ${selector} had no effect`);
}

/** From the main page: my tab → user card → login page → signed in, back on the main page's my tab. */
export async function signInFromMyTab(page: Page, service: Service, phoneNumber: string): Promise<void> {
  await openMyTab(page);
  await tap(page, '[data-testid="user-card"]');
  await signInOnLoginPage(page, service, phoneNumber);
}

/** The local calendar day as the app prints it, "YYYY.MM.DD", in the phone's time zone. */
export function dayText(ms: number, timeZone = 'Asia/Shanghai'): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}.${get('month')}.${get('day')}`;
}

/** The page on top of the stack (pages below it stay in the document while it is open). */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Closes the top page with its header's back arrow and waits for the page below. */
export async function closeTopPage(page: Page, backTo: string): Promise<void> {
  await topPage(page).locator('[data-testid="header-back"]').tap();
  await waitForRoute(page, backTo);
}

/** Waits until no toast is shown (so a screenshot shows the page alone). */
export async function noToast(page: Page, timeoutMs = 8000): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: timeoutMs });
}
