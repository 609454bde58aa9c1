/*
 * Checks a launch with nothing stored: the launch screen gives way to the Korean login screen, and
 * a language picked by flag outlives a reload. Each test gets its own page from phonePage and
 * never signs in.
 */
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile } from './appSteps';
import { phonePage, screen } from './chromium';

const browser = chromiumForFile();
const appUrl = inject('appUrl');

describe('launch and language flags', () => {
  it('shows the launch screen, then the Korean login screen about 2 s later', async () => {
    const { context, page, errors } = await phonePage(browser());
    // Taken before the navigation, so loading time counts too: the check below sets a lower bound
    // of 2000 ms from goto, not the launch screen's exact length.
    const started = Date.now();
    await page.goto(appUrl);
    await screen(page, 'pg_loading').waitFor();
    await screen(page, 'index_kr').waitFor({ timeout: 10_000 });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(2000);
    expect(await page.evaluate(() => localStorage.getItem('kib:lang'))).toBe('kr');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches to English with the second flag, and the choice survives a reload', async () => {
    const { context, page, errors } = await phonePage(browser());
    await page.goto(appUrl);
    await screen(page, 'index_kr').waitFor({ timeout: 10_000 });
    await screen(page, 'index_kr').locator('.flag-en').click();
    await screen(page, 'index_en').waitFor();
    await page.reload();
    await screen(page, 'pg_loading').waitFor();
    await screen(page, 'index_en').waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
