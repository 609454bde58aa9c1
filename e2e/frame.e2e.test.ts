/*
 * Checks the side menu, the coming-soon screen and the home banner loop in Chromium as a signed-in
 * member. Every test starts with signedInHome, which fetches a live member number from the server,
 * plants it in localStorage and returns the page with its error list. The tests share one browser
 * and the first demo member, but each closes the context it was given once its error list proved
 * empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile } from './appSteps';
import { phonePage, screen } from './chromium';
import { postForm } from './serverRequests';

const browser = chromiumForFile();
const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const [member] = inject('demoMembers');

/** A signed-in member with `lang` stored, on the home screen after the launch delay. */
async function signedInHome(lang: 'kr' | 'en' | 'cn') {
  if (!member) throw new Error('the stack seeded no demo member');
  // A live member number: a phone whose number the server does not know is signed out.
  const signedIn = (await (
    await postForm(serverUrl, '/php/getlogin.php', {
      sid: member.userid,
      spw: member.password,
      login: '1',
      os: 'undefined',
      deviceToken: 'undefined',
    })
  ).json()) as { result: string; usernum: string };
  expect(signedIn.result).toBe('success');
  const { context, page, errors } = await phonePage(browser());
  // Must come before goto: an init script runs ahead of the page's own scripts, so the app finds
  // the sign-in at launch. The values go in as an argument because the function runs in the
  // browser and cannot see variables here.
  await context.addInitScript(
    ([l, usernum]) => {
      localStorage.setItem('kib:login', 'true');
      localStorage.setItem('kib:lang', l);
      localStorage.setItem('kib:usernum', usernum);
    },
    [lang, signedIn.usernum] as const,
  );
  await page.goto(appUrl);
  await screen(page, `main_${lang}`).waitFor({ timeout: 10_000 });
  return { context, page, errors };
}

/**
 * Open needs both the class and the position, so a panel still sliding in at left -120 is not open
 * yet; -1 leaves room for rounding. Closed is met as soon as either fails, possibly before the
 * slide out ends.
 */
const panelOpen = (page: Page, name: string) =>
  screen(page, name)
    .locator('#sidebar')
    .evaluate((el) => el.classList.contains('is-open') && el.getBoundingClientRect().left >= -1);

async function waitPanel(page: Page, name: string, open: boolean) {
  await expect.poll(() => panelOpen(page, name), { timeout: 3000 }).toBe(open);
}

describe('common frame', () => {
  it('opens the side menu and closes it by the arrow and by a tap outside', async () => {
    const { context, page, errors } = await signedInHome('kr');
    const home = screen(page, 'main_kr');
    await home.locator('#menu-btn').click();
    await waitPanel(page, 'main_kr', true);
    await expect.poll(() => home.locator('#side-transfer').textContent()).toBe('전송하기');
    await expect.poll(() => home.locator('#side-home').isVisible()).toBe(true);
    await home.locator('#side-back-btn').click();
    await waitPanel(page, 'main_kr', false);

    await home.locator('#menu-btn').click();
    await waitPanel(page, 'main_kr', true);
    // Right of the panel, on the dimming layer.
    await page.mouse.click(375, 500);
    await waitPanel(page, 'main_kr', false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leads to the coming-soon screen and back home', async () => {
    const { context, page, errors } = await signedInHome('en');
    await screen(page, 'main_en').locator('#footer-camera').click();
    const soon = screen(page, 'coming_soon');
    await soon.waitFor();
    expect(await soon.locator('h1').textContent()).toBe('Coming Soon!');
    expect(await soon.locator('.coming-dot').count()).toBe(40);
    await soon.locator('#gotoMain').click();
    await screen(page, 'main_en').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('home banners', () => {
  it('advances by itself and comes back to the first banner', { timeout: 60_000 }, async () => {
    const { context, page, errors } = await signedInHome('cn');
    const home = screen(page, 'main_cn');
    expect(await home.locator('.swiper-slide').count()).toBe(3);
    // Reads the banner's own index, since a slide's place in the DOM need not match it in a loop.
    const activeIndex = () =>
      home.locator('.swiper-slide-active').first().getAttribute('data-swiper-slide-index');
    expect(await activeIndex()).toBe('0');
    const seen: string[] = ['0'];
    const deadline = Date.now() + 40_000;
    while (Date.now() < deadline) {
      const now = await activeIndex();
      // Keeps changes alone: samples 0, 0, 1, 1, 2, 0 become 0, 1, 2, 0. The length check below
      // stops the starting 0 from ending the loop at once.
      if (now !== null && now !== seen[seen.length - 1]) seen.push(now);
      if (seen.length > 1 && now === '0') break;
      await page.waitForTimeout(200);
    }
    expect(seen).toEqual(['0', '1', '2', '0']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
