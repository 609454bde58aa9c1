import type { Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { encodeFieldSet } from '../../protocol/formEncoding';
import { postConcatenated, postRaw } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { fundWallet } from '../wallet/funding';
import { type PushApiStandIn, startPushApiStandIn } from './pushApiStandIn';
import { agree, memberWithDevice, tokensOf } from './pushTesting';

const KIB = 10_000n;
const ETH = 10n ** 18n;

let chain: LocalChain;

beforeAll(async () => {
  chain = await startLocalChain({ port: 0 });
});

afterAll(async () => {
  await chain?.close();
});

async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe.each(testDatabases)('transaction pushes on $name', (database) => {
  const apiKey = 'pk_test_transactions';
  let api: PushApiStandIn;
  let server: TestServer | undefined;
  const id = (name: string) => `${name}.tx.${database.name}@kib.example`;

  async function walletOf(
    userid: string,
    token: string,
  ): Promise<{ address: Hex; password: string; number: string }> {
    const usernum = await memberWithDevice(server!.app, userid, token);
    await postConcatenated(server!.app, '/wallet/makeaccount.php', [
      ['userid', userid],
      ['snum', usernum],
    ]);
    const summary = await postConcatenated(server!.app, '/php/getmoney.php', [
      ['snum', usernum],
      ['getmoney', '1'],
    ]);
    const { w_addr, w_pw } = summary.json() as { w_addr: Hex; w_pw: string };
    return { address: w_addr, password: w_pw, number: usernum };
  }

  const send = (
    from: { address: Hex; password: string },
    to: Hex,
    type: 'tknsend' | 'ethsend',
    value: bigint,
  ) =>
    postRaw(
      server!.app,
      '/wallet/api_send.php',
      encodeFieldSet([
        ['type', type],
        ['fromAddr', from.address],
        ['toAddr', type === 'tknsend' ? to.slice(2) : to],
        ['gas', '0x15f90'],
        ['gasPrice', '0x1dcd65000'],
        ['value', type === 'tknsend' ? value.toString(16) : `0x${value.toString(16)}`],
        ['passwd', from.password],
      ]),
    );

  const settled = (hash: string) =>
    until(async () => {
      const row = await server!.ctx.db
        .selectFrom('transfers')
        .select('status')
        .where('hash', '=', hash)
        .executeTakeFirst();
      return row?.status === 'success' ? row : undefined;
    }, `transfer ${hash}`);

  beforeAll(async () => {
    api = await startPushApiStandIn();
    server = await openTestServer(database, {
      push: { apiUrl: api.url, apiKey },
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
    });
  });
  afterAll(async () => {
    await server?.close();
    await api?.close();
  });

  it('a transfer to a member with transactions off pushes nothing; one to a member who never chose pushes once', async () => {
    const sender = await walletOf(id('sender'), 'tok-sender');
    const off = await walletOf(id('off'), 'tok-off');
    const unset = await walletOf(id('unset'), 'tok-unset');
    await agree(server!.app, id('off'), off.number, 'transaction', 'N');
    await agree(server!.app, id('off'), off.number, 'notice', 'Y');
    await fundWallet(server!.ctx.chain, sender.address, { kibRaw: 100n * KIB, wei: ETH }, server!.ctx.db);

    const toOff = await send(sender, off.address, 'tknsend', 15_000n);
    expect(toOff.statusCode).toBe(200);
    const toUnset = await send(sender, unset.address, 'tknsend', 20_000n);
    expect(toUnset.statusCode).toBe(200);
    const ethToUnset = await send(sender, unset.address, 'ethsend', ETH / 4n);
    expect(ethToUnset.statusCode).toBe(200);
    await settled(toOff.json() as string);
    await settled(toUnset.json() as string);
    await settled(ethToUnset.body);

    // Closing waits for the receipt followers, so every push they would send has been sent.
    await server!.close();
    server = undefined;
    expect(tokensOf(api.received.map((r) => r.body as { token: string }))).toEqual([
      'tok-unset',
      'tok-unset',
    ]);
    const bodies = api.received.map((r) => r.body);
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
    for (const request of api.received) expect(request.headers.authorization).toBe(`Bearer ${apiKey}`);
  });
});
