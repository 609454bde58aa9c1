/*
 * Walks the app as a member would, once per language, and runs axe-core on each screen it stops
 * at. Each walk has its own browser context, starts signed out, signs in as the demo member, then
 * goes out from the home screen and the settings screen and back by browser history. Audits add to
 * one findings list per walk instead of throwing, so a single run reports the violations of all
 * the screens visited. The order matters: a screen must have settled before it is read, and its
 * history entry must exist before going back.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, inject, it } from 'vitest';
import { chromiumForFile } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';

// WCAG 2.1 A and AA rules of axe-core over every screen a member reaches, in the three languages
// (side by side, each on a page of its own), with the side menu open and with an alert open.

const axeSource: string = createRequire(import.meta.url)('axe-core').source;
const appUrl = inject('appUrl');
const [demo] = inject('demoMembers');
/**
 * This is a getter, not a browser: Chromium is launched in a beforeAll hook, so it may be called
 * only once the tests run.
 */
const browser = chromiumForFile();

type Lang = 'kr' | 'en' | 'cn';
/**
 * `where` is a screen name, with a suffix for a state of it, such as "main_kr + side menu";
 * `nodes` holds one selector text per offending element.
 */
type Finding = { where: string; rule: string; nodes: string[] };

/** The slide that brought the screen in is over (its leaving copy gone), and so is every other finite animation. */
async function settled(page: Page) {
  // Checked on every animation frame. Animations that repeat forever are let through, as waiting
  // for them would end in the timeout.
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-left-screen]') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** The screen `name` is shown and settled, and its move's history entry written (so back leads back). */
async function arrived(page: Page, name: string) {
  await screen(page, name).waitFor({ timeout: 15_000 });
  // history.state is null until something is written to it; the optional chaining then gives
  // undefined, which matches no name, so the wait goes on.
  await page.waitForFunction(
    (n) => (history.state as { kibScreen?: { screen: string } } | null)?.kibScreen?.screen === n,
    name,
    { timeout: 10_000 },
  );
  await settled(page);
}

async function audit(page: Page, where: string, findings: Finding[]) {
  await settled(page);
  // The script stays for as long as the document does, so moves inside the app reuse it and a full
  // page load gets it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    // Only plain ids and selectors leave the page, since the result of evaluate must be
    // serialisable. A target can have several parts, as for an element inside a frame, and they
    // are joined into one text.
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
  for (const v of violations) findings.push({ where, rule: v.id, nodes: v.nodes });
}

async function openMenu(page: Page, on: string) {
  await screen(page, on).locator('#menu-btn').click();
  await screen(page, on).locator('#sidebar.is-open').waitFor();
  // The slide-in ends before anything is read.
  await settled(page);
}

/**
 * `open` must bring up an alert, or the wait fails the walk. The alert is dismissed after its
 * audit so that the next step can reach the screen again.
 */
async function withAlert(page: Page, where: string, open: () => Promise<void>, findings: Finding[]) {
  await open();
  await page.locator('.kib-alert').waitFor({ timeout: 5000 });
  await audit(page, `${where} + alert`, findings);
  await page.locator('.kib-alert-ok').click();
}

async function visitAll(lang: Lang): Promise<Finding[]> {
  const findings: Finding[] = [];
  const { context, page } = await phonePage(browser());
  // An init script runs on each document load, before the app's own scripts, so the first screen
  // already comes up in `l`. The marker key limits the write to the first load, leaving any
  // language the app stores later in place.
  await page.addInitScript((l) => {
    if (!localStorage.getItem('kib-a11y-seeded')) {
      localStorage.setItem('kib:lang', l);
      localStorage.setItem('kib-a11y-seeded', '1');
    }
  }, lang);
  await page.goto(appUrl);
  await audit(page, 'pg_loading', findings);
  const index = `index_${lang}`;
  await screen(page, index).waitFor({ timeout: 15_000 });
  await audit(page, index, findings);
  // Login is pressed with both fields still empty, which brings up the alert and leaves the walk
  // on this screen.
  await withAlert(page, index, () => screen(page, index).locator('#btn_login').click(), findings);
  await tapOnce(page, index, '#btn_join', `pg_reg_${lang}`);
  await audit(page, `pg_reg_${lang}`, findings);
  // The way back from registration leads to the Korean login whatever `lang` is, so password
  // recovery and sign-in run on Korean screens in all three walks. After sign-in the home screen
  // is expected in `lang` again, for example main_en.
  await tapOnce(page, `pg_reg_${lang}`, '#btn_back_login', 'index_kr');
  await tapOnce(page, 'index_kr', '#btn_findpw', 'pg_findpw_kr');
  await audit(page, 'pg_findpw_kr', findings);
  await tapOnce(page, 'pg_findpw_kr', '#btn_back_login', 'index_kr');
  const login = screen(page, 'index_kr');
  await login.locator('#login_id').fill(demo!.userid);
  await login.locator('#login_pw').fill(demo!.password);
  await login.locator('#btn_login').click();
  const main = `main_${lang}`;
  await screen(page, main).waitFor({ timeout: 15_000 });
  await audit(page, main, findings);
  await openMenu(page, main);
  await audit(page, `${main} + side menu`, findings);

  // Every other screen, by the frame's controls from the home screen, and back to it.
  const routes: { to: string; via: string; menu?: true }[] = [
    { to: `pg_setting_${lang}`, via: '#header-setting' },
    { to: `pg_company_${lang}`, via: '#side-company', menu: true },
    { to: 'coming_soon', via: '#footer-shopping' },
    { to: `pg_news_${lang}`, via: '#side-news', menu: true },
    { to: `pg_info_${lang}`, via: '#footer-transfer' },
    { to: `pg_info_history_${lang}`, via: '#side-transferHistory', menu: true },
    { to: `pg_myqr_${lang}`, via: '#side-myqr', menu: true },
    { to: 'pg_qrscan', via: '#footer-qrcode' },
  ];
  // Each round starts and ends on the home screen. Routes marked `menu` use a control in the side
  // menu, which has to be opened first.
  for (const r of routes) {
    if (r.menu) await openMenu(page, main);
    await screen(page, main).locator(r.via).click();
    await arrived(page, r.to);
    await audit(page, r.to, findings);
    if (r.to === `pg_info_${lang}`)
      await withAlert(page, r.to, () => screen(page, r.to).locator('#btn_tknsend').click(), findings);
    // Safe to go back only because `arrived` has seen the new screen's history entry; without that
    // entry, back could miss the home screen.
    await page.goBack();
    await arrived(page, main);
  }
  const hub = `pg_setting_${lang}`;
  await screen(page, main).locator('#header-setting').click();
  await arrived(page, hub);
  // These three open from the settings screen, so back is expected to lead there and not to the
  // home screen.
  for (const [button, to] of [
    ['push_set', `pg_push_conf_${lang}`],
    ['pw_reset', `pg_chgpw_${lang}`],
    ['mem_resign', `pg_resign_${lang}`],
  ] as const) {
    await screen(page, hub).locator(`#${button}`).click();
    await arrived(page, to);
    await audit(page, to, findings);
    await page.goBack();
    await arrived(page, hub);
  }
  await context.close();
  return findings;
}

describe('accessibility', () => {
  // The walks run at the same time in one browser, so `expect` comes from the test's own context,
  // which ties each assertion to its language.
  it.concurrent.for(['kr', 'en', 'cn'] as const)(
    'every screen in %s passes the WCAG 2.1 A and AA rules',
    { timeout: 180_000 },
    async (lang, { expect }) => {
      const findings = await visitAll(lang);
      // Printed in full before the assertion ends the test.
      if (findings.length) console.log(JSON.stringify(findings, null, 1));
      expect(findings).toEqual([]);
    },
  );
});
