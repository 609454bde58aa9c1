import type { Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { encodeFieldSet } from '../../protocol/formEncoding';
import { type PushApiStandIn, startPushApiStandIn } from '../testing/pushApiStandIn';
import { agree, forget, memberWithDevice, tokensOf } from '../testing/pushTesting';
import { postConcatenated, postRaw, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { fundWallet } from '../wallet/funding';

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

function send(
  server: TestServer,
  from: { address: Hex; password: string },
  to: Hex,
  type: 'tknsend' | 'ethsend',
  value: bigint,
) {
  return postRaw(
    server.app,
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
}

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

describe.each(testDatabases)('transaction pushes on $name', (database) => {
  const apiKey = 'pk_test_transactions';
  let api: PushApiStandIn;
  let server: TestServer | undefined;
  const id = (name: string) => `${name}.tx.${database.name}@kib.example`;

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
    const sender = await walletOf(server!, id('sender'), 'tok-sender');
    const off = await walletOf(server!, id('off'), 'tok-off');
    const unset = await walletOf(server!, id('unset'), 'tok-unset');
    await agree(server!.app, id('off'), 'transaction', 'N', { snum: off.usernum, deviceToken: 'tok-off' });
    await agree(server!.app, id('off'), 'notice', 'Y', { snum: off.usernum, deviceToken: 'tok-off' });
    await fundWallet(server!.ctx.chain, sender.address, { kibRaw: 100n * KIB, wei: ETH }, server!.ctx.db);

    const toOff = await send(server!, sender, off.address, 'tknsend', 15_000n);
    expect(toOff.statusCode).toBe(200);
    const toUnset = await send(server!, sender, unset.address, 'tknsend', 20_000n);
    expect(toUnset.statusCode).toBe(200);
    const ethToUnset = await send(server!, sender, unset.address, 'ethsend', ETH / 4n);
    expect(ethToUnset.statusCode).toBe(200);
    await settled(server!, toOff.json() as string);
    await settled(server!, toUnset.json() as string);
    await settled(server!, ethToUnset.body);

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

describe.each(testDatabases)('transaction pushes on a shared phone on $name', (database) => {
  const apiKey = 'pk_test_shared_phone';
  let api: PushApiStandIn;
  let server: TestServer | undefined;
  const id = (name: string) => `${name}.shared.${database.name}@kib.example`;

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

  it("after C's logout on the phone and D's sign-in there without a token, C's transfer pushes reach C's other phone, not this one", async () => {
    const sender = await walletOf(server!, id('sender'), 'tok-sender');
    // C signs in on the shared phone (English screen, token T) and on a phone of C's own.
    const c = await walletOf(server!, id('c'), 'tok-shared-phone');
    const cOwn = (await signIn(server!.app, id('c'), 'password-1', { deviceToken: 'tok-c-own' })).json() as {
      usernum: string;
    };
    const dNumber = await memberWithDevice(server!.app, id('d'));

    // Another member's number, or C's number once the phone is forgotten, takes nothing off.
    expect((await forget(server!.app, dNumber, 'tok-shared-phone')).body).toBe('fail');
    expect((await forget(server!.app, c.usernum, 'tok-shared-phone')).body).toBe('success');
    expect((await forget(server!.app, cOwn.usernum, 'tok-shared-phone')).body).toBe('fail');
    // D signs in on the same phone from the Korean screen, which sends no token.
    const dSignIn = await signIn(server!.app, id('d'), 'password-1', { deviceToken: 'undefined' });
    expect(dSignIn.json()).toMatchObject({ result: 'success' });

    await fundWallet(server!.ctx.chain, sender.address, { kibRaw: 100n * KIB, wei: ETH }, server!.ctx.db);
    const toC = await send(server!, sender, c.address, 'tknsend', 2n);
    expect(toC.statusCode).toBe(200);
    await settled(server!, toC.json() as string);

    await server!.close();
    server = undefined;
    expect(api.received.map((r) => r.body)).toEqual([
      expect.objectContaining({ token: 'tok-c-own', category: 'transaction', body: '+0.0002 KIB' }),
    ]);
  });
});
