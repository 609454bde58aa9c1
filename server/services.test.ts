/*
 * Runs two servers in one test process against one PostgreSQL schema and one local chain, and
 * checks that limits, retries and transfers hold across both. The setup crosses instances on
 * purpose: a member joins through one, signs in and gets a wallet through two, and one then reads
 * that wallet out and funds it. The tests share this wallet and a hand-moved clock, so they
 * compare counts before and after and use a fresh member id wherever failures or mails are
 * counted.
 */
import { randomBytes } from 'node:crypto';
import { createPublicClient, type Hex, http } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../chain/localChain';
import { KIB_UNIT as KIB } from '../protocol/amounts';
import { apiSend, memjoin, postConcatenated, signIn } from './testing/requests';
import { openTestServer, type TestServer, testDatabases } from './testing/testServer';
import { fundWallet } from './wallet/funding';

/**
 * Undefined when no PostgreSQL is among the test databases; the suite is then skipped, which is
 * what makes the `postgres!` in beforeAll hold.
 */
const postgres = testDatabases.find((d) => d.name === 'postgres');

// Two server processes behind one proxy share nothing but their PostgreSQL database.
describe.skipIf(postgres === undefined)('two server instances on one PostgreSQL database', () => {
  let chain: LocalChain;
  let one: TestServer;
  let two: TestServer;
  // Both servers read this variable through `now`, so moving it moves time for the two at once. It
  // stands still unless a test changes it, and a change carries over into later tests.
  let clock = Date.now();
  let from: { address: Hex; password: string };
  const receiver = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
  const node = () => createPublicClient({ transport: http(chain.rpcUrl) });

  beforeAll(async () => {
    chain = await startLocalChain({ port: 0 });
    // Every instance of one deployment runs with the same settings, the master key among them.
    const shared = {
      now: () => new Date(clock),
      masterKey: randomBytes(32).toString('hex'),
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
    };
    one = await openTestServer(postgres!, shared);
    // Without the schema of the first server the second would not see its members, wallets or
    // counters.
    two = await openTestServer(postgres!, { ...shared, sharedSchema: one.schema! });
    const userid = 'shared@kib.example';
    expect((await memjoin(one.app, { sid: userid, spw: 'right-password' })).json().result).toBe('success');
    const { usernum } = (await signIn(two.app, userid, 'right-password')).json();
    expect(
      (
        await postConcatenated(two.app, '/wallet/makeaccount.php', [
          ['userid', userid],
          ['snum', usernum],
        ])
      ).json(),
    ).toEqual({
      result: 'success',
    });
    const summary = (
      await postConcatenated(one.app, '/php/getmoney.php', [
        ['snum', usernum],
        ['getmoney', '1'],
      ])
    ).json();
    expect(summary).toMatchObject({ result: 'success' });
    from = { address: summary.w_addr, password: summary.w_pw };
    // The wallet needs both: KIB to send and wei to pay the gas of each transfer.
    await fundWallet(one.ctx.chain, from.address, { kibRaw: 1_000n * KIB, wei: 10n ** 18n });
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, so each of the three may still be unset.
    await two?.close();
    await one?.close();
    await chain?.close();
  });

  const send = (server: TestServer, raw: bigint, headers: Record<string, string> = {}) =>
    apiSend(
      server.app,
      { type: 'tknsend', from: from.address, to: receiver, raw, passwd: from.password },
      { headers },
    );

  // The count arrives as a string, hence Number().
  const sentCount = async () =>
    Number(
      (
        await one.ctx.db
          .selectFrom('transfers')
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .where('from_addr', '=', from.address)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('carries one Idempotency-Key sent to both out once, and both answer alike', async () => {
    const before = await sentCount();
    const headers = { 'idempotency-key': 'shared-key-1' };
    // Both requests start before either is awaited, so they can overlap and neither instance can
    // count on finding a finished answer of the other.
    const answers = await Promise.all([send(one, 5n, headers), send(two, 5n, headers)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(answers[0]!.body).toBe(answers[1]!.body);
    expect(await sentCount()).toBe(before + 1);
    const receipt = await node().waitForTransactionReceipt({ hash: answers[0]!.json() as Hex });
    expect(receipt.status).toBe('success');
  });

  // A nonce can be used once per sender, so two instances that picked the same one would lose one
  // of the transfers. The amounts 11 and 13 keep the two transactions different, and three rounds
  // give a race more chances to show.
  it('lands two sends from one wallet, one to each instance, with distinct nonces', async () => {
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all([send(one, 11n), send(two, 13n)]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
      const hashes = answers.map((a) => a.json() as Hex);
      const sent = await Promise.all(hashes.map((hash) => node().getTransaction({ hash })));
      expect(new Set(sent.map((t) => t.nonce)).size).toBe(2);
      for (const hash of hashes)
        expect((await node().waitForTransactionReceipt({ hash })).status).toBe('success');
    }
  });

  it('sees the sign-in failures counted by the other instance', async () => {
    const userid = 'watched@kib.example';
    await memjoin(two.app, { sid: userid, spw: 'right-password' });
    for (let i = 0; i < 6; i++) {
      const server = i % 2 === 0 ? one : two;
      expect((await signIn(server.app, userid, `wrong-${i}`)).json()).toEqual({ result: 'fail' });
      // Failures fall 30 seconds apart, at T, T+30 and so on to T+150, so that each answers 'fail'
      // and not 'limited'. Each instance takes only three of the six.
      clock += 30_000;
    }
    // Undoes the last step of the loop, back to T+150, the moment of the sixth failure. The wait
    // of 4 seconds is measured from there, and even the right password is refused until T+154.
    clock -= 30_000;
    expect((await signIn(one.app, userid, 'right-password')).json()).toEqual({
      result: 'limited',
      retry_after: 4,
    });
    expect((await signIn(two.app, userid, 'right-password')).json()).toEqual({
      result: 'limited',
      retry_after: 4,
    });
    clock += 4_000;
    expect((await signIn(two.app, userid, 'right-password')).json().result).toBe('success');
  });

  it('counts the reset mails of one id across both', async () => {
    const userid = 'mailed@kib.example';
    await memjoin(one.app, { sid: userid, sname: '최유나' });
    const memfind = (server: TestServer, n: number) =>
      postConcatenated(
        server.app,
        '/php/memfindpw.php',
        [
          ['sid', userid],
          ['sname', '최유나'],
          ['join', '0'],
        ],
        { remoteAddress: `10.30.0.${n}` },
      );
    // Odd n goes to one and even n to two, so each instance gets two requests, and separate counts
    // of two would not explain the single refusal. Each request has its own address, which leaves
    // the id as what they share. The results are sorted because which of the four is refused
    // depends on timing.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => memfind(n % 2 ? one : two, n)));
    expect(answers.map((a) => a.json().result).sort()).toEqual(['limited', 'success', 'success', 'success']);
  });
});
