/*
 * Checks what a mounted screen does when another tab rewrites the storage both share. Each test
 * mounts a screen through tabOn, writes keys from the other tab, settles, then reads the screen
 * name, the alerts and the stored values. The member number and the login flag decide the outcome,
 * and only on a member's screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenName } from '../core/screenNames';
import { fakeServer } from '../test/fakeServer';
import { closeAllAlerts, mountApp, settle } from '../test/harness';

afterEach(() => closeAllAlerts());

// One browser, two tabs: this one is mounted, the other writes the storage they share.

const A = { login: 'true', userid: 'a@kib.example', usernum: 'num-a', w_addr: '0xaaa', lang: 'en' };
/**
 * The summary request is left hanging, so no "success" or "fail" answer can change the stored keys
 * or sign the phone out meanwhile.
 */
const held = () => fakeServer({ '/php/getmoney.php': { hold: true } });

async function tabOn(name: ScreenName) {
  const app = await mountApp(name, { server: held(), sharedByTabs: true, persistent: A });
  // Written straight into the fake storage, past the store, so the check on w_pw can tell whether
  // leaving the screen deleted it.
  app.fake.storage.credential.data.set('w_pw', 'pw-a');
  return { app, other: app.fake.otherTab.persistent.otherTab };
}

describe('a member’s screen follows the sign-in the tabs share', () => {
  it.each<{ what: string; change: [string, string | undefined][] }>([
    {
      what: 'a logout there',
      change: [
        ['w_addr', undefined],
        ['login', undefined],
      ],
    },
    {
      what: 'another member’s sign-in there',
      change: [
        ['w_addr', undefined],
        ['usernum', 'num-b'],
      ],
    },
    {
      what: 'a logout and another member’s sign-in there',
      change: [
        ['login', undefined],
        ['usernum', 'num-b'],
        ['login', 'true'],
      ],
    },
  ])('$what: the screen leaves at once for the login screen, and writes nothing', async ({ change }) => {
    const { app, other } = await tabOn('pg_info_en');
    for (const [key, value] of change) other.write(key, value);
    await settle();
    expect(app.screenName()).toBe('index_en');
    expect(app.alerts()).toEqual(['Your sign-in has ended. Please log in again.']);
    await app.store.flushed();
    // What the other tab stored stays as it left it.
    const expected = new Map(Object.entries(A));
    // Replays the writes over A in order: in the third case login goes and comes back, leaving
    // login "true", usernum "num-b" and w_addr "0xaaa".
    for (const [key, value] of change) value === undefined ? expected.delete(key) : expected.set(key, value);
    expect(app.fake.storage.persistent.data).toEqual(expected);
    expect(app.fake.storage.credential.data.get('w_pw')).toBe('pw-a');
  });

  it('a change of keys that are no sign-in (language, switches, balances) leaves the screen as it is', async () => {
    const { app, other } = await tabOn('main_en');
    other.write('lang', 'cn');
    other.write('notice_push', 'N');
    other.write('totalbalance', '10000');
    await settle();
    expect(app.screenName()).toBe('main_en');
    expect(app.alerts()).toEqual([]);
    expect(app.store.get('lang')).toBe('cn');
  });

  it('the login screen stays when another tab signs in; its copy holds the new sign-in', async () => {
    const { app, other } = await tabOn('index_kr');
    other.write('usernum', 'num-b');
    await settle();
    expect(app.screenName()).toBe('index_kr');
    expect(app.alerts()).toEqual([]);
    expect(app.store.get('usernum')).toBe('num-b');
  });

  // Both screens were built under this sign-in, so a listener outliving the home screen would
  // raise a second alert.
  it('only the screen on view leaves, and once', async () => {
    const { app, other } = await tabOn('main_en');
    app.router.go('pg_setting_en');
    await settle();
    other.write('login', undefined);
    await settle();
    expect(app.screenName()).toBe('index_en');
    expect(app.alerts()).toHaveLength(1);
  });
});
