import { randomInt } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../server/testing/outbox';
import { chromiumForFile, closeAlert, signInHere } from './appSteps';
import { phonePage, screen } from './chromium';

// A stranger sprays wrong passwords at a member's id from another network while the member signs
// in on the Korean login screen, which sends no push token: from a network the member never used,
// the browser's own client key gets it in; a new browser gets in with a freshly mailed password.
// The stack's server trusts this machine's X-Forwarded-For, so each client here names its network.

const SERVER = inject('serverUrl');
const OUTBOX = inject('outboxDir');
const appUrl = inject('appUrl');
const browser = chromiumForFile();

/** A test run's own /24 in 198.18.0.0/15 (kept for tests), so earlier runs' counts never meet it. */
const NET = `198.19.${randomInt(256)}`;

/** Every request of the context to the membership server comes from `address` from now on. */
async function onNetwork(context: BrowserContext, address: string): Promise<void> {
  await context.unroute(`${SERVER}/**`);
  await context.route(`${SERVER}/**`, (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': address } }),
  );
}

/** A form post straight to the server from `address`, as through the proxy; answers its `result`. */
async function postFrom(address: string, path: string, fields: Record<string, string>): Promise<string> {
  const res = await fetch(SERVER + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'x-forwarded-for': address,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return ((await res.json()) as { result: string }).result;
}

/** One wrong password every 200 ms from `address` until stopped; answers what the server said. */
function spray(id: string, address: string) {
  const answers: string[] = [];
  let running = true;
  const done = (async () => {
    for (let i = 0; running; i++) {
      answers.push(
        await postFrom(address, '/php/getlogin.php', {
          sid: id,
          spw: `guess-${i}`,
          login: '1',
          os: 'undefined',
          deviceToken: 'undefined',
        }),
      );
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  return {
    answers,
    async stop() {
      running = false;
      await done;
    },
  };
}

async function logout(page: Page): Promise<void> {
  const home = screen(page, 'main_kr');
  await home.locator('#menu-btn').click();
  await home.locator('#side-logout').click();
  await closeAlert(page, '로그아웃 되었습니다');
  await screen(page, 'index_kr').waitFor();
}

/** The password of the newest reset mail to `to`. */
async function mailedPassword(to: string): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        found = (await readOutbox(OUTBOX)).reverse().find((m) => m.to.includes(to) && m.password)?.password;
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

describe('sign-in while a stranger guesses at the id', () => {
  it('lets the member in by the browser’s client key from a new network, and a new browser by a mailed password', async () => {
    const id = `attacked${Date.now().toString(36)}${randomInt(1e6).toString(36)}@gmail.com`;
    const name = '김공격';
    const password = `Pw-${randomInt(1e8)}x`;
    const joined = await postFrom(`${NET}.1`, '/php/memjoin.php', {
      sid: id,
      sname: name,
      sphone: `m010${String(randomInt(1e8)).padStart(8, '0')}`,
      spw: password,
      reco: '',
      join: '1',
    });
    expect(joined).toBe('success');

    // The member's browser, at home: the app made its client key at launch, before any sign-in.
    const { context, page, errors } = await phonePage(browser());
    const sent: { url: string; body: string }[] = [];
    page.on('request', (r) => sent.push({ url: r.url(), body: r.postData() ?? '' }));
    await onNetwork(context, `${NET}.2`);
    await page.goto(appUrl);
    await screen(page, 'index_kr').waitFor({ timeout: 15_000 });
    const key = await page.evaluate(() => localStorage.getItem('kib:client_key'));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    await signInHere(page, id, password);
    await logout(page);

    const stranger = spray(id, `203.0.113.${randomInt(1, 255)}`);
    try {
      // Past the free guesses and the first waits: the id's count of new clients is shut for seconds.
      await expect
        .poll(() => stranger.answers.filter((a) => a === 'fail').length, { timeout: 20_000 })
        .toBe(7);

      // A browser without the key, on a network the member never used: the right password waits.
      const fresh = await phonePage(browser());
      await onNetwork(fresh.context, `${NET}.3`);
      await fresh.page.goto(appUrl);
      const login = screen(fresh.page, 'index_kr');
      await login.waitFor({ timeout: 15_000 });
      await login.locator('#login_id').fill(id);
      await login.locator('#login_pw').fill(password);
      await login.locator('#btn_login').click();
      await closeAlert(fresh.page, /^시도가 너무 많습니다\. 잠시 후 다시 시도해 주세요 \(\d+초\)\.$/);

      // The member's own browser on another network it never used: its client key is a known client.
      await onNetwork(context, `${NET}.4`);
      await screen(page, 'index_kr').locator('#login_pw').fill(password);
      await screen(page, 'index_kr').locator('#btn_login').click();
      await screen(page, 'main_kr').waitFor({ timeout: 15_000 });

      // The new browser asks for a new password and signs in with it, the stranger still guessing.
      await login.locator('#btn_findpw').click();
      const reset = screen(fresh.page, 'pg_findpw_kr');
      await reset.waitFor();
      await reset.locator('#findpw_email').fill(id);
      await reset.locator('#findpw_name').fill(name);
      await reset.locator('#btn_reset').click();
      await closeAlert(fresh.page, '이메일이 발송되었습니다');
      await signInHere(fresh.page, id, await mailedPassword(id));
      expect(fresh.errors).toEqual([]);
      await fresh.context.close();
    } finally {
      await stranger.stop();
    }
    expect(stranger.answers.every((a) => a === 'fail' || a === 'limited')).toBe(true);
    // The key went to the sign-in and nowhere else.
    const carrying = sent.filter((r) => r.url.includes(key!) || r.body.includes(key!));
    expect(carrying.map((r) => new URL(r.url).pathname)).toEqual(['/php/getlogin.php', '/php/getlogin.php']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
