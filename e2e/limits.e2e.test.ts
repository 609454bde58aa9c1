/*
 * Starts a whole stack once, then drives each limit to its edge with direct requests before a
 * browser phone meets it through the app. The tests share one server, whose counts carry over from
 * test to test, so each test uses network addresses and member ids of its own. Direct requests and
 * phones both name their network in a header, which lets a test choose whether a count is reached
 * through the id, the network or the wallet. The loops take their lengths from the server's
 * default limits and follow a change in them, while the expected alert texts are written out here.
 */
import { randomInt } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_JOIN_LIMITS } from '../server/members/joinLimits';
import { DEFAULT_RESET_MAIL_LIMITS } from '../server/members/resetMailLimits';
import { DEFAULT_HISTORY_VIEW_LIMITS } from '../server/wallet/historyLimits';
import { chromiumForFile, closeAlert, signInHere } from './appSteps';
import { screen, tapOnce } from './chromium';
import { type LocalStack, stackPorts, startLocalStack } from './localStack';

// What a member reads when a limit refuses, and how the limits count phones that share a network:
// on a stack of its own with the server's own figures, behind a trusted proxy (this machine) whose
// X-Forwarded-For puts each phone of a test on the network it names.

const OFFSET = Number(process.env.KIB_E2E_PORT_OFFSET ?? 0) + 50;
const browser = chromiumForFile();
/**
 * Both are filled in by beforeAll, so the helpers below can be called only from inside a test or a
 * later hook.
 */
let stack: LocalStack;
let serverUrl = '';

// Passes no testLimits, which leaves the server's defaults in force. The long timeout covers the
// production build made during the start.
beforeAll(async () => {
  stack = await startLocalStack({
    ports: stackPorts(OFFSET),
    dataDir: `.e2e/limits-data-${OFFSET}`,
    outDir: `.e2e/limits-dist-${OFFSET}`,
    quiet: true,
    trustProxy: '127.0.0.1',
  });
  serverUrl = stack.members.url;
}, 240_000);
afterAll(async () => {
  // The stack is undefined when the start failed; startLocalStack has then closed its own pieces
  // already.
  await stack?.close();
});

/** A form POST to the server from a phone on `network`. */
async function post(path: string, fields: Record<string, string>, network: string) {
  // The HTTP status is not looked at: a refusal is read from the JSON body like a success, through
  // result and retry_after.
  const res = await fetch(serverUrl + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'X-Forwarded-For': network,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { result?: string; retry_after?: number; usernum?: string };
}

/**
 * What a sign-in and a reset mail need; joined adds the member number that the wallet request asks
 * for.
 */
interface Member {
  id: string;
  name: string;
  password: string;
}

/**
 * Registers a member from `network` and fails the test unless the server accepts. Each call
 * therefore also uses up one registration of that network's count.
 */
async function joined(network: string, tag: string): Promise<Member & { usernum: string }> {
  // The time and a random part, both in base 36, keep ids apart between calls and runs.
  const m = {
    id: `${tag}${Date.now().toString(36)}${randomInt(1e6).toString(36)}@gmail.com`,
    name: '김한도',
    password: `Pw-${randomInt(1e8)}x`,
  };
  // The number is padded to eight digits after 010, so a draw of 42 gives m01000000042.
  const answer = await post(
    '/php/memjoin.php',
    {
      sid: m.id,
      sname: m.name,
      sphone: `m010${String(randomInt(1e8)).padStart(8, '0')}`,
      spw: m.password,
      reco: '',
      join: '1',
    },
    network,
  );
  expect(answer.result).toBe('success');
  return { ...m, usernum: answer.usernum ?? '' };
}

/** A phone on `network`, in the phone's time zone `timezoneId`. */
async function phoneOn(
  network: string,
  timezoneId = 'Asia/Seoul',
): Promise<{ context: BrowserContext; page: Page }> {
  // The header goes with every request of the context, so the app's calls and the pages in its
  // frames count for the same network.
  const context = await browser().newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId,
    extraHTTPHeaders: { 'X-Forwarded-For': network },
  });
  return { context, page: await context.newPage() };
}

async function openLogin(page: Page) {
  await page.goto(stack.appUrl);
  // Taps before data-ready can be lost, as the controls are not bound yet.
  await page.locator('[data-screen="index_kr"][data-ready]').waitFor({ timeout: 15_000 });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('limits that say so', () => {
  it('the right password during a wait shows the wait, then signs in after it', async () => {
    const m = await joined('10.31.0.1', 'waits');
    // A stranger on another network guesses at the id until the id's new clients wait 4 s.
    let failures = 0;
    // Only answers of "fail" count as guesses. Any other answer means waiting the seconds it
    // names, or one second if it names none, and then sending the same guess again, so the loop
    // ends after exactly six counted failures.
    while (failures < 6) {
      const answer = await post(
        '/php/getlogin.php',
        { sid: m.id, spw: `guess-${failures}`, login: '1', os: 'android', deviceToken: 'undefined' },
        '203.0.113.66',
      );
      if (answer.result === 'fail') failures++;
      else await wait((answer.retry_after ?? 1) * 1000);
    }
    // The member, on a network never used before, types the right password at once.
    const { context, page } = await phoneOn('10.32.0.1');
    // From here to the tap on login there must be no added delay: the id's wait of about 4 s is
    // already running, and once it is over the password would simply sign in.
    await openLogin(page);
    const login = screen(page, 'index_kr');
    await login.locator('#login_id').fill(m.id);
    await login.locator('#login_pw').fill(m.password);
    await login.locator('#btn_login').click();
    const text = page.locator('.kib-alert .kib-alert-text');
    await text.waitFor();
    const said = (await text.textContent()) ?? '';
    // The seconds left depend on how long the page took to open, so any value from 1 to 4 passes.
    expect(said).toMatch(/^시도가 너무 많습니다\. 잠시 후 다시 시도해 주세요 \([1-4]초\)\.$/);
    await page.locator('.kib-alert-ok').click();
    // Once the seconds it named have passed, the same password signs in.
    await wait(Number(/\((\d)초\)/.exec(said)![1]) * 1000);
    // The fields are not filled again; the refused attempt must have left them as typed.
    await login.locator('#btn_login').click();
    await screen(page, 'main_kr').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('a reset mail over its limit shows the limit text', async () => {
    const m = await joined('10.33.0.1', 'resets');
    // Uses up the id's mails one after another, each of which must still be accepted. The phone
    // then comes from a different network, so it is the id's count that refuses it.
    for (let i = 0; i < DEFAULT_RESET_MAIL_LIMITS.perId; i++)
      expect(
        (await post('/php/memfindpw.php', { sid: m.id, sname: m.name, join: '0' }, '10.33.0.1')).result,
      ).toBe('success');
    const { context, page } = await phoneOn('10.34.0.1');
    await openLogin(page);
    await tapOnce(page, 'index_kr', '#btn_findpw', 'pg_findpw_kr');
    const reset = screen(page, 'pg_findpw_kr');
    await reset.locator('#findpw_email').fill(m.id);
    await reset.locator('#findpw_name').fill(m.name);
    await reset.locator('#btn_reset').click();
    // The id's hour began with the first mail a moment ago.
    await closeAlert(page, '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요 (60분).');
    // After the refusal the form must still be there for another try.
    await expect.poll(() => reset.locator('#btn_reset').isVisible()).toBe(true);
    await context.close();
  });

  it('a registration over its limit shows the limit text, one IPv6 /64 counted as one network', async () => {
    const net = '2001:db8:4a:7';
    // Fills the network's count exactly, from addresses that differ only at the end, written in
    // hex: the tenth is 2001:db8:4a:7::a.
    for (let i = 1; i <= DEFAULT_JOIN_LIMITS.perAddress; i++)
      await joined(`${net}::${i.toString(16)}`, 'crowd');
    // Shares just the first four groups, 64 bits, with the addresses above. Counted address by
    // address, this phone would be the first from its own and would be let in.
    const { context, page } = await phoneOn(`${net}:9a3c:1f2e:77:4`);
    await openLogin(page);
    await tapOnce(page, 'index_kr', '#btn_join', 'pg_reg_kr');
    const reg = screen(page, 'pg_reg_kr');
    // Only the part before the @ is typed; the domain comes from the select below.
    await reg.locator('#reg_email').fill(`late${randomInt(1e6)}`);
    await reg.locator('#reg_domain_select').selectOption('gmail.com');
    await reg.locator('#reg_name').fill('김늦음');
    // fill waits for an editable field, so on a locked phone field it would run into its timeout.
    if (await reg.locator('#reg_phone').isEditable())
      await reg.locator('#reg_phone').fill(`010${String(randomInt(1e8)).padStart(8, '0')}`);
    await reg.locator('#reg_pw').fill('password-12');
    await reg.locator('#btn_register').click();
    await closeAlert(page, '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요 (60분).');
    // The app keeps its signed-in mark under this key, so null shows that the refused registration
    // signed nobody in.
    expect(await page.evaluate(() => localStorage.getItem('kib:login'))).toBeNull();
    await context.close();
  });
});

describe('history pages behind one carrier address', () => {
  const carrier = '198.51.100.44';

  /** The history screen of a member signed in on `page`, and the page its view shows. */
  async function history(page: Page, m: Member) {
    await openLogin(page);
    await signInHere(page, m.id, m.password);
    // The wallet address reaches local storage some time after the sign-in; waiting for it keeps
    // the history screen from being opened without one.
    await page.waitForFunction(() => localStorage.getItem('kib:w_addr') !== null);
    await screen(page, 'main_kr').locator('#menu-btn').click();
    await screen(page, 'main_kr').locator('#side-transferHistory').click();
    await screen(page, 'pg_info_history_kr').waitFor();
    const frame = page.frameLocator('[data-screen="pg_info_history_kr"] #link0');
    await frame.locator('h1').waitFor({ timeout: 15_000 });
    return frame;
  }

  it('serves three members their pages while a fourth phone on the address reloads past its count', async () => {
    // Each member registers from a different address, which leaves the carrier address's counts
    // untouched until the reloads.
    const members = await Promise.all([1, 2, 3].map((n) => joined(`10.40.0.${n}`, `carrier${n}`)));
    // The wallets are made beforehand, from yet another address, so the phones find them in place.
    for (const m of members)
      expect(
        (await post('/wallet/makeaccount.php', { userid: m.id, snum: m.usernum }, '10.40.0.9')).result,
      ).toBe('success');
    // Another phone on the same address reloads its own wallet's page far more than its count allows.
    const reloader = `0x${'5eed'.repeat(10)}`;
    // Forty hex digits, the length of a real address, and not the wallet of one of the three
    // members.
    const statuses: number[] = [];
    for (let i = 0; i < DEFAULT_HISTORY_VIEW_LIMITS.perWallet + 20; i++) {
      const res = await fetch(`${serverUrl}/wallet/tlog.php?w_kind=kib&w_addr=${reloader}`, {
        headers: { 'X-Forwarded-For': carrier },
      });
      statuses.push(res.status);
    }
    // The allowance passes and the 20 requests beyond it are refused: with an allowance of 30, 50
    // requests would give 30 answers and 20 refusals. This holds only while the whole loop fits
    // into one counting window.
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    const phones = await Promise.all(members.map(() => phoneOn(carrier)));
    // One member after another, all from the address that has just been refused: a count kept by
    // address alone would turn them away too.
    for (const [i, m] of members.entries()) {
      const frame = await history(phones[i]!.page, m);
      await expect.poll(() => frame.locator('h1').textContent()).toBe('KIB 내역');
      // The heading alone does not settle it; the page must also carry no busy notice.
      expect(await frame.locator('.busy').count()).toBe(0);
    }
    for (const p of phones) await p.context.close();
  });

  it('shows a transfer time in Asia/Seoul on a phone in Korea', async () => {
    // The first demo wallet is taken to be the first demo member's: the poll asks for the one, the
    // phone signs in as the other.
    const [demo] = stack.members.demoMembers;
    const address = stack.chain.demo[0]!.address;
    // The follower records the demo funding a moment after the start.
    await expect
      .poll(
        async () =>
          (await (await fetch(`${serverUrl}/wallet/tlog.php?w_kind=kib&w_addr=${address}`)).text()).includes(
            '<time datetime=',
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    // The phone opens only after the server's page holds a time, as there would be no time element
    // to compare before that.
    const { context, page } = await phoneOn('10.41.0.1', 'Asia/Seoul');
    const frame = await history(page, { id: demo!.userid, password: demo!.password, name: demo!.name });
    const time = frame.locator('time[datetime]').first();
    await time.waitFor();
    const iso = (await time.getAttribute('datetime'))!;
    // Works out the expected text apart from the page, from the UTC instant in the datetime
    // attribute: 12:30 UTC must read 21:30 UTC+9. The en-CA locale gives year-month-day order, h23
    // writes midnight as 00, and the comma between date and time is replaced by a space.
    const seoul = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Seoul',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date(iso))
      .replace(', ', ' ');
    expect(await time.textContent()).toBe(`${seoul} UTC+9`);
    // The phone's zone travels to the server as the last query parameter, with its slash encoded
    // as %2F.
    expect(await page.locator('#link0').getAttribute('src')).toMatch(/&tz=Asia%2FSeoul$/);
    await context.close();
  });
});
