import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile, signInHere } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';

// The browser's back walks the history of screens and never crosses a sign-in or sign-out.

const appUrl = inject('appUrl');
const [demo] = inject('demoMembers');
const browser = chromiumForFile();

/** The name of the live screen, or undefined once the page has left the app. */
const liveScreen = (page: Page) =>
  page.url().startsWith(appUrl)
    ? page
        .locator('[data-screen]')
        .first()
        .getAttribute('data-screen', { timeout: 2000 })
        .catch(() => undefined)
    : Promise.resolve(undefined);

async function back(page: Page, to: string | undefined) {
  // A move's history entry is written just after its screen's first paint; a back before that is
  // dropped (the move stands), so the back waits for the live screen's entry.
  const live = await liveScreen(page);
  if (live)
    await page.waitForFunction(
      (name) => (history.state as { kibScreen?: { screen: string } } | null)?.kibScreen?.screen === name,
      live,
    );
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await expect.poll(() => liveScreen(page), { timeout: 10_000 }).toBe(to);
}

describe('back', () => {
  it('returns through the screens, and from the home screen leaves the app rather than showing the login', async () => {
    const { context, page, errors } = await phonePage(browser());
    await page.goto('about:blank');
    await page.goto(appUrl);
    await screen(page, 'index_kr').waitFor({ timeout: 15_000 });
    await signInHere(page, demo!.userid, demo!.password);
    await tapOnce(page, 'main_kr', '#header-setting', 'pg_setting_kr');
    await tapOnce(page, 'pg_setting_kr', ['#menu-btn', '#side-company'], 'pg_company_kr');
    await back(page, 'pg_setting_kr');
    await back(page, 'main_kr');
    await back(page, undefined);
    expect(page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after login → registration → login → sign-in, back leaves the app instead of showing a signed-out screen', async () => {
    const { context, page, errors } = await phonePage(browser());
    await page.goto('about:blank');
    await page.goto(appUrl);
    await screen(page, 'index_kr').waitFor({ timeout: 15_000 });
    await tapOnce(page, 'index_kr', '#btn_join', 'pg_reg_kr');
    await tapOnce(page, 'pg_reg_kr', '#btn_back_login', 'index_kr');
    await signInHere(page, demo!.userid, demo!.password);
    await back(page, undefined);
    expect(page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the launch screen is never a place back returns to', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto('about:blank');
    await page.goto(appUrl);
    await screen(page, 'index_kr').waitFor({ timeout: 15_000 });
    await back(page, undefined);
    expect(page.url()).toBe('about:blank');
    await context.close();
  });
});
