/*
 * Drives the member screens in Chromium and checks each outcome on the page, in the phone's
 * storage or by posting straight to the server. Every test makes its own random member and opens
 * its own phone page, so the tests share only the browser, the server and the mail outbox. Where a
 * test needs an existing member, joinAtServer has to run before signIn; the sign-up test leaves
 * the registration to the form. A mailed password travels from the outbox through mailedPassword
 * to the login screen or to signInAtServer. Each test ends by requiring that the page collected no
 * errors.
 */
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../server/testing/outbox';
import { chromiumForFile, closeAlert, signInHere } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';
import { postForm } from './serverRequests';

// Sign-up, sign-in, logout, password reset and change, and withdrawal in Chromium against the
// reference membership server of the browser-test stack.

const SERVER = inject('serverUrl');
const OUTBOX = inject('outboxDir');
const appUrl = inject('appUrl');
const browser = chromiumForFile();

/**
 * The two halves of the address are kept beside the whole one because the sign-up form takes them
 * in separate fields, while the login screen and the server take `id`.
 */
interface Member {
  local: string;
  domain: string;
  id: string;
  name: string;
  phone: string;
  password: string;
}

/** A member no other test (or earlier run) has used. */
function newMember(): Member {
  // Clock and random part, both in base 36, make a repeated id unlikely even for two members made
  // in the same millisecond. The result is lower case throughout, which mailedPassword relies on.
  const local = `e2e${Date.now().toString(36)}${randomInt(1e6).toString(36)}`;
  const domain = 'gmail.com';
  // Padding keeps the phone number at eleven digits: a random 42 becomes 00000042 and then
  // 01000000042.
  return {
    local,
    domain,
    id: `${local}@${domain}`,
    name: '김테스트',
    phone: `010${String(randomInt(1e8)).padStart(8, '0')}`,
    password: `Pw-${randomInt(1e8)}x`,
  };
}

/**
 * Hands back the parsed answer without judging it, so a refusal arrives as an ordinary `result`
 * and each caller has to check that field. A body that is not JSON rejects and fails the test.
 */
async function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  return (await postForm(SERVER, path, fields)).json() as Promise<Record<string, unknown>>;
}

/** Registers straight at the server, for the tests that start with an existing member. */
async function joinAtServer(m: Member): Promise<void> {
  // The server gets the phone number with an `m` in front, m01000000042 for 01000000042; the
  // sign-up form is filled with the bare digits.
  const answer = await post('/php/memjoin.php', {
    sid: m.id,
    sname: m.name,
    sphone: `m${m.phone}`,
    spw: m.password,
    reco: '',
    join: '1',
  });
  // Stops here when the registration is refused, so that a later sign-in failure is not mistaken
  // for a fault of the screen under test.
  expect(answer.result).toBe('success');
}

/**
 * Returns the result instead of asserting it, because some callers expect a refusal. It is also
 * more than a probe: in the two expired sign-in tests this call is what ends the page's own
 * sign-in.
 */
async function signInAtServer(id: string, password: string): Promise<unknown> {
  const answer = await post('/php/getlogin.php', {
    sid: id,
    spw: password,
    login: '1',
    os: 'undefined',
    deviceToken: 'undefined',
  });
  return answer.result;
}

/**
 * Expects a page with no stored sign-in or language, as each test's new context gives it;
 * otherwise another screen than the Korean login could come up.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(appUrl);
  await screen(page, 'index_kr').waitFor({ timeout: 15_000 });
}

/**
 * `m.password` is not updated after a reset, so the mailed password has to be passed in as the
 * override.
 */
function signIn(page: Page, m: Member, password = m.password): Promise<void> {
  return signInHere(page, m.id, password);
}

/**
 * Has to start on the home screen. It passes through the settings hub, and `target` names the
 * screen that the hub's button must lead to.
 */
async function openSettingsButton(page: Page, button: 'pw_reset' | 'mem_resign', target: string) {
  await tapOnce(page, 'main_kr', '#header-setting', 'pg_setting_kr');
  await tapOnce(page, 'pg_setting_kr', `#${button}`, target);
}

/** The new password out of the reset mail sent to `to`. */
async function mailedPassword(to: string): Promise<string> {
  // Filled from inside the poll, which itself only compares a boolean; this variable carries the
  // password out.
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        // The outbox is read again on each attempt, since the mail may be written after the
        // request was answered.
        const mails = await readOutbox(OUTBOX);
        // Reversing makes the last listed mail win when several match. Only the recipient is
        // lowered, so `to` must already be lower case; mails without a password are passed over.
        found = mails.reverse().find((m) => m.to.toLowerCase().includes(to) && m.password)?.password;
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // Cannot be undefined here: the poll above has either seen a password or failed the test.
  return found!;
}

describe('membership', () => {
  it('registers, shows the name in the side menu, logs out, and signs in again', async () => {
    const m = newMember();
    const { context, page, errors } = await phonePage(browser());
    await openLogin(page);
    await screen(page, 'index_kr').locator('#btn_join').click();
    const reg = screen(page, 'pg_reg_kr');
    await reg.waitFor();
    await reg.locator('#reg_email').fill(m.local);
    await reg.locator('#reg_domain_select').selectOption(m.domain);
    // Choosing from the list must also copy the domain into the text field.
    expect(await reg.locator('#reg_domain').inputValue()).toBe(m.domain);
    await reg.locator('#reg_name').fill(m.name);
    // The phone field may be read-only, and `fill` would then wait for it to become editable until
    // it timed out.
    if (await reg.locator('#reg_phone').isEditable()) await reg.locator('#reg_phone').fill(m.phone);
    await reg.locator('#reg_pw').fill(m.password);
    await reg.locator('#btn_register').click();
    await closeAlert(page, '회원가입이 정상적으로 처리되었습니다.');

    // Registration signs the member in by itself: home follows the alert with no login in between.
    const home = screen(page, 'main_kr');
    await home.waitFor();
    await home.locator('#menu-btn').click();
    await expect.poll(() => home.locator('#user_name').textContent(), { timeout: 10_000 }).toBe(m.name);
    // textContent also reads hidden elements, so the match above does not yet prove that the menu
    // is open.
    await expect.poll(() => home.locator('#user_name').isVisible()).toBe(true);

    await home.locator('#side-logout').click();
    await closeAlert(page, '로그아웃 되었습니다');
    const login = screen(page, 'index_kr');
    await login.waitFor();
    // Logout drops the sign-in flag but keeps the id in the form, which is why only the password
    // is typed below.
    expect(await login.locator('#login_id').inputValue()).toBe(m.id);
    expect(await page.evaluate(() => localStorage.getItem('kib:login'))).toBeNull();

    await login.locator('#login_pw').fill(m.password);
    await login.locator('#btn_login').click();
    await screen(page, 'main_kr').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('kib:login'))).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('resets the password by mail, and the mailed password signs in', async () => {
    const m = newMember();
    await joinAtServer(m);
    const { context, page, errors } = await phonePage(browser());
    await openLogin(page);
    await screen(page, 'index_kr').locator('#btn_findpw').click();
    const reset = screen(page, 'pg_findpw_kr');
    await reset.waitFor();
    // The hint is the field's real value, not a placeholder attribute, so inputValue returns it;
    // `fill` then replaces it.
    expect(await reset.locator('#findpw_email').inputValue()).toBe('이메일(4-50자)');
    await reset.locator('#findpw_email').fill(m.id);
    await reset.locator('#findpw_name').fill(m.name);
    await reset.locator('#btn_reset').click();
    await closeAlert(page, '이메일이 발송되었습니다');
    await screen(page, 'index_kr').waitFor();

    const mailed = await mailedPassword(m.id);
    await signIn(page, m, mailed);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reset finished on another phone ends this phone’s sign-in: its next screen signs it out to the login screen', async () => {
    const m = newMember();
    await joinAtServer(m);
    const { context, page, errors } = await phonePage(browser());
    await openLogin(page);
    await signIn(page, m);
    // Without this wait the null check at the end could pass merely because the address had not
    // been stored yet.
    await page.waitForFunction(() => localStorage.getItem('kib:w_addr') !== null);

    // Elsewhere: a reset mail, and the first sign-in with the mailed password ends every earlier number.
    expect((await post('/php/memfindpw.php', { sid: m.id, sname: m.name, join: '0' })).result).toBe(
      'success',
    );
    expect(await signInAtServer(m.id, await mailedPassword(m.id))).toBe('success');

    // A plain click, not tapOnce, because the settings screen must not open: the tap is what makes
    // the app notice the ended sign-in.
    await screen(page, 'main_kr').locator('#header-setting').click();
    await closeAlert(page, '로그인이 만료되었습니다. 다시 로그인해주세요.');
    const login = screen(page, 'index_kr');
    await login.waitFor();
    expect(await login.locator('#login_id').inputValue()).toBe(m.id);
    expect(
      await page.evaluate(() => [localStorage.getItem('kib:login'), localStorage.getItem('kib:w_addr')]),
    ).toEqual([null, null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('back while "sign-in ended" is open shows it once, and no screen of the member behind it', async () => {
    const m = newMember();
    await joinAtServer(m);
    const { context, page, errors } = await phonePage(browser());
    // Every screen entered and every alert shown, in order, as the page paints them.
    await page.addInitScript(() => {
      // The list hangs on `window` so that later evaluate calls can read it. The script must be
      // registered before openLogin navigates, or the first screens would be missed.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            // Text nodes are reported too, and they have neither `dataset` nor `matches`.
            if (!(n instanceof HTMLElement)) continue;
            const name = n.dataset.screen;
            if (name) seen.push(name);
            // querySelectorAll looks only below a node, so an added node that is itself the alert
            // text needs the separate `matches` test.
            for (const a of n.matches('.kib-alert-text') ? [n] : n.querySelectorAll('.kib-alert-text'))
              seen.push(`alert: ${a.textContent}`);
          }
      }).observe(document, { childList: true, subtree: true });
    });
    await openLogin(page);
    await signIn(page, m);
    await page.waitForFunction(() => localStorage.getItem('kib:w_addr') !== null);
    await tapOnce(page, 'main_kr', '#header-setting', 'pg_setting_kr');
    await page.locator('[data-screen="pg_setting_kr"][data-ready]').waitFor();
    await page.goBack();
    await screen(page, 'main_kr').waitFor();

    expect(await post('/php/memfindpw.php', { sid: m.id, sname: m.name, join: '0' })).toEqual({
      result: 'success',
    });
    expect(await signInAtServer(m.id, await mailedPassword(m.id))).toBe('success');
    await screen(page, 'main_kr').locator('#header-setting').click();
    const ended = '로그인이 만료되었습니다. 다시 로그인해주세요.';
    await expect.poll(() => page.locator('.kib-alert-text').textContent()).toBe(ended);
    // Taken while the alert is open, so the alert is the last entry counted. With 6 entries,
    // `slice(5)` below starts at the alert and shows everything after it.
    const before = (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).length;
    // Back is pressed in place of the alert's own button and has to close it just the same.
    await page.goBack();
    const login = screen(page, 'index_kr');
    await login.waitFor();
    expect(await login.locator('#login_id').inputValue()).toBe(m.id);
    // Time for a second alert or another screen to come, if one were coming.
    await page.waitForTimeout(1500);
    expect(await page.locator('.kib-alert').count()).toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.filter((s) => s === `alert: ${ended}`)).toHaveLength(1);
    // The count above covers the whole run; this one fixes the order, with nothing between the
    // alert and the login screen, and nothing after it.
    expect(seen.slice(before - 1)).toEqual([`alert: ${ended}`, 'index_kr']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes the password, and only the new one signs in', async () => {
    const m = newMember();
    await joinAtServer(m);
    const { context, page, errors } = await phonePage(browser());
    await openLogin(page);
    await signIn(page, m);
    await openSettingsButton(page, 'pw_reset', 'pg_chgpw_kr');
    const change = screen(page, 'pg_chgpw_kr');
    const next = `${m.password}-new`;
    await change.locator('#chgpw_current').fill(m.password);
    await change.locator('#chgpw_new').fill(next);
    await change.locator('#chgpw_confirm').fill(next);
    await change.locator('#btn_chgpw').click();
    await closeAlert(page, '비밀번호가 변경되었습니다');
    await screen(page, 'main_kr').waitFor();
    // Both passwords are tried at the server, so the result does not depend on anything the page
    // keeps.
    expect(await signInAtServer(m.id, next)).toBe('success');
    expect(await signInAtServer(m.id, m.password)).not.toBe('success');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('withdraws: back to the login screen, and a relaunch stays there', async () => {
    const m = newMember();
    await joinAtServer(m);
    const { context, page, errors } = await phonePage(browser());
    await openLogin(page);
    await signIn(page, m);
    await openSettingsButton(page, 'mem_resign', 'pg_resign_kr');
    const resign = screen(page, 'pg_resign_kr');
    await resign.locator('#resign_pw').fill(m.password);
    await resign.locator('#resign_pw_cfm').fill(m.password);
    await resign.locator('#btn_resign').click();
    await closeAlert(page, '회원탈퇴 절차가 완료되었습니다!');
    const login = screen(page, 'index_kr');
    await login.waitFor();
    expect(await login.locator('#login_id').inputValue()).toBe(m.id);
    expect(await page.evaluate(() => localStorage.getItem('kib:login'))).toBeNull();

    // A reload keeps localStorage, so it acts as a relaunch: the loading screen runs again and
    // must find no sign-in to resume.
    await page.reload();
    await screen(page, 'pg_loading').waitFor();
    await screen(page, 'index_kr').waitFor({ timeout: 15_000 });
    expect(await screen(page, 'main_kr').count()).toBe(0);
    // The password is still the right one, so a refusal shows that the membership ended at the
    // server and not just on this phone.
    expect(await signInAtServer(m.id, m.password)).not.toBe('success');
    expect(errors).toEqual([]);
    await context.close();
  });
});
