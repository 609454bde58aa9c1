// Transfers through the server on the local chain that settle late, after a restart, after the
// node lost them, or from a holder whose lock history makes every transfer cost more gas.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestClient, type Hex, http, publicActions, walletActions } from 'viem';
import { hardhat } from 'viem/chains';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { KIB_UNIT as KIB } from '../../protocol/amounts';
import { REPLAYED_HEADER, TRANSFER_REFUSALS } from '../../protocol/answers';
import { runAdminCommand } from '../admin/commands';
import { dropSchema } from '../db/database';
import { memberWithDevice, outboxPushes } from '../testing/pushTesting';
import { apiSend, makeAccount, summaryOf, type WalletMember, walletMember } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { fundWallet } from './funding';
import { lockReasonOf, tokenLockData } from './tokenCalls';

const ETH = 10n ** 18n;
/**
 * Only a yardstick: `kibSend` names no gas, so nothing here sends with this limit. The first
 * holder test expects more than twice it, 180,000 gas, to be used.
 */
const APP_GAS = 90_000n;
/**
 * Both the number of locks written for the holder and the list length the tests expect, before and
 * after `lock-kib`. It has to be large enough to push one transfer past twice `APP_GAS`.
 */
const LOCK_REASONS = 40;

let chain: LocalChain;
/**
 * A function, since `chain` is only assigned in `beforeAll`: a client built while the module loads
 * would read `rpcUrl` of undefined.
 */
const node = () =>
  createTestClient({ mode: 'hardhat', chain: hardhat, transport: http(chain.rpcUrl) })
    .extend(publicActions)
    .extend(walletActions);

beforeAll(async () => {
  chain = await startLocalChain({ port: 0 });
});
afterAll(async () => {
  await chain?.close();
});

/** With the node mining only when told, for the time of `work`. */
async function withoutAutomine<T>(work: () => Promise<T>): Promise<T> {
  // The chain is shared by every test and database in this file, so mining is switched back on
  // even when `work` throws; otherwise later tests would wait for receipts that never come.
  await node().setAutomine(false);
  try {
    return await work();
  } finally {
    await node().setAutomine(true);
  }
}

describe.each(testDatabases)('settling transfers on the local chain on $name', (database) => {
  let server: TestServer;
  let receiver: WalletMember;
  const id = (name: string) => `${name}.settle.${database.name}@kib.example`;
  const tokenOf = (address: Hex) => server.ctx.chain.tokenBalance(address);
  // Optional fields are left out of the request rather than sent empty. The check is for
  // truthiness, so a `gasPrice` of 0n counts as not given.
  const kibSend = (
    from: WalletMember,
    to: Hex,
    raw: bigint,
    extra: { gasPrice?: bigint; key?: string } = {},
  ) =>
    apiSend(
      server.app,
      {
        type: 'tknsend',
        from: from.address,
        to,
        raw,
        passwd: from.walletPassword,
        ...(extra.gasPrice ? { gasPrice: extra.gasPrice } : {}),
      },
      extra.key ? { headers: { 'idempotency-key': extra.key } } : {},
    );
  // A claim is looked up by sender and key together. A missing row throws, so a lost claim fails
  // the test at once instead of comparing as undefined.
  const claimOf = (from: Hex, key: string) =>
    server.ctx.db
      .selectFrom('transfer_requests')
      .select(['state', 'answer_status', 'answer_body', 'transfer_hash'])
      .where('from_addr', '=', from)
      .where('idempotency_key', '=', key)
      .executeTakeFirstOrThrow();

  // With `resendAfterMs` at 0 a round may resend a transfer that went out a moment ago, so the
  // dropped-transfer test needs no waiting.
  beforeAll(async () => {
    // No follower: each test runs the settler's rounds when it means to.
    server = await openTestServer(database, {
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
      transfers: { resendAfterMs: 0 },
    });
    receiver = await walletMember(server.app, id('receiver'));
  });
  afterAll(() => server?.close());

  // These tests share one holder and depend on their order: the first expects every lock to have
  // ended, which no longer holds once `lock-kib` has put a live lock under one of the reasons.
  describe(`a holder with ${LOCK_REASONS} expired lock reasons`, () => {
    let holder: WalletMember;

    beforeAll(async () => {
      holder = await walletMember(server.app, id('locks'));
      await fundWallet(
        server.ctx.chain,
        holder.address,
        { kibRaw: 100n * KIB, wei: ETH / 10n },
        server.ctx.db,
      );
      // Each lock a second long, under a reason of its own: the holder's list only grows.
      for (let i = 0; i < LOCK_REASONS; i++)
        await node().sendTransaction({
          account: chain.ownerAddress,
          chain: hardhat,
          to: chain.tokenAddress,
          data: tokenLockData(holder.address, lockReasonOf(`short lock ${i}`)!, 1n, 1n),
        });
      // The time shift shows on the chain only with the next block, so one is mined. Sixty seconds
      // is well past the one-second life of even the last lock written.
      await node().increaseTime({ seconds: 60 });
      await node().mine({ blocks: 1 });
    });

    it("sends KIB through the server: above the app's gas limit, with the estimate and a quarter", async () => {
      const { reasons, now } = await server.ctx.chain.lockReasonsOf(holder.address);
      expect(reasons).toHaveLength(LOCK_REASONS);
      // A lock whose validity equals `now` counts as ended; the filter for live locks further down
      // uses the strict opposite, so no lock falls in both groups.
      expect(reasons.every((r) => r.validity <= now)).toBe(true);
      // Balances are compared as differences, because the receiver is shared with the other tests
      // and may already hold KIB.
      const before = [await tokenOf(holder.address), await tokenOf(receiver.address)];
      const res = await kibSend(holder, receiver.address, 5n * KIB);
      expect(res.statusCode).toBe(200);
      const hash = res.json() as Hex;
      const receipt = await node().waitForTransactionReceipt({ hash, pollingInterval: 20 });
      expect(receipt.status).toBe('success');
      expect(receipt.gasUsed).toBeGreaterThan(APP_GAS * 2n);
      const tx = await node().getTransaction({ hash });
      // The limit is the estimate plus a quarter, so it must reach at least 5/4 of the gas used:
      // for 200,000 used, 250,000 or more.
      expect(tx.gas).toBeGreaterThanOrEqual((receipt.gasUsed * 5n) / 4n);
      expect([await tokenOf(holder.address), await tokenOf(receiver.address)]).toEqual([
        before[0]! - 5n * KIB,
        before[1]! + 5n * KIB,
      ]);
    });

    it("refuses for want of ETH when the padded fee is above the ETH, though the app's would fit", async () => {
      // The price is derived from the ETH held, whatever earlier sends left. At a 150,000th of it,
      // 90,000 gas costs about 60% of the balance, while the 180,000 this holder exceeds would
      // cost about 120%, even before the added quarter.
      const ether = await server.ctx.chain.ethBalance(holder.address);
      // 90,000 gas at this price fits the ETH held; the gas this holder's transfer needs does not.
      const gasPrice = ether / 150_000n;
      const before = await tokenOf(holder.address);
      const res = await kibSend(holder, receiver.address, KIB, { gasPrice });
      expect(res.statusCode).toBe(422);
      expect(res.body).toBe(TRANSFER_REFUSALS.gas);
      expect(await tokenOf(holder.address)).toBe(before);
    });

    it('lock-kib locks under an ended reason, so the list stays as long as it was', async () => {
      const deps = { db: server.ctx.db, chain: () => server.ctx.chain, push: server.ctx.push };
      const out = await runAdminCommand(deps, [
        'lock-kib',
        holder.userid,
        '--kib',
        '10',
        '--days',
        '30',
        '--reason',
        'promo',
      ]);
      expect(out).toMatch(/locked 10 KIB .*\(under the ended reason "short lock 0" instead of "promo"/);
      const { reasons, now } = await server.ctx.chain.lockReasonsOf(holder.address);
      expect(reasons).toHaveLength(LOCK_REASONS);
      // Exactly one live lock of exactly 10 KIB: the single raw unit once locked under the reused
      // reason is not added to the new amount.
      expect(reasons.filter((r) => r.validity > now).map((r) => r.amount)).toEqual([10n * KIB]);
      // Only the live lock lowers what can be sent; the ended ones still in the list take nothing
      // off.
      expect((await server.ctx.chain.transferCheck(holder.address, true)).transferable).toBe(
        (await tokenOf(holder.address)) - 10n * KIB,
      );
      // A holder with no ended reason gets the one asked for added.
      const fresh = await walletMember(server.app, id('first-lock'));
      // No ETH is given, as this holder sends no transfer of its own.
      await fundWallet(server.ctx.chain, fresh.address, { kibRaw: 5n * KIB });
      expect(
        await runAdminCommand(deps, [
          'lock-kib',
          fresh.userid,
          '--kib',
          '1',
          '--days',
          '1',
          '--reason',
          'promo',
        ]),
      ).toMatch(/\("promo"\)/);
      expect((await server.ctx.chain.lockReasonsOf(fresh.address)).reasons).toHaveLength(1);
    });
  });

  it('sends a transfer the node dropped again as the same bytes, and its key settles', async () => {
    const sender = await walletMember(server.app, id('dropped'));
    await fundWallet(server.ctx.chain, sender.address, { kibRaw: 10n * KIB, wei: ETH / 10n }, server.ctx.db);
    const before = [await tokenOf(sender.address), await tokenOf(receiver.address)];
    const key = randomBytes(16).toString('hex');
    // Mining stays off from the send to the drop, so the transfer is still pending and the node
    // can lose it.
    const hash = await withoutAutomine(async () => {
      const res = await kibSend(sender, receiver.address, 2n * KIB, { key });
      expect(res.statusCode).toBe(200);
      const sent = res.json() as Hex;
      // The 200 answer comes when the node has taken the transfer, not when it is mined, so the
      // claim stands at `sent` until a later round settles it.
      expect(await claimOf(sender.address, key)).toMatchObject({ state: 'sent', transfer_hash: sent });
      await node().dropTransaction({ hash: sent });
      await expect(node().getTransaction({ hash: sent })).rejects.toThrow();
      expect(await server.settler.round()).toMatchObject({ resent: 1, dropped: 0 });
      // The hash covers the signed transaction, so finding the same hash again shows the stored
      // bytes were resent, not a transfer signed anew.
      expect((await node().getTransaction({ hash: sent })).hash).toBe(sent);
      await node().mine({ blocks: 1 });
      return sent;
    });
    // Settling needs the mined block, so this round comes after it and moves the claim from `sent`
    // to `done`.
    expect(await server.settler.round()).toMatchObject({ settled: 1 });
    expect(await claimOf(sender.address, key)).toMatchObject({ state: 'done', answer_status: 200 });
    const retry = await kibSend(sender, receiver.address, 2n * KIB, { key });
    expect(retry.json()).toBe(hash);
    expect(retry.headers[REPLAYED_HEADER]).toBe('true');
    // The sender is down 2 KIB, not 4: neither the resend nor the retry under the key moved the
    // amount a second time.
    expect([await tokenOf(sender.address), await tokenOf(receiver.address)]).toEqual([
      before[0]! - 2n * KIB,
      before[1]! + 2n * KIB,
    ]);
  });

  it('sends one push for a transfer mined after its process ended, settled by the next one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kib-restart-'));
    // A named schema lets the second server find the first one's rows when the database has a URL;
    // without one, the shared `dataDir` is all the two have in common.
    const schema = database.url ? `t_${randomBytes(8).toString('hex')}` : undefined;
    const opts = {
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
      dataDir,
      ...(schema ? { sharedSchema: schema } : {}),
    };
    try {
      const first = await openTestServer(database, opts);
      const sender = await walletMember(first.app, id('before-restart'));
      await fundWallet(first.ctx.chain, sender.address, { kibRaw: 10n * KIB, wei: ETH / 10n }, first.ctx.db);
      const userid = id('pushed');
      const number = await memberWithDevice(first.app, userid, 'tok-pushed');
      expect((await makeAccount(first.app, userid, number)).json()).toEqual({ result: 'success' });
      const to = (await summaryOf(first.app, number)).w_addr as Hex;
      const key = randomBytes(16).toString('hex');
      const hash = await withoutAutomine(async () => {
        const res = await apiSend(
          first.app,
          { type: 'tknsend', from: sender.address, to, raw: 3n * KIB, passwd: sender.walletPassword },
          { headers: { 'idempotency-key': key } },
        );
        expect(res.statusCode).toBe(200);
        // The server closes while the transfer is still pending and the block is mined afterwards,
        // so the first process cannot have seen it settle.
        await first.close();
        await node().mine({ blocks: 1 });
        return res.json() as Hex;
      });
      // An empty outbox here ties any push found later to the second server.
      expect(await outboxPushes(dataDir)).toEqual([]);

      const second = await openTestServer(database, opts);
      try {
        // The second pass must add nothing: the exact one-entry list below would show a repeated
        // push.
        await second.follower.catchUp();
        await second.follower.catchUp();
        expect((await outboxPushes(dataDir)).map((p) => ({ token: p.token, hash: p.data.hash }))).toEqual([
          { token: 'tok-pushed', hash },
        ]);
        // The key outlives the process: the same order sent to the new server answers with the
        // first hash.
        const retry = await apiSend(
          second.app,
          { type: 'tknsend', from: sender.address, to, raw: 3n * KIB, passwd: sender.walletPassword },
          { headers: { 'idempotency-key': key } },
        );
        expect(retry.json()).toBe(hash);
        expect(
          await second.ctx.db
            .selectFrom('transfers')
            .select('status')
            .where('hash', '=', hash)
            .executeTakeFirst(),
        ).toEqual({
          status: 'success',
        });
      } finally {
        await second.close();
      }
    } finally {
      // Cleanup waits until the second server has closed, since it works on this schema and
      // directory. The schema exists only for a database with a URL.
      if (database.url && schema) await dropSchema(database.url, schema);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
