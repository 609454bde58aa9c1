/*
 * Mounts the history screen on a fake server and follows one getmoney answer into the stored keys,
 * the two link addresses and the frame's src. Each test picks that answer through openHistory,
 * then reads the DOM before or after tapping a link. Until a success answer arrives, neither the
 * links nor the frame have a page.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../core/screenNames';
import { settings } from '../core/settings';
import { phoneTimeZone } from '../core/timeZone';
import { type FakeAnswer, fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { fakeLedger, mountFramed, press, settle } from '../test/harness';
import { HISTORY_VIEW_HEIGHT, historyScreen } from './historyScreen';

useScreenTimers();

const ADDR = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const BASE = settings.membership_base_url;
const MONEY = '/php/getmoney.php';

/**
 * The stored address starts as "0xold", unlike any address the answers give, so a URL holding ADDR
 * proves that the page was built from the answer and not from the old key. The usernum "n-9" comes
 * back as snum in the request bodies.
 */
async function openHistory(screen: ScreenName, money: FakeAnswer) {
  const server = fakeServer({ [MONEY]: money });
  const app = await mountFramed(screen, {
    catalogue: { pg_info_history: historyScreen },
    ledger: fakeLedger(),
    server,
    persistent: { login: 'true', usernum: 'n-9', w_addr: '0xold' },
  });
  // Both helpers query the DOM on every call, so a read after a tap sees the current element.
  const view = () => app.$<HTMLIFrameElement>('#link0')!;
  const link = (id: string) => app.$<HTMLAnchorElement>(`#${id}`)!;
  return { ...app, view, link };
}

const answer = (w_addr: string) => ({ body: JSON.stringify({ result: 'success', w_addr, w_pw: 'pw-9' }) });

// The phone's own zone follows the page's fields.
const TZ = `&tz=${encodeURIComponent(phoneTimeZone()!)}`;

describe('transaction history', () => {
  it('asks at build, keeps the answer’s keys and shows the KIB page in a sandboxed view', async () => {
    const app = await openHistory('pg_info_history_kr', answer(ADDR));
    // This screen's own getmoney and the member summary's.
    expect(app.server.to(MONEY).map((r) => r.body)).toEqual(['snum=n-9&getmoney=1', 'snum=n-9&getmoney=1']);
    expect(app.store.get('w_addr')).toBe(ADDR);
    expect(app.fake.storage.credential.data.get('w_pw')).toBe('pw-9');
    expect(app.view().getAttribute('src')).toBe(`${BASE}/wallet/tlog.php?w_kind=kib&w_addr=${ADDR}${TZ}`);
    // The screen passes no allow list, so the attribute is present but grants nothing. A missing
    // attribute would read as null and leave the frame unrestricted.
    expect(app.view().getAttribute('sandbox')).toBe('');
    // This must equal the links' target, "con".
    expect(app.view().getAttribute('name')).toBe('con');
    expect(app.view().style.minHeight).toBe(`${HISTORY_VIEW_HEIGHT}px`);
    expect([app.link('link1').textContent, app.link('link2').textContent]).toEqual(['KIB 내역', 'ETH 내역']);
  });

  it.each([
    { screen: 'pg_info_history_en', path: 'tlog_en.php', texts: ['KIB Transaction', 'ETH Transaction'] },
    { screen: 'pg_info_history_cn', path: 'tlog_cn.php', texts: ['KIB 明细', 'ETH 明细'] },
  ] as const)('$screen switches between its two pages', async ({ screen, path, texts }) => {
    const app = await openHistory(screen, answer(ADDR));
    expect([app.link('link1').textContent, app.link('link2').textContent]).toEqual(texts);
    // The tap's default navigation is cancelled; the handler puts the link's URL in the shown
    // signal, and that changes the frame's src.
    await press(app, '#link2');
    expect(app.view().getAttribute('src')).toBe(`${BASE}/wallet/${path}?w_kind=eth&w_addr=${ADDR}${TZ}`);
    // The href comes from the links signal, not from what is shown, so both links keep their own
    // page whichever one is open.
    expect(app.link('link2').getAttribute('href')).toBe(
      `${BASE}/wallet/${path}?w_kind=eth&w_addr=${ADDR}${TZ}`,
    );
    await press(app, '#link1');
    expect(app.view().getAttribute('src')).toBe(`${BASE}/wallet/${path}?w_kind=kib&w_addr=${ADDR}${TZ}`);
  });

  it('sets the pages for an empty address too, with nothing after "w_addr=" but the zone', async () => {
    // An empty address in a success answer still replaces "0xold" and builds both pages.
    const app = await openHistory('pg_info_history_kr', answer(''));
    expect(app.view().getAttribute('src')).toBe(`${BASE}/wallet/tlog.php?w_kind=kib&w_addr=${TZ}`);
  });

  it.each([
    { what: 'a tap before the answer', money: { hold: true } as FakeAnswer },
    { what: 'an answer other than "success"', money: { body: '{"result":"error"}' } },
    { what: 'a failed request', money: { fail: 'network' } as FakeAnswer },
  ])('$what leaves the view empty and the links dead', async ({ money }) => {
    const app = await openHistory('pg_info_history_kr', money);
    await app.ready();
    // With no URL for its kind, the link's handler leaves the shown page undefined.
    await press(app, '#link2');
    await settle();
    // An undefined src or href is left off the element, so the attribute reads as null rather than
    // as empty text.
    expect(app.view().getAttribute('src')).toBeNull();
    expect(app.link('link2').getAttribute('href')).toBeNull();
    // A failure stays quiet: the user remains on this screen and no alert appears.
    expect(app.screenName()).toBe('pg_info_history_kr');
    expect(app.alerts()).toEqual([]);
  });
});
