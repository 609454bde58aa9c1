/*
 * Drives the mounted wallet screen against a fake server and a fake ledger, and checks what it
 * sends, shows and stores. openWallet mounts a fresh app per call; its ledger leaves each balance
 * read pending until the test answers it, so a test decides the order in which answers arrive. OLD
 * is the address stored before the build and NEW the one the server answers, which makes it
 * visible which of the two a row or request used. Prompts and toasts are looked up outside the
 * mounted app, so they are closed after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { type FakeAnswer, fakeServer, type RecordedRequest } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { type FakeLedger, fieldText, mountFramed, press, settle, typeInto } from '../test/harness';
import { closeTopPrompt, openPromptTexts } from '../ui/prompt';
import { shownToasts } from '../ui/toast';
import { historyScreen } from './historyScreen';
import type { LedgerAnswer, LedgerClient } from './ledger';
import { createWalletScreen } from './walletScreen';

useScreenTimers();
// The side menu's balance module is a chunk of its own; loaded once here, as the launch delay does,
// so the first test's read does not wait on its first load.
beforeAll(() => import('./ledgerSideMenu'));
// A prompt or toast left open by one test would otherwise turn up in the lists the next one
// compares.
afterEach(() => {
  while (closeTopPrompt(false)) {
    // each call closes the newest
  }
  // Loops over a copy, so closing a toast cannot disturb the list being walked.
  for (const t of [...shownToasts()]) t.close();
});

const OLD = '0x1111111111111111111111111111111111111111';
const NEW = '0x2222222222222222222222222222222222222222';
const RECEIVER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const MONEY = '/php/getmoney.php';
const MEMBER = '/php/getmember.php';
const SEND = '/wallet/api_send.php';
const MAKE = '/wallet/makeaccount.php';

type Read = 'tokenBalance' | 'transferableBalance' | 'etherBalance';

/** The wallet screen's own ledger: every read waits until the test answers it. */
function walletLedger() {
  // Reads in the order they were made, kept after they are answered, so a test can count them
  // across reloads.
  const asked: [Read, string][] = [];
  // Resolvers of the reads still waiting, one queue per kind, oldest first.
  const open: Record<Read, ((a: LedgerAnswer) => void)[]> = {
    tokenBalance: [],
    transferableBalance: [],
    etherBalance: [],
  };
  const read = (kind: Read) => (address: string) => {
    asked.push([kind, address]);
    return new Promise<LedgerAnswer>((r) => open[kind].push(r));
  };
  const client: LedgerClient = {
    tokenBalance: read('tokenBalance'),
    transferableBalance: read('transferableBalance'),
    etherBalance: read('etherBalance'),
  };
  return {
    client,
    asked,
    // Answers the oldest waiting read of the kind, then lets the screen settle. A plain string is
    // short for a successful answer with that text. With no read waiting, nothing is answered and
    // no error is raised.
    async answer(kind: Read, a: LedgerAnswer | string) {
      open[kind].shift()?.(typeof a === 'string' ? { ok: true, text: a } : a);
      await settle();
    },
  };
}

/**
 * A getmoney answer. An empty w_addr stands for a member without a wallet; the password differs
 * from the stored "pw-old", so a transfer shows which one it took.
 */
const money = (w_addr: string, w_pw = 'pw-new'): FakeAnswer => ({
  body: JSON.stringify({ result: 'success', username: '김민준', w_addr, w_pw }),
});

/**
 * What a test changes from the defaults: server answers replace those of the same path, and
 * persistent values are laid over the signed-in member's.
 */
interface Options {
  screen?: 'pg_info_kr' | 'pg_info_en' | 'pg_info_cn';
  server?: Record<string, FakeAnswer | ((req: RecordedRequest) => FakeAnswer)>;
  persistent?: Record<string, string>;
  perRun?: Record<string, string>;
}

/**
 * Mounts the app on the wallet screen with a signed-in member whose stored address is OLD and
 * whose server address is NEW. The screen and the side menu share one ledger client, so a
 * balanceOf made for either is recorded in the same list.
 */
async function openWallet(opts: Options = {}) {
  const ledger = walletLedger();
  // The side menu's handle is the screen's too: its balanceOf is the held-KIB row's.
  const side: FakeLedger = {
    client: ledger.client,
    // A getter, so the list is filtered anew at each look and includes reads made after this
    // object was built.
    get asked() {
      return ledger.asked.filter(([kind]) => kind === 'tokenBalance').map(([, address]) => address);
    },
    answer: (a) => void ledger.answer('tokenBalance', a),
  };
  const server = fakeServer({
    [MONEY]: money(NEW),
    [MEMBER]: { body: JSON.stringify({ result: 'success', w_addr: NEW }) },
    ...opts.server,
  });
  const app = await mountFramed(opts.screen ?? 'pg_info_kr', {
    catalogue: { pg_info: createWalletScreen(() => ledger.client), pg_info_history: historyScreen },
    ledger: side,
    server,
    persistent: {
      login: 'true',
      lang: 'kr',
      userid: 'minjun@kib.example',
      usernum: 'n-57',
      w_addr: OLD,
      ...opts.persistent,
    },
    credential: { w_pw: 'pw-old' },
    ...(opts.perRun ? { perRun: opts.perRun } : {}),
  });
  const text = (id: string) => app.$(`#${id}`)?.textContent ?? null;
  return { ...app, ledger, side, text };
}

describe('entry', () => {
  it('reads the stored address at build for the side menu and all three balances, and shows this visit’s address', async () => {
    const app = await openWallet();
    expect(app.side.asked).toEqual([OLD]);
    // Two getmoney requests with the same body are expected: the member summary sends one and
    // walletReady the other, followed by getmember.
    expect(app.server.requests.map((r) => [r.path, r.body])).toEqual([
      [MONEY, 'snum=n-57&getmoney=1'],
      [MONEY, 'snum=n-57&getmoney=1'],
      [MEMBER, 'mode=qrcode&userid=minjun%40kib.example&snum=n-57'],
    ]);
    // The summary stored the new address, but the reads use the one stored before the screen was built.
    expect(app.store.get('w_addr')).toBe(NEW);
    // One tokenBalance entry, although both the side menu and the held-KIB row need it: the row
    // takes over the side menu's read instead of asking again.
    expect(app.ledger.asked).toEqual([
      ['tokenBalance', OLD],
      ['transferableBalance', OLD],
      ['etherBalance', OLD],
    ]);
    expect(app.text('userid')).toBe('minjun@kib.example');
    expect(app.text('w_addr')).toBe(NEW);
    expect(app.$('#btn_makeaccount')).toBeNull();
  });

  it('sends transfers from the address and password read at build', async () => {
    const app = await openWallet({ server: { [SEND]: { body: '"0xhash"' } } });
    await typeInto(app, '#toTknaddress', RECEIVER);
    await typeInto(app, '#tknAmount', '1');
    await press(app, '#btn_tknsend');
    // 1 KIB is 10000 raw units, which is 2710 in hex. The receiver goes out without its 0x, while
    // the sender keeps it. The password is still "pw-old", although getmoney has answered "pw-new"
    // by now.
    expect(app.server.to(SEND)[0]!.body).toBe(
      `type=tknsend&fromAddr=${OLD}&toAddr=${RECEIVER.slice(2)}&gas=0x15f90&gasPrice=0x1dcd65000&value=2710&passwd=pw-old`,
    );
  });

  it.each([
    { stored: undefined, filled: '' },
    { stored: '', filled: '' },
    { stored: 'undefined', filled: '' },
    { stored: RECEIVER, filled: RECEIVER },
  ])('a received address $stored fills both receivers with "$filled"', async ({ stored, filled }) => {
    // For the undefined case the key is left out of the store altogether, which is different from
    // storing the text "undefined"; both must leave the fields empty.
    const app = await openWallet(stored === undefined ? {} : { perRun: { receivePhone: stored } });
    expect(fieldText(app, '#toTknaddress')).toBe(filled);
    expect(fieldText(app, '#toEthaddress')).toBe(filled);
    // Filling the forms does not use the stored address up, so a reload fills them again.
    expect(app.store.get('receivePhone')).toBe(stored);
  });

  it('reads nothing from the node without a stored wallet address', async () => {
    // The missing address is a normal state of a new member, so the rows stay empty and no alert
    // is raised.
    const app = await openWallet({ persistent: { w_addr: '' } });
    expect(app.ledger.asked).toEqual([]);
    expect(app.alerts()).toEqual([]);
  });
});

describe('balances', () => {
  it('shows the rows, writes the raw amounts and then the LOCK UP, ungrouped', async () => {
    const app = await openWallet();
    await app.ledger.answer('tokenBalance', '1234567890');
    expect(app.text('userbalance')).toBe('123,456.789 KIB');
    expect(app.store.get('totalbalance')).toBe('1234567890');
    // LOCK UP needs both token amounts, so the first answer alone leaves it empty.
    expect(app.text('pendingamount')).toBe('');
    await app.ledger.answer('transferableBalance', '234567890');
    expect(app.text('transferbalance')).toBe('23,456.789 KIB');
    expect(app.store.get('ablebalance')).toBe('234567890');
    // (1234567890 - 234567890) / 10000 = 100000, written without the thousands separators the
    // other KIB rows have.
    expect(app.text('pendingamount')).toBe('100000 KIB');
    await app.ledger.answer('etherBalance', '1.5');
    expect(app.text('ethamount')).toBe('1.50000000 ETH');
  });

  it('takes LOCK UP only from this visit: stored amounts never reach it, a failed read leaves it empty', async () => {
    // If these stored amounts were used, the row would show (90000 - 10000) / 10000 = 8 KIB as
    // soon as one answer came.
    const app = await openWallet({ persistent: { totalbalance: '90000', ablebalance: '10000' } });
    await app.ledger.answer('transferableBalance', '10000');
    expect(app.text('pendingamount')).toBe('');
    await app.ledger.answer('tokenBalance', { ok: false, error: 'node down' });
    expect(app.text('userbalance')).toBe('');
    expect(app.text('pendingamount')).toBe('');
    // A failed token read leaves its row empty without a word; the ether read is the one that
    // alerts.
    expect(app.alerts()).toEqual([]);
  });

  it('reads "null" held and empty transferable as 0 KIB', async () => {
    const app = await openWallet();
    // Zero counts as an amount that has arrived, so LOCK UP becomes 0 KIB instead of staying
    // empty.
    await app.ledger.answer('tokenBalance', 'null');
    await app.ledger.answer('transferableBalance', '');
    expect([app.text('userbalance'), app.text('transferbalance'), app.text('pendingamount')]).toEqual([
      '0 KIB',
      '0 KIB',
      '0 KIB',
    ]);
  });

  it.each([
    { text: '1234567890', menu: '123,456.789 KIB', held: '123,456.789 KIB' },
    { text: '', menu: '0 KIB', held: '' },
    { text: 'null', menu: '', held: '0 KIB' },
  ])(
    'asks balanceOf once for the side menu and the held-KIB row; $text reads by each one’s rule',
    async ({ text, menu, held }) => {
      const app = await openWallet();
      expect(app.ledger.asked.filter(([kind]) => kind === 'tokenBalance')).toEqual([['tokenBalance', OLD]]);
      // One answer settles the read that the menu and the row share, and each then applies its own
      // rule to the same text.
      await app.ledger.answer('tokenBalance', text);
      expect([app.text('user_total_balance'), app.text('userbalance')]).toEqual([menu, held]);
    },
  );

  it('alerts a failed ether read with its description', async () => {
    const app = await openWallet();
    await app.ledger.answer('etherBalance', { ok: false, error: 'HTTP request failed.' });
    expect(app.alerts()).toEqual(['HTTP request failed.']);
    expect(app.text('ethamount')).toBe('');
  });

  it('drops the answers of a screen that was reloaded', async () => {
    const app = await openWallet();
    await press(app, '#btn_refresh');
    // Three reads per build. The first build's are still waiting, so they are at the head of each
    // queue.
    expect(app.ledger.asked).toHaveLength(6);
    // These two answers go to the reads of the screen that was left. Its scope drops them, so
    // neither a balance nor the error alert appears.
    await app.ledger.answer('tokenBalance', '10000');
    await app.ledger.answer('etherBalance', { ok: false, error: 'late' });
    expect(app.text('userbalance')).toBe('');
    expect(app.alerts()).toEqual([]);
    // The next tokenBalance answer reaches the new build's read: 20000 / 10000 = 2 KIB.
    await app.ledger.answer('tokenBalance', '20000');
    expect(app.text('userbalance')).toBe('2 KIB');
  });
});

describe('wallet creation', () => {
  it('adds the create button once, first in its row, only for an empty address', async () => {
    const none = await openWallet({ server: { [MONEY]: money('') } });
    const row = none.$('.wallet-buttons')!;
    expect(row.querySelectorAll('#btn_makeaccount')).toHaveLength(1);
    expect(row.firstElementChild!.id).toBe('btn_makeaccount');
    expect(row.firstElementChild!.textContent).toBe('지갑 생성');
    none.view.unmount();
    const some = await openWallet();
    expect(some.$('#btn_makeaccount')).toBeNull();
  });

  it.each([
    { result: 'success', alert: '지갑생성 완료' },
    { result: 'failed', alert: '지갑생성 실패' },
    { result: 'other', alert: undefined },
  ])(
    '"$result": overlay, then its alert, then the overlay goes and the screen is built again',
    async ({ result, alert }) => {
      // The user ID holds + and & to show that the concatenated body is still percent-encoded; a
      // bare & would split the field in two.
      const app = await openWallet({
        persistent: { userid: 'a+b&c@d.com' },
        server: { [MONEY]: money(''), [MAKE]: { hold: true } },
      });
      await press(app, '#btn_makeaccount');
      expect(app.text('makeaccount_overlay')).toBe('지갑생성중...');
      expect(app.server.to(MAKE).map((r) => r.body)).toEqual(['userid=a%2Bb%26c%40d.com&snum=n-57']);
      const built = app.router.current.value;
      app.server.answer(MAKE, { body: JSON.stringify({ result }) });
      // Reloads before anything has settled, so the first press belongs to a screen that has been
      // left and must raise no alert on the new one.
      app.router.reload();
      await settle();
      // A fresh build, asked again: this time the answer comes.
      const again = app.router.current.value;
      expect(again).not.toBe(built);
      // The new model starts with creating false, so the guard against a double press does not
      // stop this one.
      await press(app, '#btn_makeaccount');
      if (alert) {
        expect(app.alerts()).toEqual([alert]);
        // finish waits for the alert to be closed before it clears the overlay and reloads, so
        // until then the overlay and the current build must both stay.
        expect(app.$('#makeaccount_overlay')).not.toBeNull();
        expect(app.router.current.value).toBe(again);
        await app.closeAlert();
      } else expect(app.alerts()).toEqual([]);
      // With the "other" result no alert holds finish up, so the press alone has already led to
      // the reload.
      expect(app.router.current.value).not.toBe(again);
      expect(app.$('#makeaccount_overlay')).toBeNull();
    },
  );

  it('frees the overlay when the server does not answer within the time limit', async () => {
    const app = await openWallet({ server: { [MONEY]: money(''), [MAKE]: { hold: true } } });
    await press(app, '#btn_makeaccount');
    // Runs the clock past the request's time limit; the held request then ends in the failure
    // callback, which alerts as a "failed" answer does.
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(app.alerts()).toEqual(['지갑생성 실패']);
    await app.closeAlert();
    expect(app.$('#makeaccount_overlay')).toBeNull();
  });
});

describe('MY QR and Copy', () => {
  it('toggles the panel and draws the getmember address into it', async () => {
    const app = await openWallet();
    const panel = () => app.$('#mncontent')!;
    expect(panel().classList.contains('is-open')).toBe(false);
    // The code is already drawn while the panel is closed: opening it changes how the panel is
    // shown, not what it contains.
    expect(app.$<HTMLCanvasElement>('#qrcodeCanvas canvas')!.dataset.qrText).toBe(
      `${settings.membership_base_url}/php/getqrcode.php?w_addr=${NEW}`,
    );
    await press(app, '#btn_myqr');
    expect(panel().classList.contains('is-open')).toBe(true);
    await press(app, '#btn_myqr');
    expect(panel().classList.contains('is-open')).toBe(false);
  });

  // The first case never reaches the answer callback, and the second is stopped by its check of
  // the result. Either way the QR text stays undefined.
  it.each([
    { what: 'a failed getmember', answer: { fail: 'network' } as FakeAnswer },
    { what: 'a "fail" answer', answer: { body: '{"result":"fail","w_addr":""}' } },
  ])('$what leaves the QR area empty', async ({ answer }) => {
    const app = await openWallet({ server: { [MEMBER]: answer } });
    expect(app.$('#qrcodeCanvas canvas')).toBeNull();
  });

  it('copies this visit’s address and confirms it with a toast', async () => {
    const app = await openWallet();
    await press(app, '#btn-id-w_addr');
    // The copied text is the address getmoney returned, not OLD, which the balance reads and
    // transfers still use.
    expect(app.fake.clipboard).toEqual([NEW]);
    expect(shownToasts().map((t) => [t.title, t.message])).toEqual([['Copied', NEW]]);
    vi.advanceTimersByTime(3000);
    expect(shownToasts()).toEqual([]);
  });

  it('offers the address in a prompt when the clipboard refuses', async () => {
    const app = await openWallet({ screen: 'pg_info_cn' });
    app.fake.refuseClipboard();
    await press(app, '#btn-id-w_addr');
    expect(shownToasts()).toEqual([]);
    // The prompt carries the same address, so the member can copy it by hand.
    expect(openPromptTexts()).toEqual([{ title: 'Copy with Ctrl+C', text: NEW }]);
  });

  // The screen's own language and the stored one differ in two of the rows, including both
  // directions away from the screen's language, so a target built from the screen name would fail.
  it.each([
    ['en', 'en', 'pg_info_history_en'],
    ['en', 'cn', 'pg_info_history_cn'],
    ['cn', 'kr', 'pg_info_history_kr'],
  ] as const)(
    'on pg_info_%s with "%s" stored, leads to the history of the stored language',
    async (lang, stored, target) => {
      const app = await openWallet({ screen: `pg_info_${lang}`, persistent: { lang: stored } });
      await press(app, '#history_btn');
      expect(app.screenName()).toBe(target);
    },
  );
});
