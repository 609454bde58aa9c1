// The platform's gas account paying the fee of KIB transfers from wallets without ETH, through the
// server on the local chain: once per key, within its bounds, never for ETH, and not at all without one.
import { createTestClient, type Hex, http, publicActions } from 'viem';
import { hardhat } from 'viem/chains';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { ETH_DECIMALS, KIB_UNIT as KIB, unitsText } from '../../protocol/amounts';
import { REPLAYED_HEADER, TRANSFER_REFUSALS } from '../../protocol/answers';
import { runAdminCommand } from '../admin/commands';
import { memberWithDevice, outboxPushes } from '../testing/pushTesting';
import { apiSend, makeAccount, summaryOf, type WalletMember, walletMember } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { fundWallet } from './funding';
import { createGasAccount } from './gasAccountStore';
import { TOP_UP_GAS } from './gasTopUp';
import { TOP_UP_UNMINED } from './transferService';
import { GAS_TOPUP_SETTINGS, type GasTopUpSettings } from './transferSettings';

const ETH = 10n ** 18n;
const APP_GAS = 90_000n;
/**
 * At these two values the app's fee is 90,000 × 8,000,000,000 = 720,000,000,000,000 wei (0.00072
 * ETH). A fifth of it is 0.000144 ETH, so a wallet with nothing is sent 0.000864 ETH. topUpValue
 * rounds its margin up, but the division is exact here, so both sums agree to the wei.
 */
const APP_GAS_PRICE = 8_000_000_000n;
/** What a wallet with no ETH is sent for a transfer at the app's gas: the fee and a fifth. */
const APP_TOP_UP = (APP_GAS * APP_GAS_PRICE * 6n) / 5n;
const DAY_MS = 24 * 60 * 60_000;

let chain: LocalChain;
/**
 * Built anew at each call because the chain's URL is known only once beforeAll has run. The test
 * client brings the mining controls, publicActions the reads of transactions, receipts and counts.
 */
const node = () =>
  createTestClient({ mode: 'hardhat', chain: hardhat, transport: http(chain.rpcUrl) }).extend(publicActions);

beforeAll(async () => {
  // One chain serves both describe blocks and each database in turn, so the tests compare balances
  // and transaction counts with a reading taken before instead of expecting absolute figures.
  chain = await startLocalChain({ port: 0 });
});
afterAll(async () => {
  await chain?.close();
});

describe.each(testDatabases)('gas top-ups on the local chain on $name', (database) => {
  let server: TestServer;
  let gasAccount: Hex;
  let receiver: WalletMember;
  // Numbers the wallets, so that each kibOnly call signs up a new user and the per-wallet count of
  // one test does not reach into another.
  let members = 0;
  // Each test on a day of its own, so the bound of one day is one test's alone.
  let clock = Date.now();
  const bounds = (b: Partial<GasTopUpSettings> = {}) => {
    // topUpForTransfer reads these settings afresh at each call, so a replacement holds from the
    // next transfer on. With waitMs at 1,000 and a poll each 200 ms, a top-up that stays unmined
    // is answered after about a second.
    server.ctx.transfers.topUp = { ...GAS_TOPUP_SETTINGS, waitMs: 1_000, ...b };
  };

  beforeAll(async () => {
    server = await openTestServer(database, {
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
      // This clock dates the allowance counts. The wait for a receipt and the age of the last
      // balance read use Date.now(), so moving the clock by days neither ends a wait nor makes a
      // balance stale.
      now: () => new Date(clock),
      transfers: { resendAfterMs: 0 },
    });
    // The server is already open when the account is made; that works because the signer is looked
    // up for each top-up and not kept from start-up.
    const made = await createGasAccount(server.ctx.db, server.ctx.box);
    gasAccount = made.address;
    await fundWallet(server.ctx.chain, gasAccount, { wei: ETH });
    receiver = await walletMember(server.app, `receiver.gas.${database.name}@kib.example`);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    // The day's sum is kept under its UTC date, so a moved clock starts on a new row. A test that
    // itself goes on to the next day, D+1, is followed by one that starts at D+3.
    clock += 2 * DAY_MS;
    bounds();
  });

  /** A member's wallet holding KIB and no ETH at all. */
  async function kibOnly(kib = 10n): Promise<WalletMember> {
    const m = await walletMember(server.app, `gas.${members++}.${database.name}@kib.example`);
    await fundWallet(server.ctx.chain, m.address, { kibRaw: kib * KIB });
    // The expected amounts rest on this zero: topUpValue subtracts what the wallet holds, so any
    // ETH here would make the top-up smaller than APP_TOP_UP.
    expect(await server.ctx.chain.ethBalance(m.address)).toBe(0n);
    return m;
  }
  // An undefined key leaves the header out altogether, which is how the tests make a transfer that
  // cannot have a top-up.
  const send = (
    from: WalletMember,
    key: string | undefined,
    raw = KIB,
    type: 'tknsend' | 'ethsend' = 'tknsend',
  ) =>
    apiSend(
      server.app,
      { type, from: from.address, to: receiver.address, raw, passwd: from.walletPassword },
      key ? { headers: { 'idempotency-key': key } } : {},
    );
  // from_addr is the wallet whose transfer was helped, not the gas account that paid.
  const topUpsOf = (m: WalletMember) =>
    server.ctx.db.selectFrom('gas_topups').selectAll().where('from_addr', '=', m.address).execute();
  /** Transactions the gas account sent, mined or waiting. */
  const gasSends = () => node().getTransactionCount({ address: gasAccount, blockTag: 'pending' });
  const tokenOf = (a: Hex) => server.ctx.chain.tokenBalance(a);

  it('tops a wallet without ETH up by the fee and a fifth, sends its KIB, and a retry under the key tops up no more', async () => {
    const payer = await kibOnly();
    const before = {
      gas: await server.ctx.chain.ethBalance(gasAccount),
      receiver: await tokenOf(receiver.address),
    };
    // The payer signs its KIB transfer with its own nonce, so it does not show in this count: one
    // more send from the gas account means one top-up.
    const sends = await gasSends();
    const first = await send(payer, 'first-topup');
    expect(first.statusCode).toBe(200);
    const hash = first.json() as Hex;
    const kibTx = await node().getTransaction({ hash });
    expect({ gas: kibTx.gas, gasPrice: kibTx.gasPrice }).toEqual({ gas: APP_GAS, gasPrice: APP_GAS_PRICE });
    expect(await tokenOf(receiver.address)).toBe(before.receiver + KIB);

    // served_hash ties the top-up to the KIB transfer it paid for, while topup_hash is the ETH
    // transaction itself.
    const [row] = await topUpsOf(payer);
    expect(row).toMatchObject({
      idempotency_key: 'first-topup',
      served_hash: hash,
      value: String(APP_TOP_UP),
    });
    const topUp = await node().getTransactionReceipt({ hash: row!.topup_hash as Hex });
    expect(topUp).toMatchObject({ status: 'success', gasUsed: TOP_UP_GAS });
    // The gas account paid the top-up and its own fee, nothing more.
    expect(await server.ctx.chain.ethBalance(gasAccount)).toBe(
      before.gas - APP_TOP_UP - TOP_UP_GAS * topUp.effectiveGasPrice,
    );
    // sendTopUp works the fee out from the quoted gas price before it sends, and that figure is
    // what the day's bound counts. This holds it against what the chain really charged.
    expect(BigInt(row!.fee)).toBe(TOP_UP_GAS * topUp.effectiveGasPrice);
    // The wallet keeps what the transfer did not burn: the margin and the unused part of the gas
    // limit.
    const kibReceipt = await node().getTransactionReceipt({ hash });
    expect(await server.ctx.chain.ethBalance(payer.address)).toBe(
      APP_TOP_UP - kibReceipt.gasUsed * kibReceipt.effectiveGasPrice,
    );

    // The first request has finished by now, so both retries must get its stored answer; a 409
    // would be wrong here, unlike for requests that arrive while the first is still at work.
    const retries = await Promise.all([send(payer, 'first-topup'), send(payer, 'first-topup')]);
    for (const r of retries) {
      expect({ status: r.statusCode, body: r.body, replayed: r.headers[REPLAYED_HEADER] }).toEqual({
        status: 200,
        body: first.body,
        replayed: 'true',
      });
    }
    expect(await topUpsOf(payer)).toHaveLength(1);
    expect(await gasSends()).toBe(sends + 1);
    expect(await tokenOf(receiver.address)).toBe(before.receiver + KIB);
  });

  it('sends one top-up and one transfer for requests under one key that arrive together', async () => {
    const payer = await kibOnly();
    const sends = await gasSends();
    const receiverBefore = await tokenOf(receiver.address);
    const answers = await Promise.all([
      send(payer, 'together'),
      send(payer, 'together'),
      send(payer, 'together'),
    ]);
    // Which requests get 200 and which 409 depends on timing, so the test fixes only what must
    // hold: at least one succeeds, and all that succeed carry the same transaction hash.
    const ok = answers.filter((a) => a.statusCode === 200);
    expect(ok.length).toBeGreaterThan(0);
    for (const a of answers) expect([200, 409]).toContain(a.statusCode);
    expect(new Set(ok.map((a) => a.body)).size).toBe(1);
    expect(await topUpsOf(payer)).toHaveLength(1);
    expect(await gasSends()).toBe(sends + 1);
    expect(await tokenOf(receiver.address)).toBe(receiverBefore + KIB);
  });

  it('shows the top-up on the ETH history page as received from the platform, in each language', async () => {
    const payer = await kibOnly();
    expect((await send(payer, 'history')).statusCode).toBe(200);
    const [row] = await topUpsOf(payer);
    for (const [path, label] of [
      ['/wallet/tlog.php', '플랫폼 수수료 지원'],
      ['/wallet/tlog_en.php', 'From the platform (fee)'],
      ['/wallet/tlog_cn.php', '平台代付手续费'],
    ] as const) {
      const page = await server.app.inject({
        method: 'GET',
        url: `${path}?w_kind=eth&w_addr=${payer.address}`,
      });
      expect(page.body).toContain(`title="${row!.topup_hash}"`);
      expect(page.body).toContain(`>${label}</span>`);
    }
    // The receiver's KIB page and its own ETH page name no platform.
    const kibPage = await server.app.inject({
      method: 'GET',
      url: `/wallet/tlog_en.php?w_kind=kib&w_addr=${payer.address}`,
    });
    // historyOf looks for top-ups only when the kind is ETH, so a KIB entry carries no platform
    // mark.
    expect(kibPage.body).not.toContain('From the platform');
  });

  it.each([
    { bound: 'per member', settings: { perWalletPerDay: 1 } },
    // Room for one top-up at the app's gas and its own fee, not for two.
    { bound: 'per day', settings: { weiPerDay: (APP_TOP_UP * 11n) / 10n } },
  ])(
    'refuses a transfer over the $bound bound with the allowance body, moving nothing',
    async ({ settings }) => {
      bounds(settings);
      const payer = await kibOnly();
      expect((await send(payer, 'within')).statusCode).toBe(200);
      const sends = await gasSends();
      const receiverBefore = await tokenOf(receiver.address);
      // The first transfer leaves some ETH behind, but less than a full fee, so the wallet is
      // short again. For the day bound, 0.0009504 ETH less the first 0.000864 leaves at most
      // 0.0000864, and the second top-up's margin alone is 0.000144, so it cannot fit.
      const over = await send(payer, 'over');
      expect({ status: over.statusCode, body: over.body }).toEqual({
        status: 422,
        body: TRANSFER_REFUSALS.gasAllowance,
      });
      expect(await gasSends()).toBe(sends);
      expect(await tokenOf(receiver.address)).toBe(receiverBefore);
      expect(await topUpsOf(payer)).toHaveLength(1);
      // The next day counts afresh.
      clock += DAY_MS;
      // Exactly 24 hours must clear both bounds: the wallet's count, taken with a 24-hour window,
      // and the day's sum, kept by UTC date.
      expect((await send(payer, 'next-day')).statusCode).toBe(200);
      expect(await topUpsOf(payer)).toHaveLength(2);
    },
  );

  it('sends ETH transfers and transfers without a key no top-up', async () => {
    const payer = await kibOnly();
    const sends = await gasSends();
    const eth = await send(payer, 'eth-order', ETH / 1000n, 'ethsend');
    expect({ status: eth.statusCode, body: eth.body }).toEqual({
      status: 422,
      body: TRANSFER_REFUSALS.ethBalance,
    });
    // A top-up is recorded under the claim of the transfer's key. Without a key there is nothing a
    // retry could find it by, so the transfer is refused for its missing fee.
    const unkeyed = await send(payer, undefined);
    expect({ status: unkeyed.statusCode, body: unkeyed.body }).toEqual({
      status: 422,
      body: TRANSFER_REFUSALS.gas,
    });
    expect(await topUpsOf(payer)).toHaveLength(0);
    expect(await gasSends()).toBe(sends);
    expect(await server.ctx.chain.ethBalance(payer.address)).toBe(0n);
  });

  it('answers a top-up not mined in time as not known, and a retry waits for it: one top-up, one transfer', async () => {
    const payer = await kibOnly();
    const sends = await gasSends();
    const receiverBefore = await tokenOf(receiver.address);
    // Transactions now stay waiting without a receipt, so minedOrNot runs out its wait and answers
    // unmined.
    await node().setAutomine(false);
    try {
      const first = await send(payer, 'slow-topup');
      expect({ status: first.statusCode, body: first.body }).toEqual({ status: 502, body: TOP_UP_UNMINED });
      // Still unmined: the retry waits for the same top-up and sends no other.
      const again = await send(payer, 'slow-topup');
      // The key's top-up is found pending, which leads straight to another wait, past the
      // allowance and the sending.
      expect(again.statusCode).toBe(502);
      expect(await topUpsOf(payer)).toHaveLength(1);
      expect(await gasSends()).toBe(sends + 1);
    } finally {
      // Restored even when an expectation fails, since the chain is shared and later tests would
      // otherwise wait for blocks that do not come.
      await node().setAutomine(true);
    }
    await node().mine({ blocks: 1 });
    const retry = await send(payer, 'slow-topup');
    expect(retry.statusCode).toBe(200);
    // No replay mark: the 502 was not kept as the key's final answer, and this request carried the
    // transfer out itself.
    expect(retry.headers[REPLAYED_HEADER]).toBeUndefined();
    expect(await topUpsOf(payer)).toMatchObject([{ served_hash: retry.json() }]);
    expect(await gasSends()).toBe(sends + 1);
    // The wallet's own transaction count shows that the two 502 answers sent no KIB transfer.
    expect(await node().getTransactionCount({ address: payer.address })).toBe(1);
    expect(await tokenOf(receiver.address)).toBe(receiverBefore + KIB);
  });

  it('has the settler settle a top-up nobody waits for any more, with no push to the phone it reached', async () => {
    const userid = `gas.phone.${database.name}@kib.example`;
    const number = await memberWithDevice(server.app, userid, 'tok-gas');
    expect((await makeAccount(server.app, userid, number)).json()).toEqual({ result: 'success' });
    const summary = await summaryOf(server.app, number);
    // The cast holds because funding and send use just the address and the wallet password.
    const payer = { address: summary.w_addr as Hex, walletPassword: summary.w_pw ?? '' } as WalletMember;
    await fundWallet(server.ctx.chain, payer.address, { kibRaw: 5n * KIB });
    await node().setAutomine(false);
    try {
      // The 502 leaves a top-up that is sent but has no request waiting for it, which is the
      // settler's case.
      expect((await send(payer, 'settled-later')).statusCode).toBe(502);
    } finally {
      await node().setAutomine(true);
    }
    await node().mine({ blocks: 1 });
    const [row] = await topUpsOf(payer);
    // At least one, because the round may also settle other transfers still open in this database.
    expect((await server.settler.round()).settled).toBeGreaterThanOrEqual(1);
    const record = await server.ctx.db
      .selectFrom('transfers')
      .select('status')
      .where('hash', '=', row!.topup_hash)
      .executeTakeFirst();
    expect(record?.status).toBe('success');
    expect((await outboxPushes(server.dataDir)).filter((p) => p.token === 'tok-gas')).toEqual([]);
    // The wallet holds the fee by now, so the retry is not short and asks for no top-up. Had it
    // been short, the settled top-up under this key would have counted as spent.
    expect((await send(payer, 'settled-later')).statusCode).toBe(200);
    expect(await topUpsOf(payer)).toHaveLength(1);
  });

  it('logs once that the gas account is low and says so on /healthz, still answering 200', async () => {
    // A day's allowance above what the account holds makes it low.
    bounds({ weiPerDay: 10n * ETH });
    const lowLines = () =>
      server
        .logText()
        .split('\n')
        .filter((l) => l.includes('"gas_account.low"')).length;
    // The log runs through all tests of this server, so the new lines are counted from here.
    const before = lowLines();
    // Each top-up notes the account's balance before signing. The first reading below the mark
    // logs the warning; the second finds the low state already set and only updates it.
    for (const key of ['low-1', 'low-2']) expect((await send(await kibOnly(), key)).statusCode).toBe(200);
    // A mined top-up starts a balance read in the background. Awaiting refresh joins a read under
    // way or starts one, so the health text is settled before it is checked.
    await server.ctx.gas.refresh();
    expect(lowLines()).toBe(before + 1);
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.body).toMatch(/^ok; gas account low: 0\.\d+ ETH, under a day's allowance of 10 ETH$/);
    bounds();
    // The health note keeps the mark of the last reading, so changed bounds show only after
    // another read. The balance is the same; the lower mark is what ends the low state.
    await server.ctx.gas.refresh();
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).body).toBe('ok');
  });

  it('shows the account, its balance and what it paid today and in 30 days to npm run admin -- gas-account', async () => {
    const deps = { db: server.ctx.db, chain: () => server.ctx.chain, push: server.ctx.push };
    // The join keeps mined top-ups only, so the expected sums leave out any that wait or failed.
    const mined = await server.ctx.db
      .selectFrom('gas_topups as g')
      .innerJoin('transfers as t', 't.hash', 'g.topup_hash')
      .select(['g.value', 'g.fee'])
      .where('t.status', '=', 'success')
      .execute();
    const paid = mined.reduce((sum, r) => sum + BigInt(r.value) + BigInt(r.fee), 0n);
    const balance = await server.ctx.chain.ethBalance(gasAccount);
    const text = (wei: bigint) => unitsText(wei, ETH_DECIMALS);
    // The same total is expected for today and for 30 days, though the test clock has moved over
    // many days: the command is handed no clock of the server's.
    expect(await runAdminCommand(deps, ['gas-account'])).toBe(
      [
        `gas account ${gasAccount}`,
        `balance: ${text(balance)} ETH`,
        `paid today (UTC): ${text(paid)} ETH in ${mined.length} top-ups`,
        `paid in the last 30 days: ${text(paid)} ETH in ${mined.length} top-ups`,
      ].join('\n'),
    );
    // Creating again must keep the first account, since a new one in its place would leave the ETH
    // of the old behind.
    expect(
      await runAdminCommand({ ...deps, box: async () => server.ctx.box }, ['gas-account', 'create']),
    ).toBe(`a gas account exists already: ${gasAccount} (kept, with the ETH it holds)`);
  });
});

describe.each(testDatabases)('KIB transfers without a gas account on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer(database, {
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
    });
  });
  afterAll(() => server?.close());

  // The order matters: the account made in the second case stays in the database, so the case
  // without one has to run first.
  it.each([
    { made: false, topUp: GAS_TOPUP_SETTINGS },
    // Bounds of 0 turn top-ups off with an account made.
    { made: true, topUp: { ...GAS_TOPUP_SETTINGS, perWalletPerDay: 0 } },
  ])('refuses for want of ETH as before (account made: $made)', async ({ made, topUp }) => {
    // A count of 0 makes topUpForTransfer answer off before it looks for a signer, so the funded
    // account is not touched.
    server.ctx.transfers.topUp = topUp;
    if (made) {
      const account = await createGasAccount(server.ctx.db, server.ctx.box);
      await fundWallet(server.ctx.chain, account.address, { wei: ETH });
    }
    const payer = await walletMember(server.app, `nogas.${made}.${database.name}@kib.example`);
    await fundWallet(server.ctx.chain, payer.address, { kibRaw: 5n * KIB });
    const res = await apiSend(
      server.app,
      {
        type: 'tknsend',
        from: payer.address,
        to: `0x${'42'.repeat(20)}`,
        raw: KIB,
        passwd: payer.walletPassword,
      },
      { headers: { 'idempotency-key': `no-gas-${made}` } },
    );
    // Both ways of being off end in the same refusal as a plain lack of ETH, and the empty table
    // below shows that no top-up was even recorded.
    expect({ status: res.statusCode, body: res.body }).toEqual({ status: 422, body: TRANSFER_REFUSALS.gas });
    expect(await server.ctx.db.selectFrom('gas_topups').selectAll().execute()).toEqual([]);
    expect(await server.ctx.chain.ethBalance(payer.address)).toBe(0n);
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).body).toBe('ok');
  });
});
