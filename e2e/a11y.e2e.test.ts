import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile, openAndSignIn } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';
import { launchCameraChromium, writeBrightVideo } from './fakeCamera';

// WCAG 2.0 to 2.2 A and AA rules of axe-core over every screen a member reaches, in the three
// languages (side by side, each on a page of its own), with the side menu open and with an alert
// open; beside them the document's language and one level-one heading per screen. Then each page
// of the server that the web views show, opened on its own as axe cannot look into the frames,
// and the scanner's prompt over a bright camera picture.

const axeSource: string = createRequire(import.meta.url)('axe-core').source;
const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const [demoAddress] = inject('demoAddresses');
const [demo] = inject('demoMembers');
const browser = chromiumForFile();

type Lang = 'kr' | 'en' | 'cn';
/**
 * `where` is a screen name, with a suffix for a state of it, such as "main_kr + side menu";
 * `nodes` holds one selector text per offending element.
 */
type Finding = { where: string; rule: string; nodes: string[] };

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const LANGUAGE_TAGS: Record<Lang, string> = { kr: 'ko', en: 'en', cn: 'zh-Hans' };

/** The document language a screen is in: its variant's; coming soon is English; the rest follow the stored language. */
function expectedLang(name: string, stored: Lang): string {
  if (name === 'coming_soon') return 'en';
  const variant = /_(kr|en|cn)$/.exec(name)?.[1] as Lang | undefined;
  return LANGUAGE_TAGS[variant ?? stored];
}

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

/** axe's findings on the page as it stands. */
async function axeFindings(page: Page, where: string, findings: Finding[]) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async (tags) => {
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
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  }, TAGS);
  for (const v of violations) findings.push({ where, rule: v.id, nodes: v.nodes });
}

/** axe's rules, then the document's language and the live screen's one level-one heading. */
async function audit(page: Page, where: string, findings: Finding[], stored?: Lang) {
  await settled(page);
  await axeFindings(page, where, findings);
  const shown = await page.evaluate(() => {
    const live = document.querySelector<HTMLElement>('[data-screen]');
    return {
      name: live?.dataset.screen ?? '',
      lang: document.documentElement.lang,
      headings: [...(live?.querySelectorAll('h1') ?? [])].map((h) => h.textContent ?? ''),
    };
  });
  if (stored !== undefined && shown.lang !== expectedLang(shown.name, stored))
    findings.push({ where, rule: 'document-lang', nodes: [`${shown.name}: lang="${shown.lang}"`] });
  if (shown.headings.length !== 1 || shown.headings[0]!.trim() === '')
    findings.push({ where, rule: 'one-h1', nodes: [`${shown.name}: ${JSON.stringify(shown.headings)}`] });
}

async function openMenu(page: Page, on: string) {
  await screen(page, on).locator('#menu-btn').click();
  await screen(page, on).locator('#sidebar.is-open').waitFor();
  // The slide-in ends before anything is read.
  await settled(page);
}

async function withAlert(page: Page, where: string, open: () => Promise<void>, findings: Finding[]) {
  await open();
  await page.locator('.kib-alert').waitFor({ timeout: 5000 });
  await settled(page);
  await axeFindings(page, `${where} + alert`, findings);
  await page.locator('.kib-alert-ok').click();
}

async function visitAll(lang: Lang): Promise<Finding[]> {
  const findings: Finding[] = [];
  const { context, page } = await phonePage(browser());
  await page.addInitScript((l) => {
    if (!localStorage.getItem('kib-a11y-seeded')) {
      localStorage.setItem('kib:lang', l);
      localStorage.setItem('kib-a11y-seeded', '1');
    }
  }, lang);
  await page.goto(appUrl);
  await audit(page, 'pg_loading', findings, lang);
  const index = `index_${lang}`;
  await screen(page, index).waitFor({ timeout: 15_000 });
  await audit(page, index, findings, lang);
  await withAlert(page, index, () => screen(page, index).locator('#btn_login').click(), findings);
  await tapOnce(page, index, '#btn_join', `pg_reg_${lang}`);
  await audit(page, `pg_reg_${lang}`, findings, lang);
  await tapOnce(page, `pg_reg_${lang}`, '#btn_back_login', 'index_kr');
  await tapOnce(page, 'index_kr', '#btn_findpw', 'pg_findpw_kr');
  await audit(page, 'pg_findpw_kr', findings, lang);
  await tapOnce(page, 'pg_findpw_kr', '#btn_back_login', 'index_kr');
  const login = screen(page, 'index_kr');
  await login.locator('#login_id').fill(demo!.userid);
  await login.locator('#login_pw').fill(demo!.password);
  await login.locator('#btn_login').click();
  const main = `main_${lang}`;
  await screen(page, main).waitFor({ timeout: 15_000 });
  await audit(page, main, findings, lang);
  await openMenu(page, main);
  await audit(page, `${main} + side menu`, findings, lang);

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
  for (const r of routes) {
    if (r.menu) await openMenu(page, main);
    await screen(page, main).locator(r.via).click();
    await arrived(page, r.to);
    await audit(page, r.to, findings, lang);
    if (r.to === `pg_info_${lang}`)
      await withAlert(page, r.to, () => screen(page, r.to).locator('#btn_tknsend').click(), findings);
    await page.goBack();
    await arrived(page, main);
  }
  const hub = `pg_setting_${lang}`;
  await screen(page, main).locator('#header-setting').click();
  await arrived(page, hub);
  for (const [button, to] of [
    ['push_set', `pg_push_conf_${lang}`],
    ['pw_reset', `pg_chgpw_${lang}`],
    ['mem_resign', `pg_resign_${lang}`],
  ] as const) {
    await screen(page, hub).locator(`#${button}`).click();
    await arrived(page, to);
    await audit(page, to, findings, lang);
    await page.goBack();
    await arrived(page, hub);
  }
  await context.close();
  return findings;
}

describe('accessibility', () => {
  it.concurrent.for(['kr', 'en', 'cn'] as const)(
    'every screen in %s passes the WCAG 2.2 A and AA rules, in its own language with one h1',
    { timeout: 180_000 },
    async (lang, { expect }) => {
      const findings = await visitAll(lang);
      if (findings.length) console.log(JSON.stringify(findings, null, 1));
      expect(findings).toEqual([]);
    },
  );

  it('each server page of the web views, opened on its own, passes them in its language', {
    timeout: 120_000,
  }, async () => {
    const findings: Finding[] = [];
    // The pages allow no script of their own: the test's axe is let past their policy.
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      bypassCSP: true,
    });
    const page = await context.newPage();
    const open = async (path: string, lang: string, status = 200) => {
      const res = await page.goto(`${serverUrl}${path}`);
      expect([path, res?.status()]).toEqual([path, status]);
      const shown = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        h1: document.querySelectorAll('h1').length,
        main: document.querySelectorAll('main').length,
      }));
      if (shown.lang !== lang) findings.push({ where: path, rule: 'document-lang', nodes: [shown.lang] });
      if (shown.h1 !== 1 || shown.main !== 1)
        findings.push({ where: path, rule: 'one-h1-in-main', nodes: [JSON.stringify(shown)] });
      await axeFindings(page, path, findings);
    };
    const pages = [
      ['/wallet/tlog.php', 'ko'],
      ['/wallet/tlog_en.php', 'en'],
      ['/wallet/tlog_cn.php', 'zh-Hans'],
    ] as const;
    for (const [path, lang] of pages)
      for (const kind of ['kib', 'eth'])
        await open(`${path}?w_kind=${kind}&w_addr=${demoAddress}&tz=Asia%2FSeoul`, lang);
    await open('/php/getreport.php?tz=Asia%2FSeoul', 'ko');
    await open('/php/getnotice.php?tz=Asia%2FSeoul', 'ko');
    // A wallet over its count of history pages: the short page in each language, with its 429.
    const busy = `0x${'a11e'.repeat(10)}`;
    for (let i = 0; i < 60; i++) await fetch(`${serverUrl}/wallet/tlog.php?w_kind=kib&w_addr=${busy}`);
    for (const [path, lang] of pages) await open(`${path}?w_kind=kib&w_addr=${busy}`, lang, 429);
    await context.close();
    if (findings.length) console.log(JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
  });

  it('the scanner prompt reads over a bright camera picture, in each language', {
    timeout: 120_000,
  }, async () => {
    const video = resolve(`.e2e/bright-camera-${process.env.KIB_E2E_PORT_OFFSET ?? 0}.y4m`);
    writeBrightVideo(video);
    const camera = await launchCameraChromium(video);
    const findings: Finding[] = [];
    try {
      for (const lang of ['kr', 'en', 'cn'] as const) {
        const { context, page } = await phonePage(camera);
        await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
        await openAndSignIn(page, appUrl, demo!.userid, demo!.password);
        // The next launch opens the home screen in the chosen language.
        await page.evaluate((l) => localStorage.setItem('kib:lang', l), lang);
        await page.goto(appUrl);
        const main = `main_${lang}`;
        await tapOnce(page, main, '#footer-qrcode', 'pg_qrscan');
        await page.locator('[data-screen="pg_qrscan"] .qrscan.is-live').waitFor({ timeout: 15_000 });
        await audit(page, `pg_qrscan (${lang}) over a bright picture`, findings, lang);
        await context.close();
      }
    } finally {
      await camera.close();
    }
    if (findings.length) console.log(JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
  });

  it('describes the app to search engines and answers robots.txt with a robots file', async () => {
    const robots = await fetch(new URL('robots.txt', appUrl));
    expect(robots.status).toBe(200);
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*\nAllow: \/\n/);
    const html = await (await fetch(appUrl)).text();
    expect(html).toMatch(/<meta\s+name="description"\s+content="KIB member app: [^"]+"/);
  });
});
