import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchChromium, screen } from './chromium';

// Steps a member takes in the app, shared by the browser tests.

/** The test file's Chromium: launched before its tests and closed after them. */
export function chromiumForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is launched before the tests run');
    return browser;
  };
}

/** Closes the alert once it shows `text`, or a text it matches (its wait covers a transfer or a wallet creation). */
export async function closeAlert(page: Page, text: string | RegExp, timeout = 30_000): Promise<void> {
  const box = page.locator('.kib-alert');
  const shown = expect.poll(async () => (await box.locator('.kib-alert-text').textContent()) ?? '', {
    timeout,
  });
  await (typeof text === 'string' ? shown.toBe(text) : shown.toMatch(text));
  await box.locator('.kib-alert-ok').click();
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
