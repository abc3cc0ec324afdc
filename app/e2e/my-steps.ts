// Steps shared by the my-tab, membership, account and information journeys.
import type { Locator, Page } from 'playwright-core';
import { MAIN_PAGE, settled, START_TIMEOUT_MS, tap, topPage, waitForRoute, type Service } from './harness';

export const LOGIN_PAGE = '/pages/login/login';
export const VIP_PAGE = '/pages/login/vip-page';
export const USERINFO_PAGE = '/pages/my/userinfo-page';

/** A control of the My tab by its role and name: an entry, a membership chip, the messages bell. */
export function myTabControl(page: Page, name: string): Locator {
  return page.locator('[data-tab="2"]').getByRole('button', { name, exact: true });
}

/** One of the rating sheet's choices, by its name. */
export function ratingChoice(page: Page, name: string): Locator {
  return page.locator('[data-testid="comment-popup"]').getByRole('button', { name, exact: true });
}

export async function openMyTab(page: Page): Promise<void> {
  await tap(page, '[data-testid="tab-2"]');
  await page.locator('[data-testid="user-card"]').waitFor({ state: 'visible' });
}

/**
 * Signs in on the login page that is open now, with the development SMS code from the service's
 * output, and waits until the login page has closed back to `backTo`.
 */
export async function signInOnLoginPage(
  page: Page,
  service: Service,
  phoneNumber: string,
  backTo = MAIN_PAGE,
): Promise<void> {
  await waitForRoute(page, LOGIN_PAGE);
  // A tap at a control that is still sliding in can miss.
  await settled(page);
  await page.locator('[data-testid="login-phone"]').fill(phoneNumber);
  await tap(page, '[data-testid="privacy-check"]');
  await page.locator('[data-testid="privacy-check"][data-checked="true"]').waitFor();
  // Only a code printed after this request counts: the same number may have signed in before.
  const since = service.output().length;
  await tap(page, '[data-testid="login-code-btn"]');
  const masked = `${phoneNumber.slice(0, 3)}\\*{4}${phoneNumber.slice(7)}`;
  const [, code] = await service.waitForOutput(new RegExp(`SMS code for ${masked}: (\\d{6})`), {
    since,
    timeoutMs: 15000,
  });
  await page.locator('[data-testid="login-code"]').fill(code);
  await tap(page, '[data-testid="login-submit"]');
  await waitForRoute(page, backTo, START_TIMEOUT_MS);
}

/** From the main page: my tab → user card → login page → signed in, back on the main page's my tab. */
export async function signInFromMyTab(page: Page, service: Service, phoneNumber: string): Promise<void> {
  await openMyTab(page);
  await tap(page, '[data-testid="user-card"]');
  await signInOnLoginPage(page, service, phoneNumber);
}

/** The local calendar day as the app prints it, "YYYY.MM.DD", in the phone's time zone. */
export function dayText(ms: number, timeZone = 'Asia/Shanghai'): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}.${get('month')}.${get('day')}`;
}

/** Closes the top page with its header's back arrow and waits for the page below. */
export async function closeTopPage(page: Page, backTo: string): Promise<void> {
  await topPage(page).locator('[data-testid="header-back"]').tap();
  await waitForRoute(page, backTo);
}
