/*
 * Tests the push preferences screen mounted in the app, against a fake membership server.
 * `pushConf` mounts it for a logged-in member and returns readers for the switches and titles, and
 * `heldPushAnswers` lets a test choose when each push answer arrives and in what order. That
 * separates what a tap changes at once (switch and stored key) from what waits for an answer (the
 * title colour). The last two tests follow the side menu's balance fill.
 */
import { describe, expect, it } from 'vitest';
import type { StageHook } from '../core/screen';
import type { ScreenName } from '../core/screenNames';
import { fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { type MountOptions, mountApp, mountFramed, press, settle } from '../test/harness';
import { createPushConfScreen } from './pushConf';
import { PUSH_AGREE_PATH, TITLE_OFF, TITLE_ON } from './pushToggles';

useScreenTimers();

const ADDRESS = '0x1111111111111111111111111111111111111111';

/** The membership server, with push answers that the test releases one by one, in any order. */
function heldPushAnswers() {
  // The member summary gets no answer, so it changes nothing here.
  const server = fakeServer({ '/php/getmoney.php': { fail: 'network' } });
  // One resolver per push request, in sending order, so `release(0, …)` answers the first tap.
  const held: ((text: string) => void)[] = [];
  const fetch: typeof server.fetch = (input, init) => {
    if (!String(input).endsWith(PUSH_AGREE_PATH)) return server.fetch(input, init);
    // The fake server still records the request for `app.server.to`, but its own answer is ignored
    // in favour of the held promise.
    void server.fetch(input, init);
    return new Promise<Response>((resolve) => held.push((text) => resolve(new Response(text))));
  };
  return { server: { ...server, fetch }, release: (i: number, text: string) => held[i]!(text) };
}

/**
 * Turns `rgb(0, 128, 10)` into `#00800a`, so a style colour can be compared with the title
 * constants; the padding keeps 10 as `0a`. Any other format passes through unchanged.
 */
const hex = (color: string) => {
  const rgb = /^rgb\((\d+), ?(\d+), ?(\d+)\)$/.exec(color);
  return rgb
    ? `#${rgb
        .slice(1)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('')}`
    : color;
};

async function pushConf(screen: ScreenName, opts: MountOptions = {}) {
  // `persistent` is merged key by key after `...opts`, so a test that stores one key keeps the
  // default login, user and address; a key given twice takes the test's value.
  const app = await mountFramed(screen, {
    ...opts,
    persistent: { login: 'true', userid: 'kim@mail.com', usernum: '57', w_addr: ADDRESS, ...opts.persistent },
  });
  const row = (id: 'notice' | 'transaction') => ({
    title: app.$<HTMLElement>(`#title_${id}`)!,
    toggle: app.$<HTMLButtonElement>(`#toggle_${id}`)!,
  });
  const seen = (id: 'notice' | 'transaction') => {
    const r = row(id);
    return {
      text: r.toggle.textContent,
      checked: r.toggle.getAttribute('aria-checked'),
      title: hex(r.title.style.color),
    };
  };
  return { app, row, seen };
}

describe('push preferences screen', () => {
  it.each([
    ['pg_push_conf_kr', '공지사항 알림 : ', '거래 알림 : '],
    ['pg_push_conf_en', 'Notice : ', 'Transaction : '],
    ['pg_push_conf_cn', '공지사항 알림 : ', '거래 알림 : '],
  ] as const)(
    '%s: a first visit shows both switches ON with green titles, sending nothing',
    async (screen, n, t) => {
      const { app, row, seen } = await pushConf(screen, { persistent: { lang: 'en' } });
      expect(row('notice').title.textContent).toBe(n);
      expect(row('transaction').title.textContent).toBe(t);
      expect(seen('notice')).toEqual({ text: 'ON', checked: 'true', title: TITLE_ON });
      expect(seen('transaction')).toEqual({ text: 'ON', checked: 'true', title: TITLE_ON });
      expect(row('notice').toggle.getAttribute('role')).toBe('switch');
      expect(app.server.to(PUSH_AGREE_PATH)).toEqual([]);
      // The default ON is only shown, not written to the store.
      expect(app.store.get('notice_push')).toBeUndefined();
      // No footer icon bar; an empty footer area instead.
      expect(app.$('.kib-footer')).toBeNull();
      expect(app.$('.push-footer-area')!.childElementCount).toBe(0);
    },
  );

  it('"N" stored: OFF with a grey title; a tap stores "Y" at once and sends category, agree, userId, snum and the phone\'s token', async () => {
    const { server, release } = heldPushAnswers();
    const { app, row, seen } = await pushConf('pg_push_conf_en', {
      server,
      persistent: { notice_push: 'N', device_token: 'fcm:tok-1' },
    });
    expect(seen('notice')).toEqual({ text: 'OFF', checked: 'false', title: TITLE_OFF });
    await press(app, '#toggle_notice');
    expect(app.store.get('notice_push')).toBe('Y');
    expect(app.fake.storage.persistent.data.get('notice_push')).toBe('Y');
    // `deviceToken` ends the body here because `device_token` is stored; the bodies in the next
    // test, where none is stored, stop at `snum`.
    expect(app.server.to(PUSH_AGREE_PATH).map((r) => r.body)).toEqual([
      'category=notice&agree=Y&userId=kim%40mail.com&snum=57&deviceToken=fcm%3Atok-1',
    ]);
    // The title is still grey beside a switch that reads ON, as no answer has arrived yet.
    expect(seen('notice')).toEqual({ text: 'ON', checked: 'true', title: TITLE_OFF });
    release(0, 'success\n');
    await settle();
    expect(seen('notice').title).toBe(TITLE_ON);
    // The title is no control.
    row('transaction').title.click();
    await settle();
    expect(app.server.to(PUSH_AGREE_PATH)).toHaveLength(1);
  });

  it('off, on, off: one request per tap, answers recolouring in arrival order, other answers ignored', async () => {
    const { server, release } = heldPushAnswers();
    const { app, seen } = await pushConf('pg_push_conf_kr', { server });
    for (let i = 0; i < 3; i++) await press(app, '#toggle_transaction');
    expect(app.server.to(PUSH_AGREE_PATH).map((r) => r.body)).toEqual(
      ['N', 'Y', 'N'].map((a) => `category=transaction&agree=${a}&userId=kim%40mail.com&snum=57`),
    );
    // Three flips from ON end at OFF, while the title keeps its green because nothing is answered.
    expect(seen('transaction')).toEqual({ text: 'OFF', checked: 'false', title: TITLE_ON });
    expect(app.store.get('trans_push')).toBe('N');
    const titles: string[] = [];
    // Answer 2 (`N`) turns the title grey, the failed answer 0 leaves it, and answer 1 (`Y`) turns
    // it green although the switch is OFF.
    for (const [i, text] of [
      [2, 'success'],
      [0, 'fail'],
      [1, ' success '],
    ] as const) {
      release(i, text);
      await settle();
      titles.push(seen('transaction').title);
    }
    expect(titles).toEqual([TITLE_OFF, TITLE_OFF, TITLE_ON]);
    expect(seen('transaction').text).toBe('OFF');
    expect(seen('notice')).toEqual({ text: 'ON', checked: 'true', title: TITLE_ON });
  });

  it('leaving right after a tap: the key holds the choice, the late answer is dropped, the next entry follows the key', async () => {
    const { server, release } = heldPushAnswers();
    const { app, seen } = await pushConf('pg_push_conf_en', { server });
    await press(app, '#toggle_notice');
    app.router.go('pg_setting_en');
    await settle();
    expect(app.screenName()).toBe('pg_setting_en');
    release(0, 'success');
    await settle();
    expect(app.store.get('notice_push')).toBe('N');
    app.router.go('pg_push_conf_en');
    await settle();
    // The grey title comes from the stored `N`, read at entry, not from the late answer.
    expect(seen('notice')).toEqual({ text: 'OFF', checked: 'false', title: TITLE_OFF });
    expect(app.server.to(PUSH_AGREE_PATH)).toHaveLength(1);
  });

  it('fills the balance line at build on every variant', async () => {
    for (const screen of ['pg_push_conf_kr', 'pg_push_conf_en', 'pg_push_conf_cn'] as const) {
      const { app } = await pushConf(screen);
      // The ledger's chunk loads on first use.
      const until = Date.now() + 5000;
      // Gives up after about five seconds, so a ledger that is never asked fails the next check
      // and does not hang the test.
      while (app.ledger.asked.length === 0 && Date.now() < until) await settle();
      expect(app.ledger.asked).toEqual([ADDRESS]);
      app.ledger.answer({ ok: true, text: '10000' });
      await settle();
      expect(app.$('#user_total_balance')!.textContent).toBe('1 KIB');
      // Each pass mounts an app of its own, so this one is removed before the next.
      app.view.unmount();
    }
  });

  it.each([
    ['pg_push_conf_kr', ['build', 'loaded']],
    ['pg_push_conf_en', ['build']],
    ['pg_push_conf_cn', ['build']],
  ] as const)('%s runs the balance fill again at its ready event: %j', async (screen, stages) => {
    const ran: string[] = [];
    let stage = 'build';
    // The same hook serves as build hook and as Korean ready hook, so `ran` collects both runs,
    // each tagged with the stage at that moment.
    const fill: StageHook = (ctx, entry) => {
      if (entry.ledger) ran.push(`${ctx.name}@${stage}`);
    };
    const server = fakeServer({ '/php/getmoney.php': { hold: true } });
    const app = await mountApp(screen, {
      server,
      persistent: { login: 'true' },
      hooks: { build: [fill], loaded: [() => (stage = 'loaded')] },
      catalogue: { pg_push_conf: createPushConfScreen({ koreanReadyHooks: [fill] }) },
    });
    await app.ready();
    expect(ran).toEqual(stages.map((s) => `${screen}@${s}`));
  });
});
