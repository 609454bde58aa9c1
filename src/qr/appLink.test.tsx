/*
 * Drives the app-link entry through a mounted app: a link delivered on the launch screen must
 * store the receiving address and move on at once. The stored login mark chooses between the
 * wallet screen, in the stored language, and the Korean login screen. The later cases pin down how
 * long the entry lives: it works before the shell is ready, and it is gone on other screens.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, settle } from '../test/harness';

const A = '0xAb5801a7D398351b8bE11C439e05C5B3259aeC9B';
/**
 * The address follows the first "=", which is where the cut rule starts, so this link yields
 * exactly A.
 */
const LINK = `kib://open?w_addr=${A}`;

describe('app link entry', () => {
  it.each<{ name: string; stored: Record<string, string>; target: string }>([
    { name: 'signed in with en', stored: { login: 'true', lang: 'en' }, target: 'pg_info_en' },
    { name: 'signed in with cn', stored: { login: 'true', lang: 'cn' }, target: 'pg_info_cn' },
    { name: 'signed in with no language', stored: { login: 'true' }, target: 'pg_info_kr' },
    { name: 'not signed in with cn', stored: { lang: 'cn' }, target: 'index_kr' },
    { name: 'not signed in (empty mark) with en', stored: { login: '', lang: 'en' }, target: 'index_kr' },
  ])('on the launch screen, $name → $target', async ({ stored, target }) => {
    const app = await mountApp('pg_loading', { persistent: stored });
    app.fake.deliverAppLink(LINK);
    await settle();
    expect(app.screenName()).toBe(target);
    expect(app.store.get('receivePhone')).toBe(A);
    // The entry writes no language and shows nothing.
    expect(app.store.get('lang')).toBe(stored.lang);
    expect(app.alerts()).toEqual([]);
  });

  it('leads on before the shell is ready and before the launch steps have run', async () => {
    const app = await mountApp('pg_loading', { persistent: { login: 'true', lang: 'en' } });
    expect(app.fake.waitingPermission).toBe(0);
    app.fake.deliverAppLink(A);
    await settle();
    expect(app.screenName()).toBe('pg_info_en');
    // This link was the bare address, without "=", so the cut rule stores the word "undefined" and
    // the move still happens.
    expect(app.store.get('receivePhone')).toBe('undefined');
  });

  it.each(['main_kr', 'pg_info_en', 'index_kr'] as const)(
    'a link while %s is shown does nothing',
    async (start) => {
      const app = await mountApp(start, { persistent: { login: 'true', lang: 'kr' } });
      await app.ready();
      // Zero handlers shows that nothing is registered here, rather than a handler that ignores
      // the link.
      expect(app.fake.appLinkHandlers).toBe(0);
      app.fake.deliverAppLink(LINK);
      await settle();
      expect(app.screenName()).toBe(start);
      expect(app.store.get('receivePhone')).toBeUndefined();
    },
  );

  it('the entry is gone once the launch screen has moved on by itself', async () => {
    const app = await mountApp('pg_loading', { persistent: { login: 'true', lang: 'kr' } });
    expect(app.fake.appLinkHandlers).toBe(1);
    app.router.current.value?.ctx.go('main_kr');
    await settle();
    expect(app.fake.appLinkHandlers).toBe(0);
  });
});
