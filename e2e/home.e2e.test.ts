import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile } from './appSteps';
import { phonePage, screen } from './chromium';
import { registeredMember } from './members';

// The home screen by keyboard, and the banners' rise, in Chromium.

const browser = chromiumForFile();
const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');

/** A signed-in member with `lang` stored; the page records each banner's rise and each banner shown. */
async function signedIn(lang: 'kr' | 'en') {
  // A live member number: a phone whose number the server does not know is signed out.
  const member = await registeredMember(serverUrl, `home${lang}`);
  const { context, page, errors } = await phonePage(browser());
  await context.addInitScript(
    ([l, userid, usernum]) => {
      // Not in the server pages the app shows in its web views.
      if (window !== window.top) return;
      localStorage.setItem('kib:login', 'true');
      localStorage.setItem('kib:lang', l);
      localStorage.setItem('kib:userid', userid);
      localStorage.setItem('kib:usernum', usernum);
      const w = window as unknown as { kibRises: string[]; kibShown: string[] };
      w.kibRises = [];
      w.kibShown = [];
      document.addEventListener(
        'animationstart',
        (e) => {
          const banner = (e.target as HTMLElement).dataset.banner;
          if (e.animationName === 'banner-rise' && banner) w.kibRises.push(banner);
        },
        true,
      );
      new MutationObserver(() => {
        const active = document.querySelector<HTMLElement>(
          '[data-screen] .swiper-slide-active [data-banner]',
        );
        const banner = active?.dataset.banner;
        if (banner && banner !== w.kibShown.at(-1)) w.kibShown.push(banner);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
    },
    [lang, member.id, member.usernum] as const,
  );
  await page.goto(appUrl);
  await screen(page, `main_${lang}`).waitFor({ timeout: 10_000 });
  return { context, page, errors };
}

/** Tabs from the top of the page until the focus is on `selector` of the live home screen. */
async function tabTo(page: Page, selector: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const there = await page.evaluate(
      (s) => document.activeElement?.matches(`[data-screen="main_kr"] ${s}`) ?? false,
      selector,
    );
    if (there) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('home screen', () => {
  it('Tab reaches every card and the notice line, each with a visible focus, and Enter moves on', async () => {
    const { context, page, errors } = await signedIn('kr');
    const targets = [
      { selector: '#notice', to: 'pg_news_kr' },
      { selector: '#card-iris button', to: 'coming_soon' },
      { selector: '#card-shop button', to: 'coming_soon' },
      { selector: '#card-funeral button', to: 'coming_soon' },
      { selector: '#card-blockchain button', to: 'pg_info_kr' },
    ];
    for (const { selector, to } of targets) {
      const home = screen(page, 'main_kr');
      await home.locator('#notice[data-state="shown"]').waitFor();
      await tabTo(page, selector);
      const outline = await home.locator(selector).evaluate((el) => getComputedStyle(el).outlineStyle);
      expect(outline).not.toBe('none');
      await page.keyboard.press('Enter');
      await screen(page, to).waitFor();
      // The move's history entry is written just after the new screen's first paint.
      await page.waitForFunction(
        (name) => (history.state as { kibScreen?: { screen: string } } | null)?.kibScreen?.screen === name,
        to,
      );
      await page.goBack();
      await screen(page, 'main_kr').waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('each banner rises once, when the screen is built, and not again when the loop brings it back', async () => {
    const { context, page, errors } = await signedIn('en');
    const banners = ['banner-1', 'banner-2', 'banner-3'];
    const rises = () => page.evaluate(() => (window as unknown as { kibRises: string[] }).kibRises);
    const shown = () => page.evaluate(() => (window as unknown as { kibShown: string[] }).kibShown);
    await expect.poll(async () => [...(await rises())].sort()).toEqual(banners);
    // One whole loop: every banner, then the first again.
    await expect.poll(shown, { timeout: 30_000, interval: 500 }).toEqual([...banners, 'banner-1']);
    expect(await rises()).toHaveLength(banners.length);
    expect(errors).toEqual([]);
    await context.close();
  });
});
