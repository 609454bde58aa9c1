/*
 * Drives the wallet screen's KIB and ETH transfer forms against a fake server and checks the
 * request bodies, the alerts and the result lines. `openWallet` mounts the app, `fill` types an
 * order and taps send, and closing the alert lets the screen finish its work on the answer. Most
 * of the later tests guard one rule: a transfer whose outcome is unknown keeps its stored order
 * and idempotency key, so a retry cannot pay twice, while a success or a refusal of the transfer
 * ends the order. Those tests compare the keys of successive requests and the stored `kib_order`
 * and `eth_order`.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FakeAnswer, fakeServer, type RecordedRequest } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { fakeLedger, fieldText, focused, mountFramed, press, settle, typeInto } from '../test/harness';
import type { LedgerAnswer, LedgerClient } from './ledger';
import { createWalletScreen } from './walletScreen';

useScreenTimers();

const FROM = '0x1111111111111111111111111111111111111111';
/**
 * Mixed case with a matching checksum, so `readReceiver` takes it as it stands. Changing the case
 * of one letter breaks it, while the all-lower-case form passes without a checksum check.
 */
const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const SEND = '/wallet/api_send.php';

/**
 * Its promises never settle, so a balance read made through it stays pending and cannot disturb a
 * transfer test. Where the side menu has already offered its own handle, that one serves the
 * screen instead and the fake ledger records the reads.
 */
const idle: LedgerClient = {
  tokenBalance: () => new Promise<LedgerAnswer>(() => {}),
  transferableBalance: () => new Promise<LedgerAnswer>(() => {}),
  etherBalance: () => new Promise<LedgerAnswer>(() => {}),
};

/**
 * Mounts the wallet screen of a signed-in member. By default the send is held, so the request can
 * be inspected while the transfer is still under way; a function as `send` picks the answer per
 * request. `stored` is spread last over the default keys, so a test can replace `w_addr` or bring
 * back an order kept from an earlier app.
 */
async function openWallet(
  screen: 'pg_info_kr' | 'pg_info_en' | 'pg_info_cn',
  send: FakeAnswer | ((req: RecordedRequest) => FakeAnswer) = { hold: true },
  stored: Record<string, string> = {},
  opts: { sharedByTabs?: boolean; credential?: Record<string, string> } = {},
) {
  // The `w_pw` in this answer differs from the default credential 'pw & +1', so the body tests
  // show which of the two goes out as `passwd`.
  const server = fakeServer({
    '/php/getmoney.php': { body: JSON.stringify({ result: 'success', w_addr: FROM, w_pw: 'pw' }) },
    [SEND]: send,
  });
  return mountFramed(screen, {
    catalogue: { pg_info: createWalletScreen(() => idle) },
    ledger: fakeLedger(),
    server,
    persistent: { login: 'true', userid: 'm@kib.example', usernum: '7', w_addr: FROM, ...stored },
    credential: opts.credential ?? { w_pw: 'pw & +1' },
    ...(opts.sharedByTabs ? { sharedByTabs: true } : {}),
  });
}

type App = Awaited<ReturnType<typeof openWallet>>;

const FORMS = {
  kib: { receiver: '#toTknaddress', amount: '#tknAmount', send: '#btn_tknsend', result: '#tknOk' },
  eth: { receiver: '#toEthaddress', amount: '#ethAmount', send: '#btn_ethsend', result: '#ethOk' },
} as const;

/**
 * Types both fields and taps that form's send button. An alert that follows stays open: the caller
 * has to close it before the overlay lifts and the result line is written.
 */
async function fill(app: App, kind: 'kib' | 'eth', receiver: string, amount: string) {
  await typeInto(app, FORMS[kind].receiver, receiver);
  await typeInto(app, FORMS[kind].amount, amount);
  await press(app, FORMS[kind].send);
}

/**
 * Reads the newest transfer request. It throws when nothing was sent, so a blocked send cannot
 * pass for an empty value.
 */
const sentValue = (app: App) => new URLSearchParams(app.server.to(SEND).at(-1)!.body).get('value');

describe('request bodies', () => {
  it('sends KIB with the receiver’s 40 digits and the raw amount in hexadecimal', async () => {
    const app = await openWallet('pg_info_kr');
    await fill(app, 'kib', ` ${TO} `, ' 12.3456 ');
    const [req] = app.server.to(SEND);
    // 12.3456 KIB is 123456 ten-thousandths, 1e240 in hexadecimal, sent without "0x". The password
    // is form-encoded: a space becomes "+", "&" becomes %26 and "+" becomes %2B. Unencoded, the
    // "&" would end the field early and the "+" would be read as a space.
    expect(req!.body).toBe(
      `type=tknsend&fromAddr=${FROM}&toAddr=${TO.slice(2)}&gas=0x15f90&gasPrice=0x1dcd65000&value=1e240&passwd=pw+%26+%2B1`,
    );
    expect(req!.headers.get('idempotency-key')).toMatch(/^[0-9a-f]{32}$/);
    expect(app.$('#send_overlay')!.textContent).toBe('전송중...');
  });

  it('sends ETH with "0x" and the wei amount, the receiver given without "0x" too', async () => {
    const app = await openWallet('pg_info_en');
    await fill(app, 'eth', TO.slice(2), '1.1');
    // 1.1 ETH is 1100000000000000000 wei, and unlike the KIB value it carries "0x". The receiver
    // was typed as bare digits, yet goes out with "0x" in front, the form `receiverField` gives
    // for this kind.
    expect(app.server.to(SEND)[0]!.body).toBe(
      `type=ethsend&fromAddr=${FROM}&toAddr=${TO}&gas=0x15f90&gasPrice=0x1dcd65000&value=0xf43fc2c04ee0000&passwd=pw+%26+%2B1`,
    );
  });

  // KIB scales by 10^4 and ETH by 10^18: 1.5 KIB is 15000, or 3a98, and 0.0001 KIB is 1, the
  // smallest unit. An amount such as 0.009 has no exact binary floating-point form, so the typed
  // digits have to be scaled exactly.
  it.each([
    ['kib', '1.5', '3a98'],
    ['kib', '0.0001', '1'],
    ['kib', '100', 'f4240'],
    ['eth', '1', '0xde0b6b3a7640000'],
    ['eth', '0.009', '0x1ff973cafa8000'],
    ['eth', '1.5', '0x14d1120d7b160000'],
  ] as const)('%s %s sends value %s', async (kind, amount, value) => {
    const app = await openWallet('pg_info_kr');
    await fill(app, kind, TO, amount);
    expect(sentValue(app)).toBe(value);
  });
});

describe('checks before anything is sent', () => {
  // Both fields are checked for emptiness before the form of either: 'nonsense' without an amount
  // is told about the amount, 'nonsense' with '2abc' about the receiver. Three blanks are not
  // empty, so they pass that first check and fail as a number. Turning C5 into c5 leaves mixed
  // case that no longer matches the checksum. 0.00001 KIB would be a tenth of the smallest unit.
  it.each([
    // Order: empty receiver, empty amount, the receiver's form, the amount's form.
    { receiver: '', amount: '', alert: '받는분 주소를 입력해주세요.', field: 'toTknaddress' },
    { receiver: 'nonsense', amount: '', alert: '전송수량을 입력해주세요.', field: 'tknAmount' },
    {
      receiver: 'nonsense',
      amount: '2abc',
      alert: '받는분 주소를 확인해주세요. 0x와 16진수 40자리로 입력해주세요.',
      field: 'toTknaddress',
    },
    {
      receiver: TO.replace('C5', 'c5'),
      amount: '1',
      alert: '받는분 주소를 확인해주세요. 주소의 대소문자가 맞지 않습니다(체크섬 오류).',
      field: 'toTknaddress',
    },
    {
      receiver: TO,
      amount: '2abc',
      alert: '전송수량을 0보다 큰 숫자로 입력해주세요(숫자와 소수점 하나).',
      field: 'tknAmount',
    },
    {
      receiver: TO,
      amount: '   ',
      alert: '전송수량을 0보다 큰 숫자로 입력해주세요(숫자와 소수점 하나).',
      field: 'tknAmount',
    },
    {
      receiver: TO,
      amount: '0.00001',
      alert: 'KIB 전송수량은 소수점 아래 4자리까지 입력할 수 있습니다.',
      field: 'tknAmount',
    },
  ])('KIB "$receiver" / "$amount": $alert', async ({ receiver, amount, alert, field }) => {
    const app = await openWallet('pg_info_kr');
    await fill(app, 'kib', receiver, amount);
    expect(app.alerts()).toEqual([alert]);
    await app.closeAlert();
    expect(focused()).toBe(field);
    expect(app.server.to(SEND)).toEqual([]);
    // A refused amount stays exactly as typed, blanks included, so the member can correct it.
    expect(fieldText(app, '#tknAmount')).toBe(amount);
  });

  // JavaScript's `Number` would read '1e3' as 1000 and '0x10' as 16, so a plain conversion is not
  // enough: the amount must be digits with at most one point, and above zero.
  it.each(['1e3', '-1', '0', '0.0', '.', '0x10', '2,5'])(
    'ETH amount %j is refused in English on the cn screen',
    async (amount) => {
      const app = await openWallet('pg_info_cn');
      await fill(app, 'eth', TO, amount);
      expect(app.alerts()).toEqual([
        'Enter transmission quantity as a number greater than 0 (digits and one point).',
      ]);
      expect(app.server.to(SEND)).toEqual([]);
    },
  );

  it('refuses ETH finer than a wei, and names the missing receiver in English on the cn screen', async () => {
    const app = await openWallet('pg_info_cn');
    // One wei is 10^-18 ETH, so a finer amount is no whole number of wei. It is refused rather
    // than rounded, since rounding would send something other than what was typed.
    await fill(app, 'eth', TO, '0.0000000000000000001');
    expect(app.alerts()).toEqual(['ETH transmission quantity can have at most 18 decimal places.']);
    await app.closeAlert();
    await fill(app, 'eth', '', '1');
    expect(app.alerts()).toEqual(['Please enter the Receive address.']);
  });
});

describe('answers', () => {
  it('KIB success: overlay until the alert closes, then the answer, cleared fields and a disabled button', async () => {
    const app = await openWallet('pg_info_kr', { body: '"0xabc123"' });
    await fill(app, 'kib', TO, '1');
    expect(app.alerts()).toEqual(['SUCCESS!!']);
    expect(app.$('#send_overlay')).not.toBeNull();
    // The result line is still empty behind the alert; closing the alert writes the answer and
    // lifts the overlay.
    expect(app.$(FORMS.kib.result)!.textContent).toBe('');
    await app.closeAlert();
    expect(app.$('#send_overlay')).toBeNull();
    // A KIB answer is parsed as JSON, so the quotes around the string do not reach the screen.
    expect(app.$(FORMS.kib.result)!.textContent).toBe('0xabc123');
    expect([fieldText(app, '#toTknaddress'), fieldText(app, '#tknAmount')]).toEqual(['', '']);
    // The order has ended, so another tap would start a new one under a new key and pay again. The
    // button therefore stays off until the screen is rebuilt, while the other form remains usable.
    expect(app.$<HTMLButtonElement>('#btn_tknsend')!.disabled).toBe(true);
    expect(app.$<HTMLButtonElement>('#btn_ethsend')!.disabled).toBe(false);
    // Refresh builds the screen again with both buttons on and empty result lines.
    await press(app, '#btn_refresh');
    expect(app.$<HTMLButtonElement>('#btn_tknsend')!.disabled).toBe(false);
    expect(app.$(FORMS.kib.result)!.textContent).toBe('');
  });

  it('shows a KIB answer that is a JSON object as its JSON text', async () => {
    const app = await openWallet('pg_info_kr', { body: '{"hash":"0x1"}' });
    await fill(app, 'kib', TO, '1');
    await app.closeAlert();
    expect(app.$(FORMS.kib.result)!.textContent).toBe('{"hash":"0x1"}');
  });

  const unknown =
    'The outcome of this transfer is unknown: see the transaction details. Sending again to the same address with the same amount transfers it only once.';
  // A bare 0xhash arrives with a good status but is not JSON, so the money may have moved and the
  // line must say the outcome is unknown. The 422 moved nothing, and its line says so.
  it.each([
    { what: 'a KIB answer that is not JSON', kind: 'kib', answer: { body: '0xhash' }, line: unknown },
    {
      what: 'a refusal',
      kind: 'kib',
      answer: { status: 422, body: 'the amount is above the KIB balance' },
      line: 'The amount is more than your KIB balance. Nothing was sent.',
    },
    { what: 'no connection', kind: 'eth', answer: { fail: 'network' }, line: unknown },
  ] as const)(
    '$what is FAIL!!: the amount goes, the receiver stays, the button stays on',
    async ({ kind, answer, line }) => {
      const app = await openWallet('pg_info_en', answer as FakeAnswer);
      await fill(app, kind, TO, '1');
      expect(app.alerts()).toEqual(['FAIL!!']);
      expect(app.$('#send_overlay')).not.toBeNull();
      await app.closeAlert();
      expect(app.$('#send_overlay')).toBeNull();
      expect(fieldText(app, FORMS[kind].receiver)).toBe(TO);
      // Only the amount is emptied. As the receiver stays, `again` can retry by typing the amount
      // alone.
      expect(fieldText(app, FORMS[kind].amount)).toBe('');
      expect(app.$<HTMLButtonElement>(FORMS[kind].send)!.disabled).toBe(false);
      // Unless the server surely moved nothing, the line says the outcome is unknown.
      expect(app.$(FORMS[kind].result)!.textContent).toBe(line);
    },
  );

  // ETH answers are not parsed, so text that would count as a failure for KIB is a success here.
  it('takes any ETH answer text as success and shows it', async () => {
    const app = await openWallet('pg_info_en', { body: 'not json at all' });
    await fill(app, 'eth', TO, '0.5');
    expect(app.alerts()).toEqual(['SUCCESS!!']);
    await app.closeAlert();
    expect(app.$(FORMS.eth.result)!.textContent).toBe('not json at all');
    expect(app.$<HTMLButtonElement>('#btn_ethsend')!.disabled).toBe(true);
    expect(app.$<HTMLButtonElement>('#btn_tknsend')!.disabled).toBe(false);
  });

  it('starts one transfer at a time while the overlay is up', async () => {
    const app = await openWallet('pg_info_kr');
    await fill(app, 'kib', TO, '1');
    // The first send is held and its overlay is up, so neither the other form nor a second tap on
    // the same button may add a request.
    await fill(app, 'eth', TO, '1');
    await press(app, '#btn_tknsend');
    await settle();
    expect(app.server.to(SEND)).toHaveLength(1);
  });
});

const UNKNOWN_KR =
  '전송 결과를 알 수 없습니다. 전송내역에서 확인해주세요. 같은 주소와 수량으로 다시 보내도 한 번만 전송됩니다.';
/**
 * One entry per request in the order of sending, which lets tests take the keys by position. A
 * request without the header would show as null.
 */
const keysSent = (app: App) => app.server.to(SEND).map((r) => r.headers.get('idempotency-key'));

/** Types the amount again (the failure emptied it) and taps send, as a member retrying would. */
async function again(app: App, kind: 'kib' | 'eth', amount: string, receiver?: string) {
  if (receiver !== undefined) await typeInto(app, FORMS[kind].receiver, receiver);
  await typeInto(app, FORMS[kind].amount, amount);
  await press(app, FORMS[kind].send);
}

describe('one idempotency key per transfer order', () => {
  // In these cases the server may already have paid, or may still do so. A fresh key on the retry
  // could pay a second time, so the order stays open and keeps its key.
  it.each<{ what: string; answer: FakeAnswer; timeOut?: boolean }>([
    { what: 'no connection', answer: { fail: 'network' } },
    { what: 'no answer within the time limit', answer: { hold: true }, timeOut: true },
    { what: 'a 500', answer: { status: 500, body: 'internal error' } },
    { what: 'a 502 "may have been sent"', answer: { status: 502, body: 'may have been sent' } },
    { what: 'a 503', answer: { status: 503, body: '' } },
    { what: 'a 409 "still running"', answer: { status: 409, body: 'still running' } },
    { what: 'a KIB answer that is not JSON', answer: { body: '0xhash' } },
  ])(
    'after $what the same order, however typed, goes out under the same key',
    async ({ answer, timeOut }) => {
      const app = await openWallet('pg_info_kr', answer);
      await fill(app, 'kib', TO, '1.5');
      if (timeOut) {
        // The held answer never comes; moving the fake clock on by 30 seconds makes the request
        // time out.
        vi.advanceTimersByTime(30_000);
        await settle();
      }
      expect(app.alerts()).toEqual(['FAIL!!']);
      await app.closeAlert();
      expect(app.$(FORMS.kib.result)!.textContent).toBe(UNKNOWN_KR);
      // Orders are matched by meaning, not by text: 1.5 and 1.50 are both 15000 units, and the
      // lower-case digits with a leading blank and no "0x" name the same receiver.
      await again(app, 'kib', '1.50', ` ${TO.toLowerCase().slice(2)}`);
      const [first, second] = keysSent(app);
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      expect(second).toBe(first);
    },
  );

  // The refusal removes `kib_order`, so even an identical retry gets a new key. The text 'refused'
  // has no wording of its own, which is why the result line stays empty.
  it.each([400, 403, 422])('a %i refusal moved nothing: the next tap is a new order', async (status) => {
    const app = await openWallet('pg_info_kr', { status, body: 'refused' });
    await fill(app, 'kib', TO, '1');
    await app.closeAlert();
    expect(app.$(FORMS.kib.result)!.textContent).toBe('');
    expect(app.store.get('kib_order')).toBeUndefined();
    await again(app, 'kib', '1');
    const [first, second] = keysSent(app);
    expect(second).not.toBe(first);
  });

  it('a success ends the order: the same transfer after Refresh is a new one, and moves money again', async () => {
    const app = await openWallet('pg_info_kr', { body: '"0xabc"' });
    await fill(app, 'kib', TO, '1');
    await app.closeAlert();
    expect(app.store.get('kib_order')).toBeUndefined();
    // The success left the send button disabled, so the screen must be built again before the
    // second transfer can go out.
    await press(app, '#btn_refresh');
    await fill(app, 'kib', TO, '1');
    const [first, second] = keysSent(app);
    expect(second).not.toBe(first);
  });

  it('another receiver or another amount is a new order; each kind keeps its own', async () => {
    const other = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
    const app = await openWallet('pg_info_kr', { fail: 'network' });
    await fill(app, 'kib', TO, '1');
    await app.closeAlert();
    await fill(app, 'eth', TO, '1');
    await app.closeAlert();
    await again(app, 'kib', '2');
    await app.closeAlert();
    await again(app, 'kib', '2', other);
    await app.closeAlert();
    await again(app, 'eth', '1');
    // The five sends are KIB 1, ETH 1, KIB 2, KIB 2 to the other receiver, and ETH 1 again. The
    // first four keys differ. The last repeats the ETH key although two KIB orders came in
    // between, because the kinds are stored apart, under `kib_order` and `eth_order`.
    const [kib1, eth1, kib2, kib3, eth2] = keysSent(app);
    expect(new Set([kib1, eth1, kib2, kib3]).size).toBe(4);
    expect(eth2).toBe(eth1);
  });

  it('leaving the screen while the transfer is under way keeps the order for the next visit', async () => {
    const app = await openWallet('pg_info_kr', { hold: true });
    await fill(app, 'kib', TO, '3');
    expect(app.$('#send_overlay')!.textContent).toBe('전송중...');
    // Leaving while the answer is held means the screen never learns the outcome. Only the stored
    // order lets the next visit send under the same key.
    app.router.go('main_kr');
    await settle();
    app.router.go('pg_info_kr');
    await settle();
    expect(app.screenName()).toBe('pg_info_kr');
    // The overlay does not return with the rebuilt screen, so the member is able to send again.
    expect(app.$('#send_overlay')).toBeNull();
    await fill(app, 'kib', TO, '3');
    const [first, second] = keysSent(app);
    expect(second).toBe(first);
  });

  // A KIB order of 1 whose send failed, left open on a closed app: its stored keys.
  async function orderLeftOpen() {
    const first = await openWallet('pg_info_kr', { fail: 'network' });
    await fill(first, 'kib', TO, '1');
    await first.closeAlert();
    // Store writes may still be pending here; copied before they finish, the stored keys could
    // lack the order.
    await first.store.flushed();
    const kept = Object.fromEntries(first.fake.storage.persistent.data);
    first.view.unmount();
    return { first, kept };
  }

  it('the order outlives the app: a relaunch sends it under the same key', async () => {
    const { first, kept } = await orderLeftOpen();
    // `kept` carries `kib_order` into a fresh app. The relaunch uses the English screen, so the
    // key must not depend on the language the order was made in.
    const relaunched = await openWallet('pg_info_en', { hold: true }, kept);
    await fill(relaunched, 'kib', TO, '1');
    expect(keysSent(relaunched)).toEqual(keysSent(first));
  });

  it('another member’s open order is not this member’s: another sender is a new order', async () => {
    const { first, kept } = await orderLeftOpen();
    // `w_addr` comes after the spread, so it replaces the address in `kept` while the old order
    // stays stored. The same receiver and amount are not enough to match an order: the sender has
    // to match too.
    const other = await openWallet(
      'pg_info_kr',
      { hold: true },
      {
        ...kept,
        w_addr: '0x2222222222222222222222222222222222222222',
      },
    );
    await fill(other, 'kib', TO, '1');
    expect(keysSent(other)[0]).not.toBe(keysSent(first)[0]);
  });
});

/**
 * This text marks a sign-in that no longer holds. A 403 with another body counts as a refusal of
 * the transfer itself.
 */
const SIGNIN_ENDED = { status: 403, body: 'the wallet password does not match this wallet' };

describe('what the result line tells after an answer', () => {
  // Each row holds the server's text, then its Korean, English and Chinese lines. The wording is
  // found by the server's text, so a change to that text must be made on both sides, or the line
  // falls back to empty.
  it.each([
    [
      'the amount is above the KIB balance',
      '보유 KIB보다 많은 수량은 보낼 수 없습니다. 아무것도 전송되지 않았습니다.',
      'The amount is more than your KIB balance. Nothing was sent.',
      '传送数量超过保有的 KIB，未进行传送。',
    ],
    [
      'the amount is above the transferable KIB balance (locked KIB cannot be sent)',
      '전송가능 KIB보다 많은 수량입니다. LOCK UP으로 잠긴 KIB는 보낼 수 없습니다. 아무것도 전송되지 않았습니다.',
      'The amount is more than your transferable KIB: locked KIB (LOCK UP) cannot be sent. Nothing was sent.',
      '传送数量超过可转移的 KIB，被锁定（LOCK UP）的 KIB 无法传送。未进行传送。',
    ],
    [
      'the ETH balance does not cover the gas',
      '수수료(가스)를 낼 ETH가 부족합니다. 지갑에 ETH를 채운 뒤 다시 보내주세요. 아무것도 전송되지 않았습니다.',
      'There is not enough ETH in this wallet to pay the network fee (gas). Add ETH and send again. Nothing was sent.',
      '钱包中的 ETH 不足以支付手续费（gas）。请先充值 ETH 再传送。未进行传送。',
    ],
    [
      'the amount and the gas are above the ETH balance',
      '보낼 ETH와 수수료(가스)를 합하면 보유 ETH보다 많습니다. 아무것도 전송되지 않았습니다.',
      'The amount and the network fee (gas) together are more than your ETH balance. Nothing was sent.',
      '传送的 ETH 加上手续费（gas）超过了保有的 ETH。未进行传送。',
    ],
    [
      'the ETH balance does not cover the gas, and the platform pays no more gas for it today',
      '수수료(가스)를 낼 ETH가 지갑에 필요합니다. 오늘은 플랫폼이 이 지갑의 수수료를 더 대신 내지 않습니다. 지갑에 ETH를 채운 뒤 다시 보내주세요. 아무것도 전송되지 않았습니다.',
      'This wallet needs ETH to pay the network fee (gas): the platform pays no more fees for it today. Add ETH and send again. Nothing was sent.',
      '钱包需要 ETH 来支付手续费（gas），今天平台不再为此钱包代付手续费。请先充值 ETH 再传送。未进行传送。',
    ],
  ])('the refusal "%s" is worded on each screen, never shown as sent', async (body, kr, en, cn) => {
    for (const [screen, line] of [
      ['pg_info_kr', kr],
      ['pg_info_en', en],
      ['pg_info_cn', cn],
    ] as const) {
      const app = await openWallet(screen, { status: 422, body });
      // All rows go through the ETH form, those about the KIB balance too, so the wording follows
      // the server's text and not the form used.
      await fill(app, 'eth', TO, '1');
      expect(app.alerts()).toEqual(['FAIL!!']);
      await app.closeAlert();
      expect(app.$(FORMS.eth.result)!.textContent).toBe(line);
      expect(app.store.get('eth_order')).toBeUndefined();
      // Nothing moved: the rows are not read again (the side menu's read is the only one).
      expect(app.ledger.asked).toEqual([FROM]);
      // Each language gets an app of its own; the old one is taken down before the next is
      // mounted.
      app.view.unmount();
    }
  });

  it('a refusal the app does not word leaves the line empty, the server’s text unshown', async () => {
    const app = await openWallet('pg_info_kr', { status: 422, body: 'toAddr is the zero address' });
    await fill(app, 'kib', TO, '1');
    await app.closeAlert();
    expect(app.$(FORMS.kib.result)!.textContent).toBe('');
  });

  it('an answer the server repeats under the key: "SUCCESS!!", the earlier-transfer line, and the order ends', async () => {
    // Plays a server that has already paid under the first key it sees: that key gets the repeated
    // answer, a later key a new one. The function reads `app` only once a transfer is sent, by
    // which time the variable is assigned.
    const app = await openWallet('pg_info_kr', (req) =>
      req.headers.get('idempotency-key') === keysSent(app)[0]
        ? { body: '"0xearlier"', headers: { 'Idempotent-Replayed': 'true' } }
        : { body: '"0xnew"' },
    );
    await fill(app, 'kib', TO, '3');
    expect(app.alerts()).toEqual(['SUCCESS!!']);
    await app.closeAlert();
    // The sentence is built from the order, here 3 KIB and its receiver; the server's own answer,
    // 0xearlier, follows at the end.
    expect(app.$(FORMS.kib.result)!.textContent).toBe(
      `이전에 0x${TO.slice(2)} 주소로 보낸 3 KIB 전송입니다. 이번에는 다시 전송되지 않았습니다. 0xearlier`,
    );
    expect(app.store.get('kib_order')).toBeUndefined();
    // Done as a success is: the form is emptied and off until the screen is built again.
    expect([fieldText(app, '#toTknaddress'), fieldText(app, '#tknAmount')]).toEqual(['', '']);
    expect(app.$<HTMLButtonElement>('#btn_tknsend')!.disabled).toBe(true);
    // The order has ended: the same transfer after Refresh is a new one, and pays.
    await press(app, '#btn_refresh');
    expect(app.$(FORMS.kib.result)!.textContent).toBe('');
    await fill(app, 'kib', TO, '3');
    await app.closeAlert();
    const [first, second] = keysSent(app);
    expect(second).not.toBe(first);
    expect(app.$(FORMS.kib.result)!.textContent).toBe('0xnew');
  });

  it.each([
    [
      'pg_info_en',
      `This is the earlier transfer of 0.5 ETH to 0x${TO.slice(2)}: nothing was sent again. 0xh`,
    ],
    ['pg_info_cn', `这是之前向 0x${TO.slice(2)} 传送的 0.5 ETH，本次没有再次传送。 0xh`],
  ] as const)('the earlier-transfer line of %s', async (screen, line) => {
    // Header names ignore case, so this spelling must work like `Idempotent-Replayed`. The body
    // needs no JSON quotes because ETH answers are shown as plain text.
    const app = await openWallet(screen, { body: '0xh', headers: { 'idempotent-replayed': 'true' } });
    await fill(app, 'eth', TO, '0.5');
    await app.closeAlert();
    expect(app.$(FORMS.eth.result)!.textContent).toBe(line);
  });

  it('after an unknown outcome the balance rows are read again once the alert is closed', async () => {
    // The screen's rows read on the side menu's handle; its held-KIB row took the side menu's read.
    const app = await openWallet('pg_info_kr', { status: 502, body: 'may have been sent' });
    expect(app.ledger.asked).toEqual([FROM]);
    await fill(app, 'kib', TO, '1');
    expect(app.ledger.asked).toEqual([FROM]);
    await app.closeAlert();
    // The side menu's read is handed out only once, so this later read cannot reuse it and reaches
    // the ledger as a second request.
    expect(app.ledger.asked).toEqual([FROM, FROM]);
  });
});

describe('a refused sign-in keeps the order open', () => {
  it('403 "password does not match": signed out at once with the sign-in-ended alert; signed in again, the same order reuses its key', async () => {
    // The stored language differs from the screen's on purpose: the alert comes in the English of
    // pg_info_en, while the sign-out leads to index_cn.
    const app = await openWallet('pg_info_en', SIGNIN_ENDED, { lang: 'cn' });
    await fill(app, 'kib', TO, '4');
    expect(app.alerts()).toEqual(['Your sign-in has ended. Please log in again.']);
    expect([app.store.get('login'), app.store.get('w_addr'), app.store.get('w_pw')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Signing out clears the login keys but must leave the order. Without it, the same transfer
    // would get a new key after the next sign-in.
    const order = app.store.get('kib_order');
    expect(order).toBeDefined();
    await app.closeAlert();
    expect(app.screenName()).toBe('index_cn');

    // Signed in again (the new password's keys stored), back on the wallet screen.
    app.store.set('login', 'true');
    app.store.set('w_pw', 'pw-new');
    app.store.set('w_addr', FROM);
    // The server holds its answer from here on, so nothing ends the order before the stored text
    // is compared below.
    app.server.answer(SEND, { hold: true });
    app.router.go('pg_info_en');
    await settle();
    expect(app.$(FORMS.kib.result)!.textContent).toBe(
      `The outcome of a transfer of 4 KIB to 0x${TO.slice(2)} is not known yet. Sending the same again will not pay twice. See Transaction Details for its outcome.`,
    );
    await fill(app, 'kib', TO, '4');
    const [first, second] = app.server.to(SEND);
    expect(second!.headers.get('idempotency-key')).toBe(first!.headers.get('idempotency-key'));
    // The new password goes out under the old key, so the password is no part of what identifies
    // an order.
    expect(new URLSearchParams(second!.body).get('passwd')).toBe('pw-new');
    expect(app.store.get('kib_order')).toBe(order);
  });

  it('a 403 of another text is a refusal of the transfer: "FAIL!!", the order ends', async () => {
    const app = await openWallet('pg_info_kr', { status: 403, body: 'Forbidden' });
    await fill(app, 'kib', TO, '4');
    expect(app.alerts()).toEqual(['FAIL!!']);
    await app.closeAlert();
    // Unlike the sign-in text, this 403 leaves the member signed in and ends only the order.
    expect(app.store.get('login')).toBe('true');
    expect(app.store.get('kib_order')).toBeUndefined();
  });
});

describe('an order still open when the screen is built', () => {
  // Makes an order that fails for want of a connection and returns the stored keys alone. The
  // order is always made on the Korean screen, so a test can check that another screen words it in
  // its own language.
  async function leftOpen(kind: 'kib' | 'eth', amount: string) {
    const first = await openWallet('pg_info_kr', { fail: 'network' });
    await fill(first, kind, TO, amount);
    await first.closeAlert();
    await first.store.flushed();
    const kept = Object.fromEntries(first.fake.storage.persistent.data);
    first.view.unmount();
    return kept;
  }

  it.each([
    [
      'pg_info_kr',
      'kib',
      '2.5',
      `결과를 아직 알 수 없는 전송이 있습니다: 0x${TO.slice(2)} 주소로 2.5 KIB. 같은 주소와 수량으로 다시 보내도 두 번 전송되지 않습니다. 결과는 전송내역에서 확인해주세요.`,
    ],
    [
      'pg_info_cn',
      'eth',
      '0.25',
      `向 0x${TO.slice(2)} 传送 0.25 ETH 的结果尚未确认。以相同地址和数量再次传送不会重复付款。请在传送明细中查看结果。`,
    ],
  ] as const)(
    '%s names the open %s order of this wallet in its result line',
    async (screen, kind, amount, line) => {
      const kept = await leftOpen(kind, amount);
      const app = await openWallet(screen, { hold: true }, kept);
      expect(app.$(FORMS[kind].result)!.textContent).toBe(line);
      // An open order shows up only under the form of its own kind; the other result line stays
      // empty.
      expect(app.$(FORMS[kind === 'kib' ? 'eth' : 'kib'].result)!.textContent).toBe('');
    },
  );

  it('shows nothing for another wallet’s order or one past its 24 hours', async () => {
    const kept = await leftOpen('kib', '1');
    const other = await openWallet(
      'pg_info_kr',
      { hold: true },
      {
        ...kept,
        w_addr: '0x2222222222222222222222222222222222222222',
      },
    );
    expect(other.$(FORMS.kib.result)!.textContent).toBe('');
    other.view.unmount();
    const order = JSON.parse(kept.kib_order!) as { at: number };
    // 24 hours are 86400000 ms. One more puts the order past its time even if the clock has not
    // moved since it was made.
    const old = JSON.stringify({ ...order, at: order.at - 24 * 60 * 60 * 1000 - 1 });
    const expired = await openWallet('pg_info_kr', { hold: true }, { ...kept, kib_order: old });
    expect(expired.$(FORMS.kib.result)!.textContent).toBe('');
  });
});

describe('a send from a tab whose sign-in another tab changed', () => {
  it('sends nothing with the keys of the member it was built for, and leaves the screen', async () => {
    // The screen is built for usernum 7. The write below changes the shared storage to 8 without
    // telling this tab, so the send itself has to notice; otherwise one member's address and
    // password would go out during another's sign-in.
    const app = await openWallet('pg_info_kr', { body: '"0xhash"' }, {}, { sharedByTabs: true });
    // The other tab signed B in; this tab has not been told yet.
    app.fake.otherTab.persistent.otherTab.write('usernum', '8', true);
    await fill(app, 'kib', TO, '1');
    expect(app.server.to(SEND)).toEqual([]);
    expect(app.screenName()).toBe('index_kr');
    expect(app.alerts()).toEqual(['로그인이 만료되었습니다. 다시 로그인해주세요.']);
  });
});
