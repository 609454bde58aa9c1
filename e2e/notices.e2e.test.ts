/*
 * Checks the news panels, the push switches and what logout does to pushes, by comparing the page
 * with what the server really sends. Each test registers a fresh member whose push token is
 * unique, and the push tests place that token in the page's storage before the app loads. They
 * then act on the page, wait for the server's answer, publish a notice through the admin command
 * and read the push outbox for that token. The order matters: a notice published before the answer
 * could still go out under the old state.
 */
import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile, closeAlert, openAndSignIn } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';
import { postForm } from './serverRequests';

// Push preferences and news in Chromium against the browser-test stack: the server's own pages in
// the news panels, and switches whose changes the server's pushes then follow.

const SERVER = inject('serverUrl');
/**
 * The push outbox is a sibling of the mail outbox, so both come from one injected path:
 * /tmp/run/outbox gives /tmp/run and /tmp/run/push-outbox.
 */
const DATA_DIR = dirname(inject('outboxDir'));
const PUSH_OUTBOX = join(DATA_DIR, 'push-outbox');
const appUrl = inject('appUrl');
const browser = chromiumForFile();

interface Member {
  id: string;
  password: string;
  usernum: string;
  token: string;
}

async function post(path: string, body: string): Promise<string> {
  return (await postForm(SERVER, path, body)).text();
}

/** A fresh member with a wallet, signed in once at the server from a "phone" that has a push token. */
async function newMember(): Promise<Member> {
  // Id and token are built from the same local part, so the token is as unique as the id and can
  // single out this member's pushes later.
  const local = `push${Date.now().toString(36)}${randomInt(1e6).toString(36)}`;
  const m = { id: `${local}@gmail.com`, password: `Pw-${randomInt(1e8)}x`, token: `e2e-token-${local}` };
  const phone = `m010${String(randomInt(1e8)).padStart(8, '0')}`;
  const joined = await post(
    '/php/memjoin.php',
    `sid=${m.id}&sname=푸시&sphone=${phone}&spw=${m.password}&reco=&join=1`,
  );
  // The number is read before the result is checked, but a refused registration still fails on the
  // next line, before the wallet is requested.
  const { usernum: joinedAs } = JSON.parse(joined) as { usernum?: string };
  expect(JSON.parse(joined)).toMatchObject({ result: 'success' });
  // With the registration's member number, as the app sends it.
  const made = await post('/wallet/makeaccount.php', `userid=${m.id}&snum=${joinedAs}`);
  expect(JSON.parse(made)).toEqual({ result: 'success' });
  // This sign-in hands the token to the server, which is how the member's pushes find their way to
  // it; registration carries no token.
  const signedIn = JSON.parse(
    await post(
      '/php/getlogin.php',
      `sid=${m.id}&spw=${m.password}&login=1&os=android&deviceToken=${m.token}`,
    ),
  ) as { result: string; usernum: string };
  expect(signedIn.result).toBe('success');
  return { ...m, usernum: signedIn.usernum };
}

/** `npm run admin`, handed to the running server of the stack. */
function admin(args: string[]): Promise<string> {
  // Settles when the command exits: a failure rejects with its stderr, success resolves with
  // stdout. The data directory is set after the inherited environment so that it wins, and the
  // relative paths need the project root as working directory. The tests read the push outbox once
  // right after this, without polling, so they count on the pushes being written by then.
  return new Promise((resolve, reject) =>
    execFile(
      join('node_modules', '.bin', 'tsx'),
      ['server/admin.ts', ...args],
      { env: { ...process.env, KIB_DATA_DIR: DATA_DIR, DATABASE_URL: '' } },
      (error, stdout, stderr) => (error ? reject(new Error(stderr || String(error))) : resolve(stdout)),
    ),
  );
}

async function pushesTo(token: string): Promise<{ body: string }[]> {
  // The directory may not exist before the first push, so a failed listing counts as no pushes.
  // Files with other endings are skipped.
  const files = (await readdir(PUSH_OUTBOX).catch(() => [] as string[])).filter((f) => f.endsWith('.json'));
  const pushes = await Promise.all(
    files.map(
      async (f) =>
        JSON.parse(await readFile(join(PUSH_OUTBOX, f), 'utf8')) as { token: string; body: string },
    ),
  );
  // The directory is shared with other members' pushes, hence the filter by token. Files stay
  // there, so the answer grows over a test and also includes earlier pushes.
  return pushes.filter((p) => p.token === token);
}

function signIn(page: Page, m: Member): Promise<void> {
  return openAndSignIn(page, appUrl, m.id, m.password);
}

/**
 * Adds the app's `kib:` prefix, so callers pass the bare key; a missing key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kib:${k}`), key);

describe('news and notices', () => {
  it('loads both server pages into their panels, and the tabs slide them', async () => {
    const m = await newMember();
    const { context, page, errors } = await phonePage(browser());
    // Init scripts run in every frame; the sandboxed panels have no storage.
    await context.addInitScript(() => {
      if (window.top === window) localStorage.setItem('kib:lang', 'en');
    });
    await page.goto(appUrl);
    const login = screen(page, 'index_en');
    await login.waitFor({ timeout: 15_000 });
    await login.locator('#login_id').fill(m.id);
    await login.locator('#login_pw').fill(m.password);
    await tapOnce(page, 'index_en', '#btn_login', 'main_en', 15_000);
    // Two taps in one step: the side menu has to be opened before its news entry can be reached.
    await tapOnce(page, 'main_en', ['#menu-btn', '#side-news'], 'pg_news_en');
    const news = screen(page, 'pg_news_en');

    // The headings live in the panels' own documents, so they are reached through the frame and
    // not through the screen.
    const heading = (id: string) => page.frameLocator(`#${id}`).locator('h1');
    await expect
      .poll(() => heading('news_panel').textContent(), { timeout: 10_000 })
      .toBe('뉴스 · News · 新闻');
    // The notices page has loaded already, outside the screen.
    await expect.poll(() => heading('notice_panel').textContent()).toBe('공지사항 · Notice · 公告事项');
    expect(await page.frameLocator('#notice_panel').locator('article').count()).toBeGreaterThan(0);

    // Each tab takes 47 % of the bar's width.
    const width = async (selector: string) => (await news.locator(selector).boundingBox())!.width;
    // Compared as a share of the bar, so its pixel width does not matter. The tolerance is 0.0005:
    // on a bar 390 wide, a tab of 183.3 passes and one of 183 (0.4692) does not.
    const bar = await width('.news-tabs');
    for (const tab of ['#news_btn', '#notice_btn']) expect((await width(tab)) / bar).toBeCloseTo(0.47, 3);
    const x = async (id: string) => Math.round((await news.locator(`#${id}`).boundingBox())!.x);
    // Once the screen's own slide-in has ended.
    await expect.poll(async () => [await x('news_panel'), await x('notice_panel')]).toEqual([0, 390]);
    expect(await news.locator('#news_btn').getAttribute('class')).toBe('btn_on');

    // The classes are read at once because they switch with the tap, while the positions are
    // polled because the panels slide.
    await news.locator('#notice_btn').click();
    expect(await news.locator('#notice_btn').getAttribute('class')).toBe('btn_on');
    expect(await news.locator('#news_btn').getAttribute('class')).toBe('btn_off');
    // The hidden panel waits at the right in both states: news leaves to 390, the side from which
    // the notices came.
    await expect.poll(async () => [await x('news_panel'), await x('notice_panel')]).toEqual([390, 0]);

    await news.locator('#news_btn').click();
    await expect.poll(async () => [await x('news_panel'), await x('notice_panel')]).toEqual([0, 390]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('push preferences', () => {
  it("a flip stores the choice on the phone, and the server pushes to the phone's token by it", async () => {
    const m = await newMember();
    const { context, page, errors } = await phonePage(browser());
    // The page stands in for the phone that signed in with the token: it holds the same token.
    await page.addInitScript((token) => localStorage.setItem('kib:device_token', token), m.token);
    await signIn(page, m);
    // Listening starts after the sign-in, so reads made before this point are not counted.
    // Requests without a body give null, hence the empty fallback.
    const balanceReads: string[] = [];
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('0x70a08231')) balanceReads.push(r.url());
    });
    await tapOnce(page, 'main_kr', '#header-setting', 'pg_setting_kr');
    await tapOnce(page, 'pg_setting_kr', '#push_set', 'pg_push_conf_kr');
    const conf = screen(page, 'pg_push_conf_kr');
    const notice = conf.getByRole('switch', { name: '공지사항 알림 :' });
    expect(await notice.getAttribute('aria-checked')).toBe('true');
    expect(await notice.textContent()).toBe('ON');
    // Once on the settings hub, then at build and again at the Korean screen's ready event.
    await expect
      .poll(() => conf.locator('#user_total_balance').textContent(), { timeout: 10_000 })
      .toBe('0 KIB');
    await expect.poll(() => balanceReads.length).toBe(3);

    const colour = () => conf.locator('#title_notice').evaluate((e) => getComputedStyle(e).color);
    // Set up before the key press, since an answer that came back before anyone listened would be
    // lost.
    const agreed = page.waitForResponse((r) => r.url().endsWith('/push/push_agree.php'));
    // The switch is worked by keyboard alone, Space here and Enter further down, and the second
    // press relies on this focus still being in place.
    await notice.focus();
    await page.keyboard.press('Space');
    expect(await notice.getAttribute('aria-checked')).toBe('false');
    expect(await notice.textContent()).toBe('OFF');
    expect(await stored(page, 'notice_push')).toBe('N');
    // The server has to have taken the choice before the notice below is published, or the push
    // could still follow the old one.
    const agreement = await agreed;
    // The token can go into the pattern unescaped because it consists of letters, digits and
    // hyphens only.
    expect(agreement.request().postData()).toMatch(
      new RegExp(`^category=notice&agree=N&userId=.+&snum=[0-9a-f]+&deviceToken=${m.token}$`),
    );
    expect(await agreement.text()).toBe('success');
    await expect.poll(colour).toBe('rgb(138, 138, 138)');

    await admin(['add-notice', '--title', `quiet ${m.token}`]);
    expect(await pushesTo(m.token)).toEqual([]);

    const again = page.waitForResponse((r) => r.url().endsWith('/push/push_agree.php'));
    await page.keyboard.press('Enter');
    expect(await stored(page, 'notice_push')).toBe('Y');
    await again;
    await expect.poll(colour).toBe('rgb(144, 190, 85)');
    await admin(['add-notice', '--title', `heard ${m.token}`]);
    // The whole list is compared, so this also shows that the quiet notice was not delivered late.
    expect((await pushesTo(m.token)).map((p) => p.body)).toEqual([`heard ${m.token}`]);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('a logout on a phone holding the token takes the phone off the member: the next notice does not reach it', async () => {
    const m = await newMember();
    const { context, page, errors } = await phonePage(browser());
    await page.addInitScript((token) => localStorage.setItem('kib:device_token', token), m.token);
    await signIn(page, m);
    await admin(['add-notice', '--title', `before ${m.token}`]);
    // Proves that the phone does receive pushes first; without it, silence after the logout would
    // mean nothing.
    expect((await pushesTo(m.token)).map((p) => p.body)).toEqual([`before ${m.token}`]);

    const home = screen(page, 'main_kr');
    await home.locator('#menu-btn').click();
    await expect.poll(() => home.locator('#user_name').isVisible()).toBe(true);
    const forgotten = page.waitForResponse((r) => r.url().endsWith('/php/logout.php'));
    await home.locator('#side-logout').click();
    await closeAlert(page, '로그아웃 되었습니다');
    await screen(page, 'index_kr').waitFor();
    const answer = await forgotten;
    // The expected body is built from storage after the logout, so the member number must still be
    // kept there, unlike the sign-in.
    expect(answer.request().postData()).toBe(`snum=${await stored(page, 'usernum')}&deviceToken=${m.token}`);
    expect(await answer.text()).toBe('success');
    // The token stays with the phone for its next member.
    expect(await stored(page, 'device_token')).toBe(m.token);

    await admin(['add-notice', '--title', `after ${m.token}`]);
    // Earlier pushes remain in the outbox, so an unchanged list is the sign that the second notice
    // did not reach this token.
    expect((await pushesTo(m.token)).map((p) => p.body)).toEqual([`before ${m.token}`]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
