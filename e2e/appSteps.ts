import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { screen } from './chromium';

// Steps a member takes in the app, shared by the browser tests.

/** Closes the alert once it shows `text` (its wait covers a transfer or a wallet creation). */
export async function closeAlert(page: Page, text: string, timeout = 30_000): Promise<void> {
  const box = page.locator('.kib-alert');
  await expect.poll(() => box.locator('.kib-alert-text').textContent(), { timeout }).toBe(text);
  await box.locator('.kib-alert-ok').click();
}

/**
 * Controls work once the shell is ready on their screen: taps `selectors` of screen `from` in turn
 * until screen `to` is shown.
 */
export async function tapUntil(page: Page, from: string, selectors: string | string[], to: string) {
  await expect
    .poll(
      async () => {
        for (const selector of [selectors].flat()) {
          if ((await screen(page, to).count()) > 0) break;
          await screen(page, from)
            .locator(selector)
            .click({ timeout: 2000 })
            .catch(() => {});
        }
        return screen(page, to).count();
      },
      { timeout: 10_000 },
    )
    .toBe(1);
}

/** Signs in on the Korean login screen already shown, and waits for the home screen. */
export async function signInHere(page: Page, userid: string, password: string): Promise<void> {
  const login = screen(page, 'index_kr');
  await login.waitFor({ timeout: 15_000 });
  await login.locator('#login_id').fill(userid);
  await login.locator('#login_pw').fill(password);
  await login.locator('#btn_login').click();
  await screen(page, 'main_kr').waitFor({ timeout: 15_000 });
}

/**
 * Opens the app and signs in. With `storedWallet`, waits until the member summary has stored the
 * wallet address, which the wallet screens read when they are built.
 */
export async function openAndSignIn(
  page: Page,
  appUrl: string,
  userid: string,
  password: string,
  opts: { storedWallet?: boolean } = {},
): Promise<void> {
  await page.goto(appUrl);
  await signInHere(page, userid, password);
  if (opts.storedWallet) await page.waitForFunction(() => localStorage.getItem('kib:w_addr') !== null);
}
