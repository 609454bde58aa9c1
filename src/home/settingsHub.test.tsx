/*
 * Checks the settings hub's three buttons, its labels and the header cog, then the fixed parts of
 * the company page. The hub's own buttons keep the language of the screen, while the cog takes the
 * stored one, so the tests store a language that differs from the hub's.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../core/screenNames';
import { useScreenTimers } from '../test/fakeTimers';
import { mountFramed, settle } from '../test/harness';

useScreenTimers();

const langs = ['kr', 'en', 'cn'] as const;
const buttons = [
  { id: 'push_set', base: 'pg_push_conf' },
  { id: 'pw_reset', base: 'pg_chgpw' },
  { id: 'mem_resign', base: 'pg_resign' },
];

describe('settings hub', () => {
  // Nine cases, three hubs by three buttons. The stored language is cn for the kr hub and kr for
  // the others, so it never equals the hub's and a button that followed the store would fail.
  it.each(langs.flatMap((hub) => buttons.map((b) => ({ hub, stored: hub === 'kr' ? 'cn' : 'kr', ...b }))))(
    '$id on pg_setting_$hub with $stored stored leads to $base_$hub',
    async ({ hub, stored, id, base }) => {
      const app = await mountFramed(`pg_setting_${hub}` as ScreenName, { persistent: { lang: stored } });
      await app.ready();
      app.$<HTMLButtonElement>(`#${id}`)!.click();
      await settle();
      expect(app.screenName()).toBe(`${base}_${hub}`);
    },
  );

  it.each(buttons)('$id does nothing before the shell is ready', async ({ id }) => {
    const app = await mountFramed('pg_setting_en', { persistent: { lang: 'en' } });
    // Clicked without `ready()`, so the tap must be ignored.
    app.$<HTMLButtonElement>(`#${id}`)!.click();
    await settle();
    expect(app.screenName()).toBe('pg_setting_en');
  });

  it.each([
    { hub: 'pg_setting_kr', labels: ['알림 설정', '개인정보 변경', '회원탈퇴'], setting: '설정' },
    { hub: 'pg_setting_en', labels: ['Push', 'Private Info', 'Membership Withdrawal'], setting: 'Setting' },
    { hub: 'pg_setting_cn', labels: ['通知設定', '個人信息變更', '註銷會員'], setting: '设置' },
  ] as const)('$hub labels its buttons in its own language', async ({ hub, labels, setting }) => {
    const app = await mountFramed(hub, { persistent: { lang: 'kr' } });
    const shown = [...app.view.container.querySelectorAll('[data-screen] .setting-btn')].map(
      (b) => b.textContent,
    );
    expect(shown).toEqual(labels);
    await app.openMenu();
    // kr is stored in each case, yet the menu label matches the hub: frame texts follow the
    // screen's language.
    expect(app.$('#side-setting')!.textContent).toBe(setting);
  });

  it('the header cog on the hub builds a fresh hub in the stored language', async () => {
    const app = await mountFramed('pg_setting_cn', { persistent: { lang: 'en' } });
    await app.ready();
    app.$<HTMLButtonElement>('#header-setting')!.click();
    await settle();
    // From the cn hub with en stored, the cog lands on the en hub.
    expect(app.screenName()).toBe('pg_setting_en');
  });
});

describe('company page', () => {
  it.each(langs)(
    'pg_company_%s shows the fixed headings, four figures and the frame with its footer',
    async (l) => {
      const app = await mountFramed(`pg_company_${l}` as ScreenName);
      const headings = [...app.view.container.querySelectorAll('[data-screen] .company-heading')].map(
        (h) => h.textContent,
      );
      expect(headings).toEqual(['ABOUT KIB', 'KIB VISION', 'KIB SOLUTION']);
      expect(app.view.container.querySelectorAll('[data-screen] .stat-ring')).toHaveLength(4);
      // Two vision and two solution paragraphs; the intro sits in another section and is not
      // counted.
      expect(app.view.container.querySelectorAll('[data-screen] .company-section p')).toHaveLength(4);
      expect(app.$('.kib-footer')).not.toBeNull();
    },
  );
});
