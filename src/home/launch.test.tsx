/*
 * Drives the launch screen by answering the shell's permission and SIM questions by hand and
 * moving fake time past the launch delay. It also covers app links that arrive before or during
 * that delay, and the language flags on the index screens. The answers must come in the order the
 * code asks: permission first, then SIM.
 */
import { describe, expect, it, vi } from 'vitest';
import { useScreenTimers } from '../test/fakeTimers';
import { mountApp, settle } from '../test/harness';

useScreenTimers();

/**
 * Stops where the permission has been asked for but not yet answered.
 */
async function launched(persistent: Record<string, string> = {}) {
  const app = await mountApp('pg_loading', { persistent });
  await app.ready();
  return app;
}

describe('launch', () => {
  it('does nothing before the shell is ready', async () => {
    const app = await mountApp('pg_loading');
    expect(app.fake.waitingPermission).toBe(0);
    await app.ready();
    expect(app.fake.waitingPermission).toBe(1);
  });

  // In the last row, empty strings count as not set: the language falls back to kr, and the empty
  // login leads to index instead of main.
  it.each<{ stored: Record<string, string>; phone: string | undefined; target: string; lang: string }>([
    { stored: {}, phone: '01012345678', target: 'index_kr', lang: 'kr' },
    { stored: { lang: 'en', login: 'true' }, phone: '010', target: 'main_en', lang: 'en' },
    { stored: { lang: 'cn' }, phone: undefined, target: 'index_cn', lang: 'cn' },
    { stored: { lang: '', login: '' }, phone: undefined, target: 'index_kr', lang: 'kr' },
  ])('stored $stored → $target', async ({ stored, phone, target, lang }) => {
    const app = await launched(stored);
    app.fake.answerPermission({ ok: true, value: undefined });
    await settle();
    // The SIM is read only after the permission is granted, so the launch must be allowed to reach
    // that step before it can be answered.
    app.fake.answerSim({ ok: true, value: phone === undefined ? {} : { phoneNumber: phone } });
    await settle();
    // A SIM without a number stores the word `undefined` as text, not a missing key.
    expect(app.store.get('phoneNo')).toBe(phone ?? 'undefined');
    expect(app.store.get('lang')).toBe(lang);
    // The delay counts from the SIM answer.
    await vi.advanceTimersByTimeAsync(1990);
    // 1990 ms is just short of the 2000 ms delay; the next 20 ms bring it to 2010, just past it.
    expect(app.screenName()).toBe('pg_loading');
    await vi.advanceTimersByTimeAsync(20);
    expect(app.screenName()).toBe(target);
  });

  it.each([
    { step: 'permission', alert: 'Permission Error' },
    { step: 'sim', alert: 'ERROR' },
  ])('a failed $step shows "$alert" and stays', async ({ step, alert }) => {
    const app = await launched();
    if (step === 'permission') {
      app.fake.answerPermission({ ok: false, error: 'denied' });
    } else {
      app.fake.answerPermission({ ok: true, value: undefined });
      await settle();
      app.fake.answerSim({ ok: false, error: 'no sim' });
    }
    await settle();
    expect(app.alerts()).toEqual([alert]);
    await app.closeAlert();
    // Well beyond the launch delay, so a move still scheduled after the failure would show up
    // here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.screenName()).toBe('pg_loading');
    // Both writes come after the SIM check, so neither failure leaves anything in the store.
    expect(app.store.get('lang')).toBeUndefined();
    expect(app.store.get('phoneNo')).toBeUndefined();
  });

  it('an app link during the delay leads on and the timed move never runs', async () => {
    const app = await launched({ login: 'true', lang: 'en' });
    app.fake.answerPermission({ ok: true, value: undefined });
    await settle();
    app.fake.answerSim({ ok: true, value: {} });
    await settle();
    app.fake.deliverAppLink('kib://open?w_addr=0xabc');
    await settle();
    expect(app.screenName()).toBe('pg_info_en');
    expect(app.store.get('receivePhone')).toBe('0xabc');
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.screenName()).toBe('pg_info_en');
    // The timed move would have gone to main_en; its absence from the history shows it did not run
    // even briefly.
    expect(app.fake.historyScreens()).toEqual(['pg_loading', 'pg_info_en']);
  });

  it.each<{ stored: Record<string, string>; target: string }>([
    { stored: { login: 'true' }, target: 'pg_info_kr' },
    { stored: { lang: 'cn' }, target: 'index_kr' },
  ])('an app link with $stored leads to $target', async ({ stored, target }) => {
    // The link is delivered without `ready()`, because the handler is registered in setup and does
    // not wait for the shell.
    const app = await mountApp('pg_loading', { persistent: stored });
    app.fake.deliverAppLink('https://x/php/getqrcode.php?phone=0x1');
    await settle();
    expect(app.screenName()).toBe(target);
    // Leaving the launch screen ends its scope, which removes the link handler.
    expect(app.fake.appLinkHandlers).toBe(0);
  });
});

describe('language flags', () => {
  it.each([
    { from: 'index_en', flag: 'kr', to: 'index_kr' },
    { from: 'index_en', flag: 'en', to: 'index_en' },
    { from: 'index_kr', flag: 'cn', to: 'index_cn' },
  ] as const)('on $from the $flag flag writes it and builds $to', async ({ from, flag, to }) => {
    const app = await mountApp(from);
    const before = app.router.current.value?.ctx;
    app.$<HTMLButtonElement>(`.flag-${flag}`)!.click();
    await settle();
    expect(app.store.get('lang')).toBe(flag);
    expect(app.screenName()).toBe(to);
    // A new context proves the screen was rebuilt, which the name alone cannot show when en is
    // tapped on index_en.
    expect(app.router.current.value?.ctx).not.toBe(before);
  });
});
