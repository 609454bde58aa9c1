import type { Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { KIB_UNIT as KIB } from '../../protocol/amounts';
import { type PushApiStandIn, startPushApiStandIn } from '../testing/pushApiStandIn';
import { agree, forget, memberWithDevice, tokensOf } from '../testing/pushTesting';
import { apiSend, postConcatenated, signIn } from '../testing/requests';
import { openTestServer, type TestDatabase, type TestServer, testDatabases } from '../testing/testServer';
import { fundWallet } from '../wallet/funding';

/**
 * One ether in wei, as a bigint, so `ETH / 4n` is exactly 0.25 ETH.
 */
const ETH = 10n ** 18n;

/**
 * Set in `beforeAll`, so it can be read in hooks and tests but is still undefined while the
 * describe bodies run.
 */
let chain: LocalChain;

beforeAll(async () => {
  chain = await startLocalChain({ port: 0 });
});

afterAll(async () => {
  // The `?.` keeps a failed chain start from adding a second error here.
  await chain?.close();
});

/**
 * Polls until the probe gives something other than undefined: 300 tries with 50 ms pauses, so
 * about 15 seconds plus the probes' own time. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * The order matters: the sign-up yields the member number, the second request uses it to make the
 * wallet, and the summary then gives the address and password that `send` needs.
 */
async function walletOf(
  server: TestServer,
  userid: string,
  token: string,
): Promise<{ address: Hex; password: string; usernum: string }> {
  const usernum = await memberWithDevice(server.app, userid, token);
  await postConcatenated(server.app, '/wallet/makeaccount.php', [
    ['userid', userid],
    ['snum', usernum],
  ]);
  const summary = await postConcatenated(server.app, '/php/getmoney.php', [
    ['snum', usernum],
    ['getmoney', '1'],
  ]);
  const { w_addr, w_pw } = summary.json() as { w_addr: Hex; w_pw: string };
  return { address: w_addr, password: w_pw, usernum };
}

/**
 * `value` is in the smallest unit of what is sent: for `tknsend` 10_000n is 1 KIB, for `ethsend`
 * it is wei.
 */
function send(
  server: TestServer,
  from: { address: Hex; password: string },
  to: Hex,
  type: 'tknsend' | 'ethsend',
  value: bigint,
) {
  return apiSend(server.app, { type, from: from.address, to, raw: value, passwd: from.password });
}

/**
 * Waits for `success` alone, so a transfer that ends in another status shows up as the timeout
 * error naming its hash.
 */
function settled(server: TestServer, hash: string) {
  return until(async () => {
    const row = await server.ctx.db
      .selectFrom('transfers')
      .select('status')
      .where('hash', '=', hash)
      .executeTakeFirst();
    return row?.status === 'success' ? row : undefined;
  }, `transfer ${hash}`);
}

/** A test server whose pushes go to a stand-in of the provider's API, for the tests of the block it is called in. */
function pushServer(database: TestDatabase, apiKey: string) {
  // The object is returned before the hooks fill it, so tests must read `t.server` and `t.api`
  // when they run; copying the fields out in a describe body would keep undefined.
  const t: { api: PushApiStandIn; server: TestServer | undefined } = {
    api: undefined as unknown as PushApiStandIn,
    server: undefined,
  };
  beforeAll(async () => {
    // The API starts first because the server is configured with its URL.
    t.api = await startPushApiStandIn();
    t.server = await openTestServer(database, {
      push: { apiUrl: t.api.url, apiKey },
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
      // The follower's rounds settle the transfers, and the settler sends their pushes.
      followEveryMs: 50,
    });
  });
  afterAll(async () => {
    // A test that has closed its server sets `t.server` to undefined, which makes this a no-op.
    await t.server?.close();
    await t.api?.close();
  });
  return t;
}

describe.each(testDatabases)('transaction pushes on $name', (database) => {
  const apiKey = 'pk_test_transactions';
  const t = pushServer(database, apiKey);
  const id = (name: string) => `${name}.tx.${database.name}@kib.example`;

  it('a transfer to a member with transactions off pushes nothing; one to a member who never chose pushes once', async () => {
    const sender = await walletOf(t.server!, id('sender'), 'tok-sender');
    const off = await walletOf(t.server!, id('off'), 'tok-off');
    const unset = await walletOf(t.server!, id('unset'), 'tok-unset');
    await agree(t.server!.app, id('off'), 'transaction', 'N', { snum: off.usernum, deviceToken: 'tok-off' });
    // Notices are switched on for the same token, so the missing push can only come from the
    // transaction switch.
    await agree(t.server!.app, id('off'), 'notice', 'Y', { snum: off.usernum, deviceToken: 'tok-off' });
    // Covers the 3.5 KIB (15_000 + 20_000 raw) and 0.25 ETH sent below, with ETH left over for
    // fees.
    await fundWallet(t.server!.ctx.chain, sender.address, { kibRaw: 100n * KIB, wei: ETH }, t.server!.ctx.db);

    const toOff = await send(t.server!, sender, off.address, 'tknsend', 15_000n);
    expect(toOff.statusCode).toBe(200);
    const toUnset = await send(t.server!, sender, unset.address, 'tknsend', 20_000n);
    expect(toUnset.statusCode).toBe(200);
    const ethToUnset = await send(t.server!, sender, unset.address, 'ethsend', ETH / 4n);
    expect(ethToUnset.statusCode).toBe(200);
    // The `tknsend` hash is read as a JSON string, the `ethsend` hash as the bare body.
    await settled(t.server!, toOff.json() as string);
    await settled(t.server!, toUnset.json() as string);
    await settled(t.server!, ethToUnset.body);

    // Closing waits for the follower's round, so every push its settler would send has been sent.
    await t.server!.close();
    t.server = undefined;
    // The exact list rules out a push to `tok-off` or the sender, and a repeated one for either
    // transfer.
    expect(tokensOf(t.api.received.map((r) => r.body as { token: string }))).toEqual([
      'tok-unset',
      'tok-unset',
    ]);
    const bodies = t.api.received.map((r) => r.body);
    // Leaves the order open, since the two pushes may arrive either way round; the count is fixed
    // by the check above.
    expect(bodies).toEqual(
      expect.arrayContaining([
        {
          token: 'tok-unset',
          category: 'transaction',
          title: 'KIB 입금 · KIB received · 收到KIB',
          body: '+2 KIB',
          data: { category: 'transaction', kind: 'kib', hash: toUnset.json() },
        },
        {
          token: 'tok-unset',
          category: 'transaction',
          title: 'ETH 입금 · ETH received · 收到ETH',
          body: '+0.25 ETH',
          data: { category: 'transaction', kind: 'eth', hash: ethToUnset.body },
        },
      ]),
    );
    for (const request of t.api.received) expect(request.headers.authorization).toBe(`Bearer ${apiKey}`);
  });
});

describe.each(testDatabases)('transaction pushes on a shared phone on $name', (database) => {
  const apiKey = 'pk_test_shared_phone';
  const t = pushServer(database, apiKey);
  const id = (name: string) => `${name}.shared.${database.name}@kib.example`;

  it("after C's logout on the phone and D's sign-in there without a token, C's transfer pushes reach C's other phone, not this one", async () => {
    const sender = await walletOf(t.server!, id('sender'), 'tok-sender');
    // C signs in on the shared phone (English screen, token T) and on a phone of C's own.
    const c = await walletOf(t.server!, id('c'), 'tok-shared-phone');
    // A second sign-in gives C another device and another number; the first number stays usable,
    // as the logout below shows.
    const cOwn = (
      await signIn(t.server!.app, id('c'), 'password-1', { deviceToken: 'tok-c-own' })
    ).json() as {
      usernum: string;
    };
    const dNumber = await memberWithDevice(t.server!.app, id('d'));

    // Another member's number, or C's number once the phone is forgotten, takes nothing off.
    expect((await forget(t.server!.app, dNumber, 'tok-shared-phone')).body).toBe('fail');
    expect((await forget(t.server!.app, c.usernum, 'tok-shared-phone')).body).toBe('success');
    // Uses C's other number, so the refusal comes from the token being gone and not from a number
    // that has ended.
    expect((await forget(t.server!.app, cOwn.usernum, 'tok-shared-phone')).body).toBe('fail');
    // D signs in on the same phone from the Korean screen, which sends no token.
    const dSignIn = await signIn(t.server!.app, id('d'), 'password-1', { deviceToken: 'undefined' });
    expect(dSignIn.json()).toMatchObject({ result: 'success' });

    await fundWallet(t.server!.ctx.chain, sender.address, { kibRaw: 100n * KIB, wei: ETH }, t.server!.ctx.db);
    // 2 raw units are 0.0002 KIB, the amount the push text must show without rounding it away.
    const toC = await send(t.server!, sender, c.address, 'tknsend', 2n);
    expect(toC.statusCode).toBe(200);
    await settled(t.server!, toC.json() as string);

    await t.server!.close();
    t.server = undefined;
    // Only the listed fields are compared, but the array must hold exactly one push, so an extra
    // one to the shared phone fails the test.
    expect(t.api.received.map((r) => r.body)).toEqual([
      expect.objectContaining({ token: 'tok-c-own', category: 'transaction', body: '+0.0002 KIB' }),
    ]);
  });
});
