// The app on the phone shell, its native side faked plugin by plugin: what the member's phone
// sends at sign-in and logout, and what a SIM plugin that throws leads to.
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_PATHS } from '../../protocol/paths';
import { createCapacitorShell } from '../shell/capacitor/capacitorShell';
import { PREFERENCES_GROUP } from '../shell/capacitor/storage';
import { fakeDevice, fakePlugins, fakePreferences, fakePush, fakeSim } from '../test/fakePlugins';
import { fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { mountApp, mountFramed, press, settle, typeInto } from '../test/harness';

useScreenTimers();

const LOGOUT = REQUEST_PATHS.logout;

/**
 * Builds faked plugins whose preferences already hold the stored values. The overrides are spread
 * last, so a test can replace a single plugin, or even the preferences.
 */
function phone(stored: Record<string, string>, over: Parameters<typeof fakePlugins>[0] = {}) {
  const preferences = fakePreferences({ [PREFERENCES_GROUP]: stored });
  return { preferences, ...fakePlugins({ preferences: preferences.port, ...over }) };
}

describe('logout on a phone', () => {
  // Has no device_token, so each test decides whether the phone holds one.
  const signedIn = {
    lang: 'en',
    login: 'true',
    userid: 'c@kib.example',
    usernum: '0123456789abcdef0123456789abcdef',
    w_addr: '0xabc',
  };

  // Goes from the main screen through the menu and the alert to the login screen, and returns with
  // the logout request still unanswered. That lets the caller check whether the move cut it off.
  async function logOut(stored: Record<string, string>) {
    const { plugins } = phone(stored);
    const shell = await createCapacitorShell({ plugins, androidPushConfigured: true });
    const base = fakeServer({
      '/php/getmoney.php': { body: '{"result":"success","username":"C","w_addr":"0xabc","w_pw":""}' },
      [LOGOUT]: { hold: true },
    });
    // The logout request's own signal, to see that the move to the login screen does not end it.
    const signals: AbortSignal[] = [];
    // Spreads the fake server and replaces only its fetch, so requests are still recorded and
    // answered by the original.
    const server = {
      ...base,
      fetch: ((input, init) => {
        // The signal is noted before the call is passed on. A request made without a signal adds
        // nothing, so the expected list of one entry also proves that a signal was given.
        if (String(input).endsWith(LOGOUT) && init?.signal) signals.push(init.signal);
        return base.fetch(input, init);
      }) as typeof fetch,
    };
    const app = await mountFramed('main_en', { shell, server });
    await app.openMenu();
    await press(app, '#side-logout');
    // The alert comes before the move: the login screen is checked only after closing it.
    expect(app.alerts()).toEqual(['log out!']);
    await app.closeAlert();
    expect(app.screenName()).toBe('index_en');
    return { app, signals };
  }

  it('a phone holding a push token tells the server once, with its number and token, and the request outlives the move', async () => {
    const { app, signals } = await logOut({ ...signedIn, device_token: 'fcm:tok-1' });
    // Comparing the whole list shows that exactly one request went out. The colon in the token is
    // form-encoded as %3A.
    expect(app.server.to(LOGOUT).map((r) => r.body)).toEqual([
      'snum=0123456789abcdef0123456789abcdef&deviceToken=fcm%3Atok-1',
    ]);
    // One signal, not aborted, although the main screen has been left and the answer is still
    // pending.
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    // The token stays with the phone, for the next member's sign-in and switches.
    expect(app.store.get('device_token')).toBe('fcm:tok-1');
    expect(app.store.get('login')).toBeUndefined();
  });

  it('a phone without a token tells the server its number alone', async () => {
    const { app, signals } = await logOut(signedIn);
    // The deviceToken field is left out altogether, not sent empty.
    expect(app.server.to(LOGOUT).map((r) => r.body)).toEqual(['snum=0123456789abcdef0123456789abcdef']);
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    expect(app.server.to(REQUEST_PATHS.push_forget)).toEqual([]);
  });

  it('a server without the request answers 404, which changes nothing', async () => {
    const { plugins } = phone({ ...signedIn, device_token: 'fcm:tok-1' });
    const shell = await createCapacitorShell({ plugins, androidPushConfigured: true });
    const app = await mountFramed('main_en', { shell });
    await app.openMenu();
    await press(app, '#side-logout');
    await app.closeAlert();
    // Gives the answer time to arrive, since an alert caused by it would otherwise come after the
    // checks.
    await settle();
    expect(app.server.to(LOGOUT)).toHaveLength(1);
    expect(app.alerts()).toEqual([]);
    expect(app.screenName()).toBe('index_en');
  });
});

describe('the sign-in token on a phone', () => {
  it.each([
    { build: 'an Android build without push configuration', platform: 'android', configured: false },
    { build: 'an Android build with push configuration', platform: 'android', configured: true },
    { build: 'an iPhone build', platform: 'ios', configured: false },
  ] as const)('$build', async ({ platform, configured }) => {
    // Permission is already granted, so the expected calls are a check and a registration, with no
    // question to the member between them.
    const push = fakePush({ state: 'granted' });
    const { plugins } = phone(
      { lang: 'en' },
      { push: push.port, device: fakeDevice({ platform, operatingSystem: platform }).port },
    );
    const shell = await createCapacitorShell({ plugins, androidPushConfigured: configured });
    const server = fakeServer({ '/php/getlogin.php': { body: '{"result":"fail"}' } });
    const app = await mountApp('index_en', { shell, server });
    await settle();
    // The push configuration matters on Android only: the iPhone row registers although configured
    // is false.
    const registers = platform === 'ios' || configured;
    expect(push.asked).toEqual(registers ? ['check', 'register'] : []);
    // The token arrives after registration, as a separate event, and the following settle lets the
    // app store it before sign-in.
    if (registers) push.sendToken('fcm:tok-9');
    await settle();
    expect(app.store.get('device_token')).toBe(registers ? 'fcm:tok-9' : undefined);

    await typeInto(app, '#login_id', 'd@kib.example');
    await typeInto(app, '#login_pw', 'pw');
    await press(app, '#btn_login');
    // Index 4 picks the fifth form field, so the check does not depend on the values before it.
    // Without a token the field still goes out, carrying the word "undefined".
    expect(server.to('/php/getlogin.php').map((r) => r.body.split('&')[4])).toEqual([
      `deviceToken=${registers ? 'fcm%3Atok-9' : 'undefined'}`,
    ]);
  });
});

describe('the launch on a phone whose SIM plugin throws', () => {
  // The two rows fail differently: one returns a rejected promise, the other throws before there
  // is a promise. A handler attached only to the promise would miss the second.
  it.each([
    ['rejects its call', async () => Promise.reject(new Error('UnsupportedOperationException'))],
    [
      'throws at the call',
      () => {
        throw new Error('IllegalArgumentException');
      },
    ],
  ])('a SIM read that %s shows "ERROR" and stays, as a failed read does', async (_label, getSimInfo) => {
    const sim = fakeSim({ state: 'granted' });
    // Replaced before the shell is built from the plugins. The cast is needed because these
    // functions never return SIM data.
    sim.port.getSimInfo = getSimInfo as typeof sim.port.getSimInfo;
    const { plugins } = phone({}, { sim: sim.port });
    const shell = await createCapacitorShell({ plugins });
    const app = await mountApp('pg_loading', { shell });
    await settle();
    expect(app.alerts()).toEqual(['ERROR']);
    await app.closeAlert();
    // Five seconds of faked time show that no delayed move leaves the loading screen after the
    // alert.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.screenName()).toBe('pg_loading');
    // A failed read must leave neither a number nor a language behind.
    expect(app.store.get('phoneNo')).toBeUndefined();
    expect(app.store.get('lang')).toBeUndefined();
  });
});
