// Phone-sized screenshots of the home screen in each language, menu closed and open.
// Builds the app, serves it on a free loopback port, and writes PNGs to docs/screenshots/.
// The membership server and the node are stood in for in the page, so no stack is needed.
// Run: npx tsx e2e/screenshots.ts
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchChromium, phonePage, screen } from './chromium';

const OUT_DIR = '.e2e/shots-dist';
const SHOTS = 'docs/screenshots';

const DEMO_ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const demo = {
  kr: { name: '김코비', notice: 'KIB 지갑 서비스가 새롭게 열렸습니다' },
  en: { name: 'Kobi Kim', notice: 'The KIB wallet service is now open' },
  cn: { name: '金可比', notice: 'KIB钱包服务正式上线' },
} as const;

/** Demo answers: the member summary, the latest notice and a token balance of 123,456,789 KIB. */
async function standIns(page: Page, lang: keyof typeof demo) {
  await page.route('**/php/getmoney.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: 'success', username: demo[lang].name, w_addr: DEMO_ADDRESS, w_pw: 'x' }),
    }),
  );
  await page.route('**/php/getnotice.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([{ board_title: demo[lang].notice }]),
    }),
  );
  await page.route(/:8545\/?$/, (route) => {
    const asked = JSON.parse(route.request().postData() ?? '{}') as { id: number } | { id: number }[];
    const raw = `0x${1234567890000n.toString(16).padStart(64, '0')}`;
    const answer = (q: { id: number }) => ({ jsonrpc: '2.0', id: q.id, result: raw });
    const body = Array.isArray(asked) ? asked.map(answer) : answer(asked);
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
}

async function main() {
  await build({ logLevel: 'warn', mode: 'production', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: 4190, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  await mkdir(SHOTS, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const lang of ['kr', 'en', 'cn'] as const) {
      const { context, page, errors } = await phonePage(browser);
      await context.addInitScript((l) => {
        localStorage.setItem('kib:login', 'true');
        localStorage.setItem('kib:lang', l);
        localStorage.setItem('kib:w_addr', '0x70997970C51812dc3A010C7d01b50e0d17dc79C8');
      }, lang);
      await standIns(page, lang);
      await page.goto(url);
      const home = screen(page, `main_${lang}`);
      await home.waitFor({ timeout: 10_000 });
      await page.evaluate(() => document.fonts.ready);
      // Past the banners' entrance, before the first automatic advance.
      await page.waitForTimeout(1700);
      await page.screenshot({ path: `${SHOTS}/main_${lang}.png` });
      await home.locator('#menu-btn').click();
      await page.waitForTimeout(450);
      await page.screenshot({ path: `${SHOTS}/main_${lang}_menu.png` });
      // One more screen of the frame per language, reached from the side menu.
      const more = { kr: 'side-setting', en: 'side-shopping', cn: 'side-company' } as const;
      const reached = { kr: 'pg_setting_kr', en: 'coming_soon', cn: 'pg_company_cn' } as const;
      await home.locator(`#${more[lang]}`).click();
      await screen(page, reached[lang]).waitFor();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${SHOTS}/${reached[lang]}.png` });
      console.log(`main_${lang}: done${errors.length ? `, console: ${errors.join(' | ')}` : ''}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
