// Phone-sized screenshots of the home screen in each language, menu closed and open, and of the
// wallet and transaction history screens.
// Builds the app, serves it on a free loopback port, and writes PNGs to docs/screenshots/.
// The membership server and the node are stood in for in the page, so no stack is needed.
// Run: npx tsx e2e/screenshots.ts
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { pagePolicy } from '../server/http/pages';
import { type HistoryEntry, renderHistoryPage } from '../server/wallet/historyPage';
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

// The wallet's demo holdings: 12,345.6,789 KIB held, 2,000 of them locked up, 1.5 ETH.
const HELD_RAW = 123_456_789n;
const TRANSFERABLE_RAW = 103_456_789n;
const WEI = 1_500_000_000_000_000_000n;
const word = (n: bigint) => `0x${n.toString(16).padStart(64, '0')}`;

/** The node answers each balance read by its kind: held KIB, transferable KIB, ether. */
async function walletNode(page: Page) {
  await page.route(/:8545\/?$/, (route) => {
    type Call = { id: number; method: string; params?: [{ data?: string }] };
    const asked = JSON.parse(route.request().postData() ?? '{}') as Call | Call[];
    const result = (q: Call) => {
      if (q.method === 'eth_getBalance') return `0x${WEI.toString(16)}`;
      const data = q.params?.[0]?.data ?? '';
      return word(data.startsWith('0xc7d9f4d1') ? TRANSFERABLE_RAW : HELD_RAW);
    };
    const answer = (q: Call) => ({ jsonrpc: '2.0', id: q.id, result: result(q) });
    const body = Array.isArray(asked) ? asked.map(answer) : answer(asked);
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.route('**/php/getmember.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: 'success', w_addr: DEMO_ADDRESS }),
    }),
  );
}

const historyEntries: HistoryEntry[] = [
  {
    hash: '0x245fb7abf9ef851a59a9e2703f021060e89c0389db896f4ae43f56bd634e5fc3',
    direction: 'out',
    counterpart: '0x32Af91969e3B40613C1dcbB4090aA2d0B8216337',
    value: 15_000n,
    time: new Date('2026-12-20T09:12:00Z'),
    status: 'success',
  },
  {
    hash: '0x8c1f0e2d4b6a7958e3c2b1a0f9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b3a29180',
    direction: 'in',
    counterpart: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
    value: 123_456_789n,
    time: new Date('2026-12-18T15:40:00Z'),
    status: 'success',
  },
];

/** The history pages as the reference server renders them, with demo transfers. */
async function historyPages(page: Page) {
  await page.route('**/wallet/tlog*.php?*', (route) => {
    const kind = new URL(route.request().url()).searchParams.get('w_kind') === 'eth' ? 'eth' : 'kib';
    const nonce = 'shots';
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      headers: { 'content-security-policy': pagePolicy(nonce, [new URL(page.url()).origin]) },
      body: renderHistoryPage('kr', kind, kind === 'kib' ? historyEntries : [], nonce),
    });
  });
}

async function walletShots(browser: Awaited<ReturnType<typeof launchChromium>>, url: string) {
  for (const lang of ['kr', 'en', 'cn'] as const) {
    const { context, page, errors } = await phonePage(browser);
    await context.addInitScript((l) => {
      // Init scripts run in the sandboxed history view too, which has no storage.
      if (window.top !== window) return;
      localStorage.setItem('kib:login', 'true');
      localStorage.setItem('kib:lang', l);
      localStorage.setItem('kib:userid', 'minjun.kim@kib.example');
      localStorage.setItem('kib:w_addr', '0x70997970C51812dc3A010C7d01b50e0d17dc79C8');
    }, lang);
    await standIns(page, lang);
    await walletNode(page);
    await historyPages(page);
    await page.goto(url);
    await screen(page, `main_${lang}`).waitFor({ timeout: 10_000 });
    const home = screen(page, `main_${lang}`);
    // The footer's wallet icon works once the frame's bindings are live.
    for (let i = 0; i < 50 && (await screen(page, `pg_info_${lang}`).count()) === 0; i++) {
      await home.locator('#footer-transfer').click();
      await page.waitForTimeout(100);
    }
    const wallet = screen(page, `pg_info_${lang}`);
    await wallet.locator('#ethamount', { hasText: 'ETH' }).waitFor();
    await page.waitForTimeout(700);
    if (lang === 'en') {
      await wallet.locator('#btn_myqr').click();
      await page.waitForTimeout(600);
      await wallet.locator('#mncontent').scrollIntoViewIfNeeded();
    }
    await page.screenshot({ path: `${SHOTS}/pg_info_${lang}.png` });
    if (lang === 'kr') {
      await wallet.locator('#history_btn').click();
      const history = screen(page, 'pg_info_history_kr');
      await history.waitFor();
      await page.frameLocator('[data-screen="pg_info_history_kr"] #link0').locator('.hash').first().waitFor();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${SHOTS}/pg_info_history_kr.png` });
    }
    console.log(`pg_info_${lang}: done${errors.length ? `, console: ${errors.join(' | ')}` : ''}`);
    await context.close();
  }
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
    await walletShots(browser, url);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
