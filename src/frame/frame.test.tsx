/*
 * Mounts whole screens through the harness and checks the frame around them: where its controls
 * lead, what waits for the shell, the logout, the side menu's focus and late-made content, and the
 * footer bars. The tests share one rhythm: mount with a chosen stored state, call `app.ready()`
 * where a move should be allowed, click, `settle()`, then read the router, the store or the DOM.
 * Targets follow the stored language while the texts shown follow the screen's own variant, so
 * several tests store a language that differs from the screen's.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../core/screen';
import type { ScreenName } from '../core/screenNames';
import { useScreenTimers } from '../test/fakeTimers';
import { mountFramed, settle } from '../test/harness';
import { close_sidebar, frameMove } from './index';

useScreenTimers();

type Stored = 'kr' | 'en' | 'cn' | undefined;

// Where each control leads with the language stored, as a function of that language.
const controls: { id: string; to: (l: string) => ScreenName }[] = [
  { id: 'side-transfer', to: (l) => `pg_info_${l}` as ScreenName },
  { id: 'side-transferHistory', to: (l) => `pg_info_history_${l}` as ScreenName },
  { id: 'side-qrcode', to: () => 'pg_qrscan' },
  { id: 'side-myqr', to: (l) => `pg_myqr_${l}` as ScreenName },
  { id: 'side-home', to: (l) => `main_${l}` as ScreenName },
  { id: 'side-shopping', to: () => 'coming_soon' },
  { id: 'side-funeral', to: () => 'coming_soon' },
  { id: 'side-iris', to: () => 'coming_soon' },
  { id: 'side-company', to: (l) => `pg_company_${l}` as ScreenName },
  { id: 'side-news', to: (l) => `pg_news_${l}` as ScreenName },
  { id: 'side-setting', to: (l) => `pg_setting_${l}` as ScreenName },
  { id: 'header-setting', to: (l) => `pg_setting_${l}` as ScreenName },
  { id: 'footer-home', to: (l) => `main_${l}` as ScreenName },
  { id: 'footer-shopping', to: () => 'coming_soon' },
  { id: 'footer-camera', to: () => 'coming_soon' },
  { id: 'footer-transfer', to: (l) => `pg_info_${l}` as ScreenName },
  { id: 'footer-qrcode', to: () => 'pg_qrscan' },
];

/**
 * Covers a stored language equal to the screen's, one that differs, and none at all. A screen
 * listed here needs the footer as well as the menu, because every control is tried on it and a
 * missing footer button would make the click throw.
 */
const situations: { screen: ScreenName; stored: Stored }[] = [
  { screen: 'main_kr', stored: 'kr' },
  { screen: 'main_kr', stored: 'en' },
  { screen: 'main_cn', stored: undefined },
  { screen: 'pg_company_en', stored: 'cn' },
];

/**
 * Four situations times seventeen controls give 68 cases. The logout item is not among the
 * controls, since it alerts before it moves; it has a test of its own.
 */
const cases = situations.flatMap((s) => controls.map((c) => ({ ...s, ...c })));

/**
 * Without a language the `lang` key is left out altogether, not stored as an empty text, so the
 * fallback is tried with a key that is really absent.
 */
function persistentFor(stored: Stored): Record<string, string> {
  return stored ? { lang: stored, login: 'true' } : { login: 'true' };
}

describe('frame controls', () => {
  it.each(cases)('$id on $screen with lang=$stored', async ({ screen, stored, id, to }) => {
    const app = await mountFramed(screen, { persistent: persistentFor(stored) });
    await app.ready();
    const before = app.router.current.value;
    // The side items do not exist until the menu has been opened once, so their ids could not be
    // found before this. The header and footer buttons are there from the start.
    if (id.startsWith('side-')) await app.openMenu();
    app.$<HTMLButtonElement>(`#${id}`)!.click();
    await settle();
    // With nothing stored the target falls back to 'kr', not to the language of the screen:
    // 'side-home' on main_cn must lead to main_kr.
    expect(app.screenName()).toBe(to(stored ?? 'kr'));
    // A fresh copy even when the target is the screen already shown.
    expect(app.router.current.value).not.toBe(before);
    // A frame move carries the plain transition; the logout further down is the one that ends with
    // 'right'.
    expect(app.router.current.value?.motion).toBe('default');
  });

  // `app.ready()` is left out on purpose. The menu must open all the same, because only the moves
  // wait for the shell.
  it.each(controls)('$id does nothing before the shell is ready', async ({ id }) => {
    const app = await mountFramed('main_kr', { persistent: persistentFor('kr') });
    if (id.startsWith('side-')) await app.openMenu();
    app.$<HTMLButtonElement>(`#${id}`)!.click();
    await settle();
    expect(app.screenName()).toBe('main_kr');
    // The screen name alone proves little here: 'side-home' and 'footer-home' lead to main_kr,
    // which is the screen already shown. The history list is compared for that reason.
    expect(app.fake.historyScreens()).toEqual(['main_kr']);
  });

  // One context serves both calls, so readiness has to be looked up at each call and not fixed
  // when the screen is mounted. The stored 'cn' must win over the 'kr' of the mounted screen.
  it('frameMove serves the history button with the stored language, only once ready', async () => {
    const app = await mountFramed('pg_company_kr', { persistent: persistentFor('cn') });
    const ctx = app.router.current.value!.ctx as ScreenContext;
    frameMove(ctx, 'pg_info_history');
    await settle();
    expect(app.screenName()).toBe('pg_company_kr');
    await app.ready();
    frameMove(ctx, 'pg_info_history');
    await settle();
    expect(app.screenName()).toBe('pg_info_history_cn');
  });

  it('logout removes the sign-in, alerts in the variant language and opens the stored login screen', async () => {
    const app = await mountFramed('main_kr', {
      persistent: { lang: 'en', login: 'true', w_addr: '0xabc', userid: 'a@b.c', usernum: 'n-1' },
      credential: { w_pw: 'secret' },
    });
    await app.openMenu();
    app.$<HTMLButtonElement>('#side-logout')!.click();
    await settle();
    // The first tap came before the shell was ready, so the sign-in must be untouched. The menu
    // item is still in the DOM, and the second tap needs no new opening.
    expect(app.store.get('login')).toBe('true');
    await app.ready();
    app.$<HTMLButtonElement>('#side-logout')!.click();
    await settle();
    expect(app.store.get('login')).toBeUndefined();
    expect(app.store.get('w_addr')).toBeUndefined();
    expect(app.store.get('w_pw')).toBeUndefined();
    // The user id stays behind after a logout, unlike the login flag and the wallet pair checked
    // above.
    expect(app.store.get('userid')).toBe('a@b.c');
    expect(app.alerts()).toEqual(['로그아웃 되었습니다']);
    await app.closeAlert();
    expect(app.screenName()).toBe('index_en');
    expect(app.router.current.value?.motion).toBe('right');
    // The server is told once, with the member number the phone keeps; there is no push token to name.
    expect(app.server.to('/php/logout.php').map((r) => r.body)).toEqual(['snum=n-1']);
    expect(app.store.get('usernum')).toBe('n-1');
    expect(app.server.to('/push/push_forget.php')).toEqual([]);
  });
});

describe('side menu', () => {
  // Looked up afresh at each call: every screen has a menu of its own, so an element kept from
  // before a move would belong to the old screen.
  const sidebar = (app: Awaited<ReturnType<typeof mountFramed>>) => app.$('#sidebar')!;

  it('opens by the menu button, closes by the back arrow before the shell is ready', async () => {
    const app = await mountFramed('main_kr', { persistent: persistentFor('kr') });
    expect(sidebar(app).classList.contains('is-open')).toBe(false);
    app.$<HTMLButtonElement>('#menu-btn')!.click();
    await settle();
    expect(sidebar(app).classList.contains('is-open')).toBe(true);
    // The layer, the page, the header and the button's aria state are all drawn from the one open
    // value. Each is checked in both directions, since one that lagged behind would leave the page
    // shifted beside a closed menu.
    expect(app.$('.sidebar-layer')!.classList.contains('is-active')).toBe(true);
    expect(app.$('.kib-page')!.classList.contains('is-shifted')).toBe(true);
    expect(app.$('#menu-btn')!.getAttribute('aria-expanded')).toBe('true');
    app.$<HTMLButtonElement>('#side-back-btn')!.click();
    await settle();
    expect(sidebar(app).classList.contains('is-open')).toBe(false);
    expect(app.$('.sidebar-layer')!.classList.contains('is-active')).toBe(false);
    expect(app.$('.kib-page')!.classList.contains('is-shifted')).toBe(false);
    expect(app.$('.kib-header')!.classList.contains('is-shifted')).toBe(false);
    expect(app.$('#menu-btn')!.getAttribute('aria-expanded')).toBe('false');
  });

  it('keeps the keyboard inside while open; Escape closes it and the focus returns to the menu button', async () => {
    const app = await mountFramed('main_en', { persistent: persistentFor('en') });
    const opener = app.$<HTMLButtonElement>('#menu-btn')!;
    // A scripted `click()` does not move the focus, so the button is focused first. The menu
    // remembers whichever element holds the focus when it opens and gives it back on closing.
    opener.focus();
    opener.click();
    await settle();
    // The back arrow is the first focusable element of the menu, and it has only just been made by
    // this opening.
    expect(document.activeElement?.id).toBe('side-back-btn');
    const items = [...sidebar(app).querySelectorAll<HTMLElement>('button')];
    // A dispatched Tab does not move the focus by itself, so any change seen below is the work of
    // the menu's own key listener, which sits on the document.
    const key = (k: string, shiftKey = false) =>
      document.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }),
      );
    // Starts at the end of the list, where Tab must wrap round to the back arrow; Shift+Tab from
    // there must wrap back to the last item.
    items.at(-1)!.focus();
    key('Tab');
    expect(document.activeElement).toBe(items[0]);
    key('Tab', true);
    expect(document.activeElement).toBe(items.at(-1));
    key('Escape');
    // The focus returns in the cleanup of the menu's effect, which runs after the closing render,
    // so it cannot be checked right after the key.
    await settle();
    expect(sidebar(app).classList.contains('is-open')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('closes by a tap outside the panel', async () => {
    const app = await mountFramed('pg_setting_en', { persistent: persistentFor('en') });
    app.$<HTMLButtonElement>('#menu-btn')!.click();
    await settle();
    app.$<HTMLElement>('.sidebar-layer')!.click();
    await settle();
    expect(sidebar(app).classList.contains('is-open')).toBe(false);
  });

  it('makes its head and items at the first opening and keeps them once closed', async () => {
    const app = await mountFramed('main_kr', { persistent: persistentFor('kr') });
    const ids = () => [...sidebar(app).querySelectorAll('[id]')].map((el) => el.id);
    // Closed, the menu holds only the two lines the screen fills.
    expect(ids()).toEqual(['user_name', 'user_total_balance']);
    await app.openMenu();
    // Fifteen is the two lines, the back button and the twelve items. The panel's own id is not
    // counted, as the query looks at descendants only.
    expect(ids()).toHaveLength(15);
    app.$<HTMLButtonElement>('#side-back-btn')!.click();
    await settle();
    expect(sidebar(app).classList.contains('is-open')).toBe(false);
    expect(ids()).toHaveLength(15);
  });

  it('close_sidebar on a closed menu changes nothing', async () => {
    const app = await mountFramed('main_kr', { persistent: persistentFor('kr') });
    const ctx = app.router.current.value!.ctx as ScreenContext;
    // The whole markup is compared afterwards, so even a changed class or attribute would show.
    const markup = app.view.container.innerHTML;
    close_sidebar(ctx);
    await settle();
    expect(ctx.frame.menuOpen.value).toBe(false);
    expect(app.view.container.innerHTML).toBe(markup);
    // Opened by writing the value directly. No `settle()` follows, because the value itself
    // changes at once and only the drawing waits for a render.
    ctx.frame.menuOpen.value = true;
    close_sidebar(ctx);
    expect(ctx.frame.menuOpen.value).toBe(false);
  });

  it('every screen is built with the menu closed', async () => {
    const app = await mountFramed('main_kr', { persistent: persistentFor('kr') });
    await app.ready();
    app.$<HTMLButtonElement>('#menu-btn')!.click();
    await settle();
    // From main_kr this leads to main_kr again, so the menu looked at next is that of the fresh
    // copy.
    app.$<HTMLButtonElement>('#side-home')!.click();
    await settle();
    expect(sidebar(app).classList.contains('is-open')).toBe(false);
  });

  it.each([
    { screen: 'main_kr', welcome: '님 환영합니다', named: '홍길동님 환영합니다', transfer: '전송하기' },
    { screen: 'main_en', welcome: 'Welcome! ', named: 'Welcome! 홍길동', transfer: 'Transfer' },
    { screen: 'pg_setting_cn', welcome: ' 欢迎', named: '홍길동 欢迎', transfer: '传送' },
  ] as const)(
    '$screen shows its own texts whatever is stored',
    async ({ screen, welcome, named, transfer }) => {
      // English is stored in every row, so a text that followed the stored language would fail on
      // the Korean and Chinese screens.
      const app = await mountFramed(screen, { persistent: persistentFor('en') });
      const line = () => app.$('.side-welcome')!.textContent;
      // With no name yet, only the words around it remain. The space belongs to those words: after
      // the English greeting, before the Chinese one, and none in Korean.
      expect(line()).toBe(welcome);
      expect(app.$('#user_total_balance')!.textContent).toBe('');
      await app.openMenu();
      expect(app.$('#side-transfer')!.textContent).toBe(transfer);
      const ctx = app.router.current.value!.ctx as ScreenContext;
      ctx.frame.userName.value = '홍길동';
      await settle();
      expect(line()).toBe(named);
      expect(app.$('#user_name')!.tagName).toBe('B');
    },
  );

  it('lists the twelve items in two blocks, and the footer only where declared', async () => {
    const app = await mountFramed('main_kr', { persistent: persistentFor('kr') });
    await app.openMenu();
    const blocks = [...app.view.container.querySelectorAll('[data-screen] .side-items')].map((ul) =>
      [...ul.querySelectorAll('button')].map((b) => b.id),
    );
    expect(blocks).toEqual([
      ['side-transfer', 'side-transferHistory', 'side-qrcode', 'side-myqr'],
      [
        'side-home',
        'side-shopping',
        'side-funeral',
        'side-iris',
        'side-company',
        'side-news',
        'side-logout',
        'side-setting',
      ],
    ]);
    // Queried again at each call, so a bar emptied or doubled by a render would be noticed.
    const footerIds = () =>
      [...app.view.container.querySelectorAll('[data-screen] .kib-footer button')].map((b) => b.id);
    const five = ['footer-home', 'footer-shopping', 'footer-camera', 'footer-transfer', 'footer-qrcode'];
    // The menu's opening and closing render the frame again; the bar stays whole.
    expect(footerIds()).toEqual(five);
    app.$<HTMLButtonElement>('#side-back-btn')!.click();
    await settle();
    expect(footerIds()).toEqual(five);
    // This screen declares the menu without the footer, so the bar must be missing while the panel
    // is still there.
    const hub = await mountFramed('pg_setting_kr', { persistent: persistentFor('kr') });
    expect(hub.$('.kib-footer')).toBeNull();
    expect(hub.$('#sidebar')).not.toBeNull();
  });
});

describe('footer icon bar', () => {
  it('each screen has a bar of its own, named in its language', async () => {
    const names = async (screen: ScreenName) => {
      const app = await mountFramed(screen, { persistent: persistentFor('kr') });
      const bar = app.$('.kib-footer')!;
      return { bar, labels: [...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')) };
    };
    const kr = await names('main_kr');
    const kr2 = await names('pg_company_kr');
    const en = await names('main_en');
    // Both screens are Korean, so the bars must read alike yet be different elements, down to
    // their children. A DOM node has one parent only: buttons shared between two screens would
    // vanish from the first.
    expect(kr.bar).not.toBe(kr2.bar);
    expect(kr.bar.firstElementChild).not.toBe(kr2.bar.firstElementChild);
    expect(kr.labels).toEqual(kr2.labels);
    expect(kr.labels.every((l) => !!l)).toBe(true);
    expect(en.labels).not.toEqual(kr.labels);
  });
});
