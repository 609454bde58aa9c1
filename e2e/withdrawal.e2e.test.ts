import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile } from './appSteps';
import { phonePage, screen } from './chromium';
import { registeredMember } from './members';

// The withdrawal screen's checks with a seven-character confirmation, reached by the keyboard's Go
// key and by a tap on the withdrawal button, in the three languages.

const browser = chromiumForFile();
const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');

type Lang = 'kr' | 'en' | 'cn';
const texts: Record<Lang, { length: string; mismatch: string }> = {
  kr: { length: '비밀번호 확인 길이는 8-20자 입니다.', mismatch: '비밀번호가 일치하지 않습니다.' },
  en: { length: "Password's length must be between 8 and 20.", mismatch: 'Password confirmation failed! ' },
  cn: { length: '密码长度为8-20字', mismatch: '密碼不一致.' },
};

/** A signed-in member with `lang` stored, on the withdrawal screen; every alert shown is recorded in order. */
async function withdrawalScreen(lang: Lang) {
  // A live member number: a phone whose number the server does not know is signed out.
  const member = await registeredMember(serverUrl, `resign${lang}`);
  const { context, page, errors } = await phonePage(browser());
  await context.addInitScript(
    ([l, userid, usernum]) => {
      localStorage.setItem('kib:login', 'true');
      localStorage.setItem('kib:lang', l);
      localStorage.setItem('kib:userid', userid);
      localStorage.setItem('kib:usernum', usernum);
      const shown: string[] = [];
      (window as unknown as { kibAlerts: string[] }).kibAlerts = shown;
      new MutationObserver(() => {
        const text = document.querySelector('.kib-alert-text')?.textContent ?? null;
        if (text !== null && text !== shown.at(-1)) shown.push(text);
        if (text === null && shown.at(-1) !== '(closed)' && shown.length) shown.push('(closed)');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    [lang, member.id, member.usernum] as const,
  );
  await page.goto(appUrl);
  await screen(page, `main_${lang}`).locator('#header-setting').click({ timeout: 10_000 });
  await screen(page, `pg_setting_${lang}`).locator('#mem_resign').click();
  const resign = screen(page, `pg_resign_${lang}`);
  await resign.waitFor();
  return { context, page, errors, resign };
}

const alertsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { kibAlerts: string[] }).kibAlerts);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('withdrawal with a seven-character confirmation', () => {
  it.each(['kr', 'en', 'cn'] as const)(
    'Go key (%s): the length alert alone, then the focus in the confirmation',
    async (lang) => {
      const { context, page, errors, resign } = await withdrawalScreen(lang);
      await resign.locator('#resign_pw').fill('secret-pw-1');
      await resign.locator('#resign_pw_cfm').fill('1234567');
      await resign.locator('#resign_pw_cfm').press('Enter');
      await page.locator('.kib-alert-ok').tap();
      await expect.poll(() => alertsShown(page)).toEqual([texts[lang].length, '(closed)']);
      await expect.poll(() => focusedId(page)).toBe('resign_pw_cfm');
      expect(await resign.locator('#resign_pw_cfm').inputValue()).toBe('1234567');
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // The tap takes the focus from the field first: the focus-out check's alert covers the button
  // before the tap ends, so the withdrawal does not run; the member types the confirmation again.
  it.each(['kr', 'en', 'cn'] as const)(
    'button (%s): the mismatch alert alone, the confirmation emptied',
    async (lang) => {
      const { context, page, errors, resign } = await withdrawalScreen(lang);
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/php/drop_member.php')) sent.push(r.url());
      });
      await resign.locator('#resign_pw').fill('secret-pw-1');
      await resign.locator('#resign_pw_cfm').fill('1234567');
      await resign.locator('#btn_resign').tap();
      await expect.poll(() => alertsShown(page)).toEqual([texts[lang].mismatch]);
      await page.locator('.kib-alert-ok').tap();
      await expect.poll(() => alertsShown(page)).toEqual([texts[lang].mismatch, '(closed)']);
      await expect.poll(() => resign.locator('#resign_pw_cfm').inputValue()).toBe('');
      expect(await resign.locator('#resign_pw').inputValue()).toBe('secret-pw-1');
      expect(sent).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
