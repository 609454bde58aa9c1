/*
 * Runs the member summary and the logout inside a whole mounted app, with a fake server answering
 * the summary request and fake storage beneath the store. Mounting or entering a screen sends the
 * request by itself, so most tests only choose the stored keys and the answer, then read the
 * outcome. The store shows a change at once, while the storage beneath is checked only after
 * flushed() has resolved. Alerts stay open until a test closes them, and afterEach clears any left
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineScreen } from '../core/screen';
import type { ScreenName } from '../core/screenNames';
import { fakeServer } from '../test/fakeServer';
import { closeAllAlerts, fieldText, mountApp, settle } from '../test/harness';
import { logout } from './logout';

afterEach(() => closeAllAlerts());

const MONEY = '/php/getmoney.php';
/**
 * The fields travel as JSON text, so the client's own parsing is part of what is tested.
 */
const summary = (fields: Record<string, unknown>) => ({ body: JSON.stringify(fields) });

/**
 * Gives the context of the screen on view at the time of the call, so one taken before a
 * navigation belongs to the earlier screen.
 */
function liveCtx(app: Awaited<ReturnType<typeof mountApp>>) {
  const ctx = app.router.current.value?.ctx;
  if (!ctx) throw new Error('no live screen');
  return ctx;
}

describe('loadMemberSummary', () => {
  // With no member number stored, the request is still sent and carries the text "null" as its
  // number.
  it.each<{ stored: Record<string, string>; body: string }>([
    { stored: { usernum: '57' }, body: 'snum=57&getmoney=1' },
    { stored: {}, body: 'snum=null&getmoney=1' },
  ])('asks with $stored → $body', async ({ stored, body }) => {
    const app = await mountApp('index_kr', { persistent: stored });
    expect(app.server.to(MONEY).map((r) => r.body)).toEqual([body]);
  });

  // The list mixes signed-out and member's screens, since the request depends on the screen's
  // memberModule flag and not on a sign-in. A reload counts as a new entry, which takes the count
  // from 1 to 2.
  it.each<ScreenName>(['pg_loading', 'index_en', 'pg_reg_cn', 'pg_findpw_kr', 'pg_chgpw_en', 'pg_resign_cn'])(
    'runs once on %s when it has loaded, and again on each new entry',
    async (name) => {
      const app = await mountApp(name, { persistent: { usernum: '3' } });
      expect(app.server.to(MONEY)).toHaveLength(1);
      app.router.reload();
      await settle();
      expect(app.server.to(MONEY)).toHaveLength(2);
    },
  );

  it('does not run on a screen without the membership module', async () => {
    const plain = defineScreen({
      base: 'pg_company',
      frame: 'none',
      memberModule: false,
      ledger: false,
      texts: { kr: {}, en: {}, cn: {} },
      View: () => <main />,
    });
    // The catalogue entry replaces the screen under this name, so memberSummary sees memberModule
    // false and sends nothing.
    const app = await mountApp('pg_company_kr', { catalogue: { pg_company: plain } });
    expect(app.server.to(MONEY)).toHaveLength(0);
  });

  it('on "success" keeps the wallet keys (the password in protected storage) and fills the welcome line as sent', async () => {
    const server = fakeServer({
      [MONEY]: summary({
        result: 'success',
        username: 'Kim 1234567',
        w_addr: '0xabc',
        w_pw: 'wallet-pw',
        money: '5',
      }),
    });
    const app = await mountApp('pg_chgpw_kr', { server, persistent: { login: 'true', usernum: '57' } });
    expect(app.store.get('w_addr')).toBe('0xabc');
    expect(app.store.get('w_pw')).toBe('wallet-pw');
    expect(liveCtx(app).frame.userName.value).toBe('Kim 1234567');
    await app.store.flushed();
    expect(app.fake.storage.credential.data.get('w_pw')).toBe('wallet-pw');
    // The wallet password may reach the credential storage only; the address belongs in the
    // persistent one.
    expect(app.fake.storage.persistent.data.has('w_pw')).toBe(false);
    expect(app.fake.storage.persistent.data.get('w_addr')).toBe('0xabc');
  });

  // An empty string is a value and overwrites "0xold" and "old", unlike a missing field, which
  // leaves the stored keys alone.
  it('an empty wallet address (no wallet yet) is stored as empty', async () => {
    const server = fakeServer({
      [MONEY]: summary({ result: 'success', username: 'Lee', w_addr: '', w_pw: '' }),
    });
    const app = await mountApp('main_kr', {
      server,
      persistent: { login: 'true', w_addr: '0xold' },
      credential: { w_pw: 'old' },
    });
    expect(app.store.get('w_addr')).toBe('');
    expect(app.store.get('w_pw')).toBe('');
  });

  // A logout keeps usernum, so the login screen still asks with 57 and can get a full answer.
  // Without the login key the wallet keys in it must be dropped, or they would be back on the
  // phone right after the logout removed them.
  it('a "success" while nobody is signed in (the login screen after a logout) stores no wallet keys', async () => {
    const server = fakeServer({
      [MONEY]: summary({ result: 'success', username: 'Kim', w_addr: '0xabc', w_pw: 'wallet-pw' }),
    });
    const app = await mountApp('index_kr', { server, persistent: { userid: 'kim@mail.com', usernum: '57' } });
    expect(app.server.to(MONEY)).toHaveLength(1);
    expect([app.store.get('w_addr'), app.store.get('w_pw')]).toEqual([undefined, undefined]);
    await app.store.flushed();
    expect(app.fake.storage.credential.data.has('w_pw')).toBe(false);
    expect(app.fake.storage.persistent.data.has('w_addr')).toBe(false);
  });

  it('an answer asked with a number another tab has since replaced stores nothing, told of it or not', async () => {
    // Does nothing during the first load, so that summary is handled normally; the real write is
    // put in just before the reload.
    let otherTabSignsIn = () => {};
    const server = fakeServer({
      [MONEY]: (req) => {
        if (!req.body.includes('num-a'))
          return summary({ result: 'success', username: 'B', w_addr: '0xbbb', w_pw: 'pw-b' });
        // The write happens before the answer is returned, so the number that was sent and the
        // number now stored differ when the client handles it.
        otherTabSignsIn();
        return summary({ result: 'success', username: 'A', w_addr: '0xaaa', w_pw: 'pw-a' });
      },
    });
    const app = await mountApp('pg_chgpw_kr', {
      server,
      sharedByTabs: true,
      persistent: { login: 'true', usernum: 'num-a' },
    });
    // Reload: the other tab writes B's number while A's summary is on its way, and tells nobody yet.
    otherTabSignsIn = () => app.fake.otherTab.persistent.otherTab.write('usernum', 'num-b', true);
    app.router.reload();
    await settle();
    // A's answer found B's number stored: A's keys were dropped, and A's screen left at once.
    expect(app.screenName()).toBe('index_kr');
    expect(app.alerts()).toEqual(['로그인이 만료되었습니다. 다시 로그인해주세요.']);
    // The first request comes from the mount, the second from the reload, and the third from the
    // login screen, which already reads B's number.
    expect(app.server.to(MONEY).map((r) => r.body)).toEqual([
      'snum=num-a&getmoney=1',
      'snum=num-a&getmoney=1',
      'snum=num-b&getmoney=1',
    ]);
    await app.store.flushed();
    // The login key was never removed, so the third answer counts as a signed-in one and B's keys
    // are stored.
    expect([app.store.get('w_addr'), app.store.get('w_pw')]).toEqual(['0xbbb', 'pw-b']);
    expect(app.fake.storage.credential.data.get('w_pw')).toBe('pw-b');
    expect(app.fake.storage.persistent.data.get('w_addr')).toBe('0xbbb');
  });

  // None of these answers is a "fail", so none may end the sign-in. The withdrawal screen is a
  // member's screen, where a "fail" would raise an alert, so an empty alert list shows that path
  // was not taken.
  it.each([
    {
      name: 'a result other than "success" and "fail"',
      answer: summary({ result: 'error', username: 'X', w_addr: '0xnew', w_pw: 'new' }),
    },
    { name: 'no connection', answer: { fail: 'network' } as const },
    { name: 'an answer that is not JSON', answer: { body: '' } },
    { name: 'a "success" without the wallet keys', answer: summary({ result: 'success' }) },
  ])('$name keeps the stored wallet keys and shows no name, without a message', async ({ answer }) => {
    const server = fakeServer({ [MONEY]: answer });
    const app = await mountApp('pg_resign_en', {
      server,
      persistent: { usernum: '1', w_addr: '0xold' },
      credential: { w_pw: 'old-pw' },
    });
    expect(app.store.get('w_addr')).toBe('0xold');
    expect(app.store.get('w_pw')).toBe('old-pw');
    expect(liveCtx(app).frame.userName.value).toBe('');
    expect(app.alerts()).toEqual([]);
  });

  // The alert speaks the language of the screen it opens on, while the login screen follows the
  // stored language, or Korean when none is stored. On pg_info_en with "cn" stored, the text is
  // English and the next screen is index_cn.
  it.each([
    { on: 'main_kr', lang: 'en', alert: '로그인이 만료되었습니다. 다시 로그인해주세요.', to: 'index_en' },
    { on: 'pg_info_en', lang: 'cn', alert: 'Your sign-in has ended. Please log in again.', to: 'index_cn' },
    { on: 'pg_setting_cn', lang: undefined, alert: '登录已失效，请重新登录。', to: 'index_kr' },
  ] as const)(
    '"fail" (the number has ended) on $on signs the phone out: "$alert", then $to',
    async ({ on, lang, alert, to }) => {
      const server = fakeServer({ [MONEY]: summary({ result: 'fail' }) });
      const app = await mountApp(on, {
        server,
        persistent: {
          login: 'true',
          userid: 'kim@mail.com',
          usernum: 'ended-1',
          w_addr: '0xold',
          ...(lang ? { lang } : {}),
        },
        credential: { w_pw: 'old-pw' },
      });
      // The keys go before the alert opens, so the phone is already signed out while the member
      // reads it; only the move to the login screen waits for OK.
      expect(app.store.get('login')).toBeUndefined();
      expect(app.store.get('w_addr')).toBeUndefined();
      expect(app.store.get('w_pw')).toBeUndefined();
      expect(app.alerts()).toEqual([alert]);
      await app.closeAlert();
      expect(app.screenName()).toBe(to);
      // The id stays for the login screen, as after a logout.
      expect(app.store.get('userid')).toBe('kim@mail.com');
      expect(fieldText(app, '#login_id')).toBe('kim@mail.com');
      await app.store.flushed();
      expect(app.fake.storage.credential.data.has('w_pw')).toBe(false);
    },
  );

  it('back while "sign-in ended" is open closes it as OK does: one alert, then the login screen, no screen behind it', async () => {
    const server = fakeServer({ [MONEY]: summary({ result: 'success', w_addr: '0xa', w_pw: 'pw' }) });
    const app = await mountApp('main_kr', {
      server,
      persistent: { login: 'true', userid: 'kim@mail.com', usernum: 'ended-1' },
    });
    // The number ends elsewhere while the member is on the home screen; the next screen learns it.
    server.answer(MONEY, summary({ result: 'fail' }));
    app.router.go('pg_info_kr');
    await settle();
    expect(app.alerts()).toEqual(['로그인이 만료되었습니다. 다시 로그인해주세요.']);
    // This press is taken by the handler endSignIn binds while its alert is open, so it closes the
    // alert instead of stepping back through the history.
    app.fake.pressBack();
    await settle();
    expect(app.alerts()).toEqual([]);
    expect(app.screenName()).toBe('index_kr');
    // The back stepped through no member's screen: the home screen was not entered again.
    expect(app.fake.historyScreens()).toEqual(['main_kr', 'pg_info_kr', 'index_kr']);
    app.fake.pressBack();
    await settle();
    expect(app.alerts()).toEqual([]);
  });

  // The login screen is among signedOutScreens, so endSignIn returns before signing out or
  // alerting. The keys are removed by the refresh itself, whichever screen is on view.
  it('"fail" on a phone that is not signed in forgets the wallet keys and shows nothing', async () => {
    const server = fakeServer({ [MONEY]: summary({ result: 'fail' }) });
    const app = await mountApp('index_kr', {
      server,
      persistent: { usernum: 'ended-1', w_addr: '0xold' },
      credential: { w_pw: 'old-pw' },
    });
    expect([app.store.get('w_addr'), app.store.get('w_pw')]).toEqual([undefined, undefined]);
    expect(app.alerts()).toEqual([]);
    expect(app.screenName()).toBe('index_kr');
  });

  it('a launch with an ended number: the launch screen forgets the keys, the home screen it opens signs out', async () => {
    // Only the timers are faked; promises still run as usual, which settle() and the store need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const server = fakeServer({ [MONEY]: summary({ result: 'fail' }) });
      const app = await mountApp('pg_loading', {
        server,
        persistent: { login: 'true', lang: 'en', usernum: 'ended-1', w_addr: '0xold' },
        credential: { w_pw: 'old-pw' },
      });
      expect([app.store.get('w_addr'), app.store.get('w_pw')]).toEqual([undefined, undefined]);
      // The login flag must outlast the launch screen, because it still decides that the home
      // screen opens, and that screen's own summary then ends the sign-in.
      expect(app.store.get('login')).toBe('true');
      expect(app.alerts()).toEqual([]);
      await app.ready();
      app.fake.answerPermission({ ok: true, value: undefined });
      await settle();
      app.fake.answerSim({ ok: true, value: {} });
      // Faked time stands still unless moved, and the async form also lets promises run between
      // timers.
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(app.screenName()).toBe('main_en');
      expect(app.alerts()).toEqual(['Your sign-in has ended. Please log in again.']);
      await app.closeAlert();
      expect(app.screenName()).toBe('index_en');
      expect(app.store.get('login')).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the name fields of the registration and reset screens untouched', async () => {
    const server = fakeServer({
      [MONEY]: summary({ result: 'success', username: 'Kim', w_addr: '0x1', w_pw: 'p' }),
    });
    const reg = await mountApp('pg_reg_kr', { server });
    expect(fieldText(reg, '#reg_name')).toBe('');
    reg.view.unmount();
    const reset = await mountApp('pg_findpw_kr', { server });
    // The reset screen's name field keeps its own starting text; the name in the answer goes to
    // the frame's welcome line only.
    expect(fieldText(reset, '#findpw_name')).toBe('이름');
  });
});

describe('logout', () => {
  const signedIn = {
    login: 'true',
    userid: 'kim@mail.com',
    usernum: '57',
    sessid: 's1',
    autologin: 'true',
    w_addr: '0xabc',
    notice_push: 'N',
  };

  // The launch screen has no language in its name and alerts in Korean even with "cn" stored, yet
  // the login screen it leads to is index_cn.
  it.each([
    { on: 'main_kr', lang: 'en', alert: '로그아웃 되었습니다', to: 'index_en' },
    { on: 'pg_chgpw_en', lang: 'cn', alert: 'log out!', to: 'index_cn' },
    { on: 'pg_resign_cn', lang: undefined, alert: '已退出', to: 'index_kr' },
    { on: 'pg_loading', lang: 'cn', alert: '로그아웃 되었습니다', to: 'index_cn' },
  ] as const)(
    'on $on with $lang stored: "$alert", then $to from the left',
    async ({ on, lang, alert, to }) => {
      const app = await mountApp(on, {
        persistent: { ...signedIn, ...(lang ? { lang } : {}) },
        credential: { w_pw: 'wallet-pw' },
      });
      // The next three checks run without waiting, so the keys must be gone before logout first
      // yields; the alert is looked for only after settling.
      logout(liveCtx(app));
      expect(app.store.get('login')).toBeUndefined();
      expect(app.store.get('w_addr')).toBeUndefined();
      expect(app.store.get('w_pw')).toBeUndefined();
      await settle();
      expect(app.alerts()).toEqual([alert]);
      expect(app.screenName()).toBe(on);
      await app.closeAlert();
      expect(app.screenName()).toBe(to);
      expect(app.view.container.querySelector('[data-screen]')!.className).toContain('kib-enter-right');
      // Everything else stays, so the login screen shows the last member id.
      for (const key of ['userid', 'usernum', 'sessid', 'autologin', 'notice_push'] as const)
        expect(app.store.get(key)).toBe(signedIn[key]);
      expect(fieldText(app, '#login_id')).toBe('kim@mail.com');
      await app.store.flushed();
      expect(app.fake.storage.credential.data.has('w_pw')).toBe(false);
      expect(app.fake.storage.persistent.data.has('login')).toBe(false);
    },
  );
});
