// The iOS consent popup and the agreement texts it links to: each opens on top of the popup,
// its back arrow can be tapped, and back on the splash page the popup is as the user left it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAIN_PAGE,
  SPLASH_PAGE,
  openPhone,
  readStorage,
  screenshot,
  serviceForFile,
  tap,
  topPage,
  waitForRoute,
} from './harness';

const PROTOCOL_PAGE = '/pages/my/protocol-page';
const consent = '[data-testid="privacy-modal"] .dialog-privacy';

const service = serviceForFile();

test('an agreement opened from the consent popup is on top and goes back to the popup, still ticked', async (t) => {
  const phone = await openPhone(service, { platform: 'ios' });
  t.after(() => phone.close());
  const { page } = phone;
  await page.locator(consent).waitFor();
  await tap(page, '[data-testid="privacy-check"]');

  for (const [link, title] of [
    ['privacy-link', '隐私协议'],
    ['user-protocol-link', '用户协议'],
  ]) {
    await tap(page, `${consent} [data-testid="${link}"]`);
    await waitForRoute(page, PROTOCOL_PAGE);
    const agreement = topPage(page);
    // This wait has timed out, rarely, only inside the full suite: say what the phone showed and logged.
    await agreement
      .locator('[data-testid="protocol-content"] > *')
      .first()
      .waitFor()
      .catch(async (err: Error) => {
        const shown = await page.evaluate(() =>
          [...document.querySelectorAll('ion-router-outlet > .ion-page, ion-toast')].map(
            (el) => `${el.tagName} ${el.className}: ${el.textContent?.slice(0, 80)}`,
          ),
        );
        const logged = phone.console.slice(-30).map((line) => `[${line.type}] ${line.text}`);
        throw new Error(
          `${err.message}\nopened by ${link}; on screen:\n${shown.join('\n')}\nlast console lines:\n${logged.join('\n')}`,
        );
      });
    assert.equal((await agreement.locator('.app-header .title').textContent())?.trim(), title);
    await page.locator(consent).waitFor({ state: 'hidden' });
    if (link === 'privacy-link') await screenshot(page, 'consent-agreement');

    // A tap lands only on what is uppermost at that point: the arrow must not be covered.
    await agreement.locator('[data-testid="header-back"]').tap();
    await waitForRoute(page, SPLASH_PAGE);
    await page.locator(consent).waitFor();
    assert.equal(await page.locator(`${consent} [data-testid="privacy-check"]`).getAttribute('data-checked'), 'true');
  }

  await tap(page, `${consent} [data-testid="dialog-confirm"]`);
  assert.equal(await readStorage(page, 'privacy_agree_ios'), true);
  await waitForRoute(page, MAIN_PAGE, 8000);
});
