/*
 * Drives the three language versions of the login screen in a mounted app against a faked server,
 * and looks at the request body, the alerts, the overlay, the stored values and the screen that
 * follows. loginScreen mounts a version with a chosen answer for the login path; signIn then fills
 * both fields and presses the button. Order matters: the en and cn screens ignore the button until
 * app.ready() has run, so their cases call it before signIn whenever a request or an alert is
 * expected. The kr screen needs no such call.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_TIME_LIMIT_MS } from '../core/memberRequest';
import type { Lang, ScreenName } from '../core/screenNames';
import { type FakeAnswer, fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { fieldText, mountApp, press, settle, typeInto } from '../test/harness';

useScreenTimers();

const LOGIN = '/php/getlogin.php';
/**
 * The answer used when a case names none. The case on stored values expects exactly this member
 * number and session id in the store afterwards.
 */
const ok = { body: '{"result":"success","usernum":"57","sessid":"sess-1"}' };
/**
 * Has the form the cases below demand of a client key, 32 lower-case hex digits, so the screen
 * keeps it and the expected body can name it.
 */
const KEY = '00112233445566778899aabbccddeeff';

async function loginScreen(
  lang: Lang,
  opts: {
    persistent?: Record<string, string>;
    system?: string;
    answer?: FakeAnswer;
  } = {},
) {
  // Only the login path gets an answer here, and the same one for every request, so a case that
  // signs in twice sees the same result twice.
  const server = fakeServer({ [LOGIN]: opts.answer ?? ok });
  const app = await mountApp(`index_${lang}`, {
    server,
    ...(opts.persistent ? { persistent: opts.persistent } : {}),
    ...(opts.system ? { system: opts.system } : {}),
  });
  return { app, server };
}

/**
 * Does not wait for the ready signal itself. That is left to the caller, because some cases press
 * the button before it on purpose.
 */
async function signIn(app: Awaited<ReturnType<typeof loginScreen>>['app'], sid: string, spw: string) {
  await typeInto(app, '#login_id', sid);
  await typeInto(app, '#login_pw', spw);
  await press(app, '#btn_login');
}

describe('login screen', () => {
  it.each<{ stored: Record<string, string>; shown: string }>([
    { stored: { userid: 'kim@mail.com ' }, shown: 'kim@mail.com ' },
    { stored: {}, shown: '' },
  ])('prefills the account field from $stored', async ({ stored, shown }) => {
    const { app } = await loginScreen('en', { persistent: stored });
    // The space at the end of the stored id must survive: the field shows the id exactly as it was
    // stored, not trimmed.
    expect(fieldText(app, '#login_id')).toBe(shown);
    expect(fieldText(app, '#login_pw')).toBe('');
    expect(app.$('.flag-box')).not.toBeNull();
  });

  it.each([
    { system: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', os: 'android' },
    { system: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', os: 'ios' },
    { system: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', os: 'undefined' },
    { system: 'Mozilla/5.0 (X11; Linux x86_64)', os: 'undefined' },
  ])('the Korean screen sends os=$os and never asks for a device token', async ({ system, os }) => {
    const { app, server } = await loginScreen('kr', { system, persistent: { client_key: KEY } });
    await app.ready();
    await signIn(app, 'a b@x.com', 'p&=+%@ w');
    expect(app.fake.tokenRequests).toHaveLength(0);
    // The whole body is compared, so the order of the fields counts as well as the encoding. In
    // the form encoding a space becomes + and a real + becomes %2B, which turns the password
    // "p&=+%@ w" into p%26%3D%2B%25%40+w. A missing token and an unrecognised system are sent as
    // the word "undefined", not left out.
    expect(server.to(LOGIN).map((r) => r.body)).toEqual([
      `sid=a+b%40x.com&spw=p%26%3D%2B%25%40+w&login=1&os=${os}&deviceToken=undefined&ckey=${KEY}&notice_push=Y&trans_push=Y`,
    ]);
  });

  // Only a stored "N" turns a switch off in these rows. A missing value, an empty one and "off"
  // are all sent as Y.
  it.each([
    { lang: 'kr', stored: {}, switches: 'notice_push=Y&trans_push=Y' },
    { lang: 'en', stored: { notice_push: 'N' }, switches: 'notice_push=N&trans_push=Y' },
    { lang: 'cn', stored: { notice_push: 'Y', trans_push: 'N' }, switches: 'notice_push=Y&trans_push=N' },
    { lang: 'kr', stored: { notice_push: '', trans_push: 'off' }, switches: 'notice_push=Y&trans_push=Y' },
  ] as const)(
    'index_$lang makes one client key at the first sign-in and sends it with the switches the phone shows ($stored)',
    async ({ lang, stored, switches }) => {
      const { app, server } = await loginScreen(lang, {
        persistent: stored,
        answer: { body: '{"result":"fail"}' },
      });
      await app.ready();
      // The "fail" answer keeps the login screen open, so a second sign-in can follow in the same
      // app. Both requests must carry the same key; a key made anew for each request would fail
      // the comparison below.
      for (let i = 0; i < 2; i++) {
        await signIn(app, 'kim@mail.com', 'secret12');
        await app.closeAlert();
      }
      const key = app.store.get('client_key');
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      // The key has to be in the phone's persistent storage too, or the next launch would make
      // another one.
      expect(app.fake.storage.persistent.data.get('client_key')).toBe(key);
      // Cuts each body at the token field and keeps what follows it, the key and the two switches.
      // This works because no token is ever delivered in this case, so the field always reads
      // "undefined".
      const tails = server.to(LOGIN).map((r) => r.body.split('&deviceToken=undefined&')[1]);
      expect(tails).toEqual([`ckey=${key}&${switches}`, `ckey=${key}&${switches}`]);
    },
  );

  it('replaces a stored client key that is not one, and two phones never share one', async () => {
    const first = await loginScreen('kr', { persistent: { client_key: 'not-a-key' } });
    await signIn(first.app, 'kim@mail.com', 'secret12');
    const second = await loginScreen('kr');
    await signIn(second.app, 'kim@mail.com', 'secret12');
    // The first phone started with "not-a-key" and the second with nothing; both must end up with
    // a well-formed key of their own.
    const keys = [first.app.store.get('client_key'), second.app.store.get('client_key')];
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('the Korean login button works before the shell is ready', async () => {
    const { app, server } = await loginScreen('kr');
    // There is deliberately no app.ready() before this: the Korean screen takes the button as soon
    // as it is loaded.
    await signIn(app, 'kim@mail.com', 'secret12');
    expect(server.to(LOGIN)).toHaveLength(1);
  });

  it.each(['en', 'cn'] as const)(
    'on index_%s the button waits for the ready signal, then sends the token once it has arrived',
    async (lang) => {
      const { app, server } = await loginScreen(lang, { answer: { body: '{"result":"fail"}' } });
      // This press comes before the ready signal, so it is dropped without an alert, and it is not
      // remembered: no request follows until the button is pressed again.
      await signIn(app, 'kim@mail.com', 'secret12');
      expect(server.to(LOGIN)).toHaveLength(0);
      expect(app.alerts()).toEqual([]);
      expect(app.fake.tokenRequests).toHaveLength(0);

      await app.ready();
      expect(app.fake.tokenRequests).toHaveLength(1);
      // The token has been asked for but not delivered. The sign-in goes out all the same, which
      // shows that the button waits for the ready signal and not for the token.
      await press(app, '#btn_login');
      await app.closeAlert();
      // Plays the shell's part by handing over the token, so that the next press carries it.
      app.fake.tokenRequests[0]!('tok-123');
      await press(app, '#btn_login');
      await app.closeAlert();
      // Index 4 is the token field, after sid, spw, login and os. The first press had no token
      // yet, the second one had.
      expect(server.to(LOGIN).map((r) => r.body.split('&')[4])).toEqual([
        'deviceToken=undefined',
        'deviceToken=tok-123',
      ]);
    },
  );

  // The account is checked before the password: with both empty, only the account alert appears. A
  // single space passes as a filled account here, so the row with ' ' gets the password alert
  // instead.
  it.each([
    { lang: 'kr', sid: '', spw: '', alert: '가입된 이메일 주소를 입력해주세요.' },
    { lang: 'en', sid: '', spw: 'x', alert: 'Input your e-mail account' },
    { lang: 'cn', sid: '', spw: '', alert: '請輸入住址账号' },
    { lang: 'kr', sid: 'a', spw: '', alert: '비밀번호를 입력해주세요.' },
    { lang: 'en', sid: ' ', spw: '', alert: 'Input your password' },
    { lang: 'cn', sid: 'a', spw: '', alert: '請輸入密碼' },
  ] as const)(
    '$lang: account "$sid", password "$spw" → "$alert", nothing sent',
    async ({ lang, sid, spw, alert }) => {
      const { app, server } = await loginScreen(lang);
      await app.ready();
      await signIn(app, sid, spw);
      expect(app.alerts()).toEqual([alert]);
      expect(server.to(LOGIN)).toHaveLength(0);
      expect(app.$('#login_overlay')).toBeNull();
    },
  );

  // A field holding nothing but white space stops the sign-in silently, unlike an empty one, which
  // brings an alert. The tab and the no-break space count as white space too.
  it.each([
    { sid: '   ', spw: 'secret12' },
    { sid: 'kim@mail.com', spw: '\t \u00a0' },
  ])('white space only ($sid / $spw): no alert, no request, no overlay', async ({ sid, spw }) => {
    const { app, server } = await loginScreen('kr');
    await signIn(app, sid, spw);
    expect(app.alerts()).toEqual([]);
    expect(server.to(LOGIN)).toHaveLength(0);
    expect(app.$('#login_overlay')).toBeNull();
  });

  it.each<{ from: ScreenName; stored: Record<string, string>; home: ScreenName }>([
    { from: 'index_kr', stored: { lang: 'en' }, home: 'main_en' },
    { from: 'index_cn', stored: { lang: 'cn' }, home: 'main_cn' },
    { from: 'index_kr', stored: {}, home: 'main_kr' },
  ])('a sign-in on $from with $stored stores the member and opens $home', async ({ from, stored, home }) => {
    // The last two letters of the screen name are its language, so 'index_cn' mounts the cn
    // version. The stored values play an earlier member, whose number 1 differs from the 57 in the
    // answer.
    const { app } = await loginScreen(from.slice(-2) as Lang, {
      persistent: { ...stored, usernum: '1', sessid: 'old', userid: 'old@mail.com', w_addr: '0xold' },
    });
    // Set through the store once the app is mounted, since the persistent values given above do
    // not include the wallet password.
    app.store.set('w_pw', 'old-wallet-pw');
    await app.ready();
    await typeInto(app, '#login_id', 'kim@mail.com ');
    await typeInto(app, '#login_pw', 'secret12');
    await press(app, '#btn_login');
    // The stored language decides the main screen, even against the login screen's own: index_kr
    // with "en" stored opens main_en. With none stored, index_kr leads to main_kr.
    expect(app.screenName()).toBe(home);
    expect(app.store.get('login')).toBe('true');
    expect(app.store.get('usernum')).toBe('57');
    expect(app.store.get('sessid')).toBe('sess-1');
    expect(app.store.get('userid')).toBe('kim@mail.com ');
    // The wallet keys stored before belong to whoever signed in with the old number.
    expect(app.store.get('w_addr')).toBeUndefined();
    expect(app.store.get('w_pw')).toBeUndefined();
    // The removal may reach the phone's storage later than the store, so the storage is looked at
    // only after the flush.
    await app.store.flushed();
    expect(app.fake.storage.credential.data.has('w_pw')).toBe(false);
  });

  it.each([
    { lang: 'kr', alert: '로그인 정보가 일치하지 않습니다' },
    { lang: 'en', alert: 'Incorrect login information' },
    { lang: 'cn', alert: '信息不一致' },
  ] as const)(
    'wrong credentials on index_$lang: "$alert", the overlay goes once it is closed',
    async ({ lang, alert }) => {
      const { app } = await loginScreen(lang, { answer: { body: '{"result":"nomatch"}' } });
      await app.ready();
      await signIn(app, 'kim@mail.com', 'wrong-pw');
      expect(app.alerts()).toEqual([alert]);
      // The overlay stays up behind the alert and goes when the alert is closed. Both fields keep
      // their text, so the member can correct it without typing everything again.
      expect(app.$('#login_overlay')).not.toBeNull();
      await app.closeAlert();
      expect(app.$('#login_overlay')).toBeNull();
      expect(app.screenName()).toBe(`index_${lang}`);
      expect(fieldText(app, '#login_id')).toBe('kim@mail.com');
      expect(fieldText(app, '#login_pw')).toBe('wrong-pw');
      expect(app.store.get('login')).toBeUndefined();
    },
  );

  it.each([
    {
      lang: 'kr',
      body: '{"result":"limited","retry_after":30}',
      alert: '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요 (30초).',
    },
    {
      lang: 'en',
      body: '{"result":"limited","retry_after":4}',
      alert: 'Too many attempts. Please try again in 4 seconds.',
    },
    { lang: 'cn', body: '{"result":"limited","retry_after":1800}', alert: '尝试次数过多，请30分钟后再试。' },
    { lang: 'kr', body: '{"result":"limited"}', alert: '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.' },
  ] as const)(
    'a wait on index_$lang ($body) says so, not that the password is wrong: "$alert"',
    async ({ lang, body, alert }) => {
      const { app } = await loginScreen(lang, { answer: { body } });
      await app.ready();
      await signIn(app, 'kim@mail.com', 'right-pw');
      // The wait comes from retry_after in the answer: 1800 seconds read as 30 minutes, and an
      // answer without the field gives the text without a number.
      expect(app.alerts()).toEqual([alert]);
      await app.closeAlert();
      expect(app.$('#login_overlay')).toBeNull();
      expect(app.screenName()).toBe(`index_${lang}`);
      expect(fieldText(app, '#login_pw')).toBe('right-pw');
    },
  );

  it.each([
    { name: 'no connection', answer: { fail: 'network' } },
    { name: 'a server error', answer: { status: 500, body: 'oops' } },
    { name: 'an answer that is not JSON', answer: { body: '<html>' } },
  ] as const)('$name frees the screen without a message', async ({ answer }) => {
    const { app } = await loginScreen('kr', { answer });
    await signIn(app, 'kim@mail.com', 'secret12');
    // The overlay must go on failures too, since the form refuses to submit while it is shown and
    // the member could not try again.
    expect(app.$('#login_overlay')).toBeNull();
    expect(app.alerts()).toEqual([]);
    expect(app.screenName()).toBe('index_kr');
  });

  it('while the overlay is shown, submitting the form again (the keyboard Go key) sends nothing', async () => {
    const { app, server } = await loginScreen('kr', { answer: { hold: true } });
    await signIn(app, 'kim@mail.com', 'secret12');
    expect(app.$('#login_overlay')).not.toBeNull();
    // Sends the event to the form itself, as the Go key does, without touching the covered button.
    // The held answer keeps the overlay up, so the count must stay at one.
    app.$<HTMLFormElement>('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(server.to(LOGIN)).toHaveLength(1);
  });

  it('a request past the time limit frees the screen without a message', async () => {
    const { app } = await loginScreen('kr', { answer: { hold: true } });
    await signIn(app, 'kim@mail.com', 'secret12');
    expect(app.$('#login_overlay')).not.toBeNull();
    // Stops one millisecond short of the limit, where the overlay must still be up; the single
    // millisecond after it must end the request. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(app.$('#login_overlay')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(app.$('#login_overlay')).toBeNull();
    expect(app.alerts()).toEqual([]);
  });

  it.each([
    { from: 'index_kr', stored: 'en', join: 'pg_reg_kr', find: 'pg_findpw_kr' },
    { from: 'index_en', stored: 'cn', join: 'pg_reg_cn', find: 'pg_findpw_cn' },
    { from: 'index_cn', stored: undefined, join: 'pg_reg_kr', find: 'pg_findpw_kr' },
  ] as const)(
    'on $from with $stored stored the buttons lead to $join and $find',
    async ({ from, stored, join, find }) => {
      // A press leaves the login screen, so each button gets an app of its own, unmounted before
      // the next one.
      for (const [button, target] of [
        ['#btn_join', join],
        ['#btn_findpw', find],
      ] as const) {
        // The Korean screen leads to Korean screens although "en" is stored, while the others
        // follow the stored language. With nothing stored, even index_cn leads to the kr screens.
        const app = await mountApp(from as ScreenName, { persistent: stored ? { lang: stored } : {} });
        await press(app, button);
        expect(app.screenName()).toBe(target);
        expect(app.view.container.querySelector('[data-screen]')!.className).toContain('kib-enter-default');
        app.view.unmount();
      }
    },
  );
});
