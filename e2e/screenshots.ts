// Phone-sized screenshots of every screen family in Korean, English and Chinese, for the README.
// Starts its own local stack (chain with demo holdings, membership server with demo content on a
// fresh data folder, production build behind vite preview), signs in as a demo member through the
// login screen and walks to each screen with the app's own controls.
// Run: npx tsx e2e/screenshots.ts   (KIB_E2E_PORT_OFFSET moves the three ports, as for the browser tests)
import { mkdir, readdir, rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phonePage, screen, tapOnce, until } from './chromium';
import { type LocalStack, stackPortsFor, startLocalStack } from './localStack';

const OUT_DIR = '.e2e/shots-dist';
const SERVER_DATA = '.e2e/shots-server-data';
const SHOTS = 'docs/screenshots';

type Lang = 'kr' | 'en' | 'cn';
const LANGS: readonly Lang[] = ['kr', 'en', 'cn'];

interface Stack {
  appUrl: string;
  member: { userid: string; password: string };
  close(): Promise<void>;
}

async function startStack(): Promise<Stack> {
  const stack: LocalStack = await startLocalStack({
    ports: await stackPortsFor(process.env.KIB_E2E_PORT_OFFSET),
    dataDir: SERVER_DATA,
    outDir: OUT_DIR,
  });
  const [member] = stack.members.demoMembers;
  if (!member) {
    await stack.close();
    throw new Error('the membership server seeded no demo member');
  }
  return { appUrl: stack.appUrl, member, close: stack.close };
}

async function openMenu(page: Page, on: string) {
  const menu = screen(page, on).locator('#sidebar.is-open');
  await until(`the side menu on ${on}`, async () => {
    if ((await menu.count()) === 0) await screen(page, on).locator('#menu-btn').click({ timeout: 2000 });
    return (await menu.count()) > 0;
  });
}

/** Fonts, pictures and frames loaded, and the slide that brought the screen in settled. */
async function settle(page: Page, name: string) {
  const root = screen(page, name);
  await root.waitFor({ timeout: 15_000 });
  for (const frame of await root.locator('iframe').elementHandles()) {
    await (await frame.contentFrame())?.waitForLoadState('load');
  }
  await page.evaluate(async () => {
    await document.fonts.ready;
    const pictures = [...document.images].filter(
      (i) => i.loading !== 'lazy' || i.getBoundingClientRect().top < innerHeight,
    );
    await Promise.all(pictures.map((i) => i.decode().catch(() => {})));
  });
  await page.waitForTimeout(700);
}

const written: string[] = [];

async function shot(page: Page, name: string, file = name) {
  await settle(page, name);
  // Infinite animations (the scanner's blinking hints) are shot at full strength.
  await page.screenshot({ path: `${SHOTS}/${file}.png`, animations: 'disabled' });
  written.push(`${file}.png`);
  console.log(`  ${file}.png`);
}

/** What each screen shows once its content is there, beyond the generic settling. */
const contentOf: Record<string, (page: Page, name: string) => Promise<void>> = {
  main: (page, name) =>
    screen(page, name).locator('#notice[data-state="shown"]').waitFor({ timeout: 15_000 }),
  pg_info: (page, name) =>
    screen(page, name).locator('#ethamount', { hasText: 'ETH' }).waitFor({ timeout: 15_000 }),
  pg_info_history: (page, name) =>
    page.frameLocator(`[data-screen="${name}"] #link0`).locator('.hash').first().waitFor({ timeout: 15_000 }),
  pg_myqr: (page, name) => screen(page, name).locator('#qrcodeCanvas canvas').waitFor({ timeout: 15_000 }),
};

async function waitContent(page: Page, name: string) {
  const base = name.replace(/_(kr|en|cn)$/, '');
  await contentOf[base]?.(page, name);
}

async function signOutScreens(page: Page, lang: Lang, appUrl: string) {
  await page.goto(appUrl);
  if (lang === 'kr') {
    await screen(page, 'pg_loading').waitFor({ timeout: 15_000 });
    await shot(page, 'pg_loading');
  }
  const index = `index_${lang}`;
  await shot(page, index);
  await tapOnce(page, index, '#btn_join', `pg_reg_${lang}`);
  await shot(page, `pg_reg_${lang}`);
  // The way back always leads to the Korean login; its flag brings the chosen language back.
  await tapOnce(page, `pg_reg_${lang}`, '#btn_back_login', 'index_kr');
  if (lang !== 'kr') await tapOnce(page, 'index_kr', `.flag-${lang}`, index);
  await tapOnce(page, index, '#btn_findpw', `pg_findpw_${lang}`);
  await shot(page, `pg_findpw_${lang}`);
  await tapOnce(page, `pg_findpw_${lang}`, '#btn_back_login', 'index_kr');
  if (lang !== 'kr') await tapOnce(page, 'index_kr', `.flag-${lang}`, index);
}

async function signIn(page: Page, lang: Lang, member: Stack['member']) {
  const login = screen(page, `index_${lang}`);
  await login.locator('#login_id').fill(member.userid);
  await login.locator('#login_pw').fill(member.password);
  await login.locator('#btn_login').click();
  await screen(page, `main_${lang}`).waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => localStorage.getItem('kib:w_addr')?.startsWith('0x'));
}

async function languageShots(browser: Browser, stack: Stack, lang: Lang) {
  console.log(lang);
  const { context, page, errors } = await phonePage(browser);
  await page.addInitScript((l) => {
    // The language is chosen once, before the first load; later the app keeps its own.
    if (window.top === window && !localStorage.getItem('kib-shots-seeded')) {
      localStorage.setItem('kib:lang', l);
      localStorage.setItem('kib-shots-seeded', '1');
    }
  }, lang);
  await signOutScreens(page, lang, stack.appUrl);
  await signIn(page, lang, stack.member);

  const main = `main_${lang}`;
  await waitContent(page, main);
  await shot(page, main);
  // The menu's balance line reads the address stored before the screen was built: a home built anew.
  await page.goto(stack.appUrl);
  await waitContent(page, main);
  await openMenu(page, main);
  await until('the side menu balance', async () =>
    /\d/.test((await screen(page, main).locator('#user_total_balance').textContent()) ?? ''),
  );
  await shot(page, main, `${main}_menu`);

  // Every other screen, each from a fresh home screen by the frame's controls.
  const routes: { to: string; via: string; menu?: true; settings?: true; once?: true }[] = [
    { to: `pg_setting_${lang}`, via: '#header-setting' },
    { to: `pg_company_${lang}`, via: '#side-company', menu: true },
    { to: 'coming_soon', via: '#footer-shopping', once: true },
    { to: `pg_info_${lang}`, via: '#footer-transfer' },
    { to: `pg_info_history_${lang}`, via: '#side-transferHistory', menu: true },
    { to: 'pg_qrscan', via: '#footer-qrcode', once: true },
    { to: `pg_myqr_${lang}`, via: '#side-myqr', menu: true },
    { to: `pg_news_${lang}`, via: '#side-news', menu: true },
    { to: `pg_push_conf_${lang}`, via: '#push_set', settings: true },
    { to: `pg_chgpw_${lang}`, via: '#pw_reset', settings: true },
    { to: `pg_resign_${lang}`, via: '#mem_resign', settings: true },
  ];
  for (const r of routes) {
    if (r.once && lang !== 'kr') continue;
    await page.goto(stack.appUrl);
    await screen(page, main).waitFor({ timeout: 15_000 });
    if (r.settings) {
      await tapOnce(page, main, '#header-setting', `pg_setting_${lang}`);
      await tapOnce(page, `pg_setting_${lang}`, r.via, r.to);
    } else {
      if (r.menu) await openMenu(page, main);
      await tapOnce(page, main, r.via, r.to);
    }
    await waitContent(page, r.to);
    if (r.to === 'pg_qrscan') {
      // No camera here: the scanner settles on its hints.
      await screen(page, r.to).locator('.qrscan-hints').waitFor();
      await page.waitForTimeout(1500);
    }
    await shot(page, r.to);
  }
  if (errors.length) console.log(`  console (${lang}): ${errors.join(' | ')}`);
  await context.close();
}

async function main() {
  const stack = await startStack();
  await mkdir(SHOTS, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const lang of LANGS) await languageShots(browser, stack, lang);
  } finally {
    await browser.close();
    await stack.close();
  }
  // Pictures of screens no longer shot would go stale in the README.
  for (const file of await readdir(SHOTS)) {
    if (file.endsWith('.png') && !written.includes(file)) {
      await rm(`${SHOTS}/${file}`);
      console.log(`removed ${file}`);
    }
  }
  console.log(`${written.length} screenshots in ${SHOTS}/`);
}

await main();
