import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { createPublicClient, type Hex, http } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { KIB_UNIT as KIB } from '../../protocol/amounts';
import { encodeFieldSet } from '../../protocol/formEncoding';
import { findMemberById } from '../members/memberStore';
import { memjoin, postConcatenated, postRaw, signIn } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { createChainClient } from '../wallet/chainClient';
import { chainSettingsFrom } from '../wallet/chainSettings';
import { fundWallet, lockKib } from '../wallet/funding';
import { qrSvg } from '../wallet/qrSvg';
import { lockReasonOf } from '../wallet/tokenCalls';

const GAS = '0x15f90';
const GAS_PRICE = '0x1dcd65000';
const ETH = 10n ** 18n;

let chain: LocalChain;

beforeAll(async () => {
  chain = await startLocalChain({ port: 0 });
});

afterAll(async () => {
  await chain?.close();
});

interface Wallet {
  userid: string;
  usernum: string;
  address: Hex;
  password: string;
}

type SendFields = {
  type: string;
  fromAddr: string;
  toAddr: string;
  value: string;
  passwd: string;
  gas?: string;
  gasPrice?: string;
};

describe.each(testDatabases)('wallet paths on $name', (database) => {
  let server: TestServer;
  let alice: Wallet;
  let bob: Wallet;
  const node = () => createPublicClient({ transport: http(chain.rpcUrl) });

  const makeAccount = (userid: string, snum: string | undefined) =>
    postConcatenated(server.app, '/wallet/makeaccount.php', [
      ['userid', userid],
      ['snum', snum],
    ]);

  async function member(userid: string): Promise<string> {
    const joined = await memjoin(server.app, { sid: userid, spw: 'password-1' });
    expect(joined.json()).toMatchObject({ result: 'success' });
    return (
      signIn(server.app, userid, 'password-1').then((r) => r.json()) as Promise<{ usernum: string }>
    ).then((a) => a.usernum);
  }

  async function summary(usernum: string): Promise<{ w_addr: string; w_pw: string }> {
    const res = await postConcatenated(server.app, '/php/getmoney.php', [
      ['snum', usernum],
      ['getmoney', '1'],
    ]);
    return res.json() as { w_addr: string; w_pw: string };
  }

  async function walletOf(userid: string): Promise<Wallet> {
    const usernum = await member(userid);
    expect((await makeAccount(userid, usernum)).json()).toEqual({ result: 'success' });
    const s = await summary(usernum);
    return { userid, usernum, address: s.w_addr as Hex, password: s.w_pw };
  }

  function apiSend(f: SendFields, headers: Record<string, string> = {}) {
    return postRaw(
      server.app,
      '/wallet/api_send.php',
      encodeFieldSet([
        ['type', f.type],
        ['fromAddr', f.fromAddr],
        ['toAddr', f.toAddr],
        ['gas', f.gas ?? GAS],
        ['gasPrice', f.gasPrice ?? GAS_PRICE],
        ['value', f.value],
        ['passwd', f.passwd],
      ]),
      { headers },
    );
  }

  const kibSend = (from: Wallet, to: string, raw: bigint, extra: Partial<SendFields> = {}) =>
    apiSend({
      type: 'tknsend',
      fromAddr: from.address,
      toAddr: to.slice(2),
      value: raw.toString(16),
      passwd: from.password,
      ...extra,
    });

  async function mined(hash: Hex): Promise<void> {
    const receipt = await node().waitForTransactionReceipt({ hash, pollingInterval: 20 });
    expect(receipt.status).toBe('success');
  }

  async function snapshot(address: Hex) {
    const [kib, transferable, eth, nonce] = await Promise.all([
      server.ctx.chain.tokenBalance(address),
      server.ctx.chain.transferCheck(address, true).then((check) => check.transferable),
      server.ctx.chain.ethBalance(address),
      node().getTransactionCount({ address, blockTag: 'pending' }),
    ]);
    const records = await server.ctx.db
      .selectFrom('transfers')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();
    return { kib, transferable, eth, nonce, records: records.n };
  }

  beforeAll(async () => {
    server = await openTestServer(database, {
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
      // Its rounds settle the sent transfers.
      followEveryMs: 100,
    });
    const tag = database.name;
    alice = await walletOf(`alice.${tag}@kib.example`);
    bob = await walletOf(`bob.${tag}@kib.example`);
    await fundWallet(server.ctx.chain, alice.address, { kibRaw: 1_000n * KIB, wei: 2n * ETH }, server.ctx.db);
  });
  afterAll(() => server?.close());

  describe('/wallet/makeaccount.php', () => {
    it('creates one wallet per member, which the member summary then carries', async () => {
      const userid = `once.${database.name}@kib.example`;
      const usernum = await member(userid);
      expect(await summary(usernum)).toMatchObject({ w_addr: '', w_pw: '' });
      expect((await makeAccount(userid, usernum)).json()).toEqual({ result: 'success' });
      const first = await summary(usernum);
      expect(first.w_addr).toMatch(/^0x[0-9a-fA-F]{40}$/);
      expect(first.w_pw.length).toBeGreaterThanOrEqual(32);
      expect((await makeAccount(userid, usernum)).json()).toEqual({ result: 'failed' });
      expect(await summary(usernum)).toEqual(expect.objectContaining(first));
    });

    it('answers failed for an unknown member, an empty id and the app\'s "null"', async () => {
      for (const userid of ['nobody@kib.example', '', 'null']) {
        expect((await makeAccount(userid, alice.usernum)).json()).toEqual({ result: 'failed' });
      }
    });

    it('makes one wallet when two creations for the same member race', async () => {
      const userid = `race.${database.name}@kib.example`;
      const number = await member(userid);
      const { member_key: memberKey } = (await findMemberById(server.ctx.db, userid))!;
      const answers = await Promise.all([1, 2, 3].map(() => makeAccount(userid, number)));
      expect(answers.map((a) => a.json().result).sort()).toEqual(['failed', 'failed', 'success']);
      const rows = await server.ctx.db
        .selectFrom('wallets')
        .select('address')
        .where('member_key', '=', memberKey)
        .execute();
      expect(rows).toHaveLength(1);
    });
  });

  describe('/wallet/api_send.php transfers', () => {
    it('sends 1.5 KIB ("3a98") from one member to another and answers the hash as a JSON string', async () => {
      const before = { alice: await snapshot(alice.address), bob: await snapshot(bob.address) };
      const res = await kibSend(alice, bob.address, 15_000n);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const hash = res.json() as Hex;
      expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
      expect(res.body).toBe(JSON.stringify(hash));
      await mined(hash);
      const after = { alice: await snapshot(alice.address), bob: await snapshot(bob.address) };
      expect(after.alice.kib).toBe(before.alice.kib - 15_000n);
      expect(after.bob.kib).toBe(before.bob.kib + 15_000n);
      expect(after.alice.nonce).toBe(before.alice.nonce + 1);
      const row = await server.ctx.db
        .selectFrom('transfers')
        .selectAll()
        .where('hash', '=', hash)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        kind: 'kib',
        from_addr: alice.address,
        to_addr: bob.address,
        value: '15000',
      });
      // The record follows the receipt: once the node has mined the transfer it says success.
      await expect
        .poll(
          async () =>
            (
              await server.ctx.db
                .selectFrom('transfers')
                .select('status')
                .where('hash', '=', hash)
                .executeTakeFirstOrThrow()
            ).status,
          { timeout: 15_000, interval: 100 },
        )
        .toBe('success');
    });

    it('sends 0.1 ETH ("0x16345785d8a0000") and answers the hash as plain text', async () => {
      const before = await snapshot(bob.address);
      const res = await apiSend({
        type: 'ethsend',
        fromAddr: alice.address,
        toAddr: bob.address,
        value: '0x16345785d8a0000',
        passwd: alice.password,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(/^0x[0-9a-f]{64}$/);
      await mined(res.body as Hex);
      expect((await snapshot(bob.address)).eth).toBe(before.eth + ETH / 10n);
    });

    it('lets the receiver spend what it received (a lower-case sender address reads too)', async () => {
      await fundWallet(server.ctx.chain, bob.address, { wei: ETH / 10n });
      const res = await kibSend({ ...bob, address: bob.address.toLowerCase() as Hex }, alice.address, 1n);
      expect(res.statusCode).toBe(200);
      await mined(res.json() as Hex);
    });

    describe('refusals send nothing', () => {
      const cases: [string, () => Partial<SendFields>, number][] = [
        ['a wrong passwd', () => ({ passwd: `${alice.password}x` }), 403],
        ['an empty passwd', () => ({ passwd: '' }), 400],
        ["a foreign fromAddr with this member's passwd", () => ({ fromAddr: bob.address }), 403],
        ['an address the server does not hold', () => ({ fromAddr: chain.accounts[5]!.address }), 403],
        ['a fromAddr with a wrong checksum', () => ({ fromAddr: badChecksum(alice.address) }), 400],
        ['a receiver with its "0x" left on', () => ({ toAddr: bob.address }), 400],
        ['a receiver one digit short', () => ({ toAddr: bob.address.slice(3) }), 400],
        ['a receiver that is not hexadecimal', () => ({ toAddr: `zz${bob.address.slice(4)}` }), 400],
        ['a fractional amount "3a98.8"', () => ({ value: '3a98.8' }), 400],
        ['a zero amount', () => ({ value: '0' }), 400],
        ['a negative amount', () => ({ value: '-2710' }), 400],
        ['a prefixed KIB amount', () => ({ value: '0x2710' }), 400],
        ['an amount above the KIB balance', () => ({ value: (10_000_000n * KIB).toString(16) }), 422],
        ['a gas limit under 21000', () => ({ gas: '0x5207' }), 400],
        ['an absurd gas limit', () => ({ gas: '0xffffffff' }), 400],
        ['an absurd gas price', () => ({ gasPrice: '0xffffffffffff' }), 400],
        ['a decimal gas price', () => ({ gasPrice: '8000000000' }), 400],
        ['KIB to the zero address', () => ({ toAddr: '0'.repeat(40) }), 422],
        ['KIB to the token contract itself', () => ({ toAddr: chain.tokenAddress.slice(2) }), 422],
        [
          'KIB to the token contract in lower case',
          () => ({ toAddr: chain.tokenAddress.slice(2).toLowerCase() }),
          422,
        ],
        ['an unknown type', () => ({ type: 'send' }), 400],
      ];

      it.each(cases)('%s', async (_label, change, status) => {
        const before = await snapshot(alice.address);
        const res = await kibSend(alice, bob.address, 100n, change());
        expect(res.statusCode).toBe(status);
        expect(res.headers['content-type']).toMatch(/^text\/plain/);
        expect(res.body.length).toBeGreaterThan(0);
        expect(await snapshot(alice.address)).toEqual(before);
      });

      it.each([
        ['an ETH amount above the balance', '0x56bc75e2d63100000', (a: string) => a, 422],
        ['an ETH receiver without "0x"', '0x1', (a: string) => a.slice(2), 400],
        ['an ETH amount without "0x"', '16345785d8a0000', (a: string) => a, 400],
        ['ETH to the zero address', '0x1', () => `0x${'0'.repeat(40)}`, 422],
      ] as const)('%s', async (_label, value, toAddr, status) => {
        const before = await snapshot(alice.address);
        const res = await apiSend({
          type: 'ethsend',
          fromAddr: alice.address,
          toAddr: toAddr(bob.address),
          value,
          passwd: alice.password,
        });
        expect(res.statusCode).toBe(status);
        expect(await snapshot(alice.address)).toEqual(before);
      });

      it('refuses locked KIB before sending, and still sends what is transferable', async () => {
        const carol = await walletOf(`carol.${database.name}@kib.example`);
        await fundWallet(server.ctx.chain, carol.address, { kibRaw: 100n * KIB, wei: ETH / 10n });
        await lockKib(server.ctx.chain, carol.address, {
          raw: 60n * KIB,
          seconds: 30n * 86_400n,
          reason: lockReasonOf('test lock-up')!,
        });
        const before = await snapshot(carol.address);
        expect(before.transferable).toBe(40n * KIB);
        const res = await kibSend(carol, bob.address, 50n * KIB);
        expect(res.statusCode).toBe(422);
        expect(res.body).toMatch(/transferable/);
        expect(await snapshot(carol.address)).toEqual(before);
        const ok = await kibSend(carol, bob.address, 40n * KIB);
        expect(ok.statusCode).toBe(200);
        await mined(ok.json() as Hex);
      });
    });

    it("signs with the estimate and a quarter when the app's gas limit is below the need, up to the server's bound", async () => {
      const before = await snapshot(alice.address);
      const padded = await kibSend(alice, bob.address, 5n, { gas: '0x5208' });
      expect(padded.statusCode).toBe(200);
      const hash = padded.json() as Hex;
      await mined(hash);
      const tx = await node().getTransaction({ hash });
      const needed = await node().estimateGas({
        account: alice.address,
        to: chain.tokenAddress,
        data: tx.input,
      });
      expect(tx.gas).toBeGreaterThan(0x5208n);
      expect(tx.gas).toBeGreaterThanOrEqual((needed * 5n) / 4n - 1_000n);
      const bound = server.ctx.transfers.maxGas;
      server.ctx.transfers.maxGas = 30_000n;
      try {
        const over = await kibSend(alice, bob.address, 5n, { gas: '0x5208' });
        expect(over.statusCode).toBe(422);
        expect(over.body).toMatch(/gas limit is below the \d+ this transfer needs/);
      } finally {
        server.ctx.transfers.maxGas = bound;
      }
      const after = await snapshot(alice.address);
      expect(after.nonce).toBe(before.nonce + 1);
      expect(after.kib).toBe(before.kib - 5n);
    });

    it('answers a malformed body and a bad Idempotency-Key as plain text, sending nothing', async () => {
      const before = await snapshot(alice.address);
      const broken = await postRaw(
        server.app,
        '/wallet/api_send.php',
        `${kibBody(alice, bob.address, 1n)}&x=%zz`,
      );
      expect(broken.statusCode).toBe(400);
      expect(broken.headers['content-type']).toMatch(/^text\/plain/);
      const badKey = await postRaw(server.app, '/wallet/api_send.php', kibBody(alice, bob.address, 1n), {
        headers: { 'idempotency-key': 'x'.repeat(201) },
      });
      expect(badKey.statusCode).toBe(400);
      expect(await snapshot(alice.address)).toEqual(before);
    });

    it('answers 503 when the node cannot be reached, records nothing, and frees the key for a retry', async () => {
      const working = server.ctx.chain;
      const headers = { 'idempotency-key': `unreachable-${database.name}` };
      const before = await snapshot(alice.address);
      server.ctx.chain = createChainClient(
        chainSettingsFrom({ chainRpcUrl: 'http://127.0.0.1:1', tokenAddress: chain.tokenAddress }),
      );
      try {
        const res = await postRaw(server.app, '/wallet/api_send.php', kibBody(alice, bob.address, 2n), {
          headers,
        });
        expect(res.statusCode).toBe(503);
        expect(res.headers['content-type']).toMatch(/^text\/plain/);
      } finally {
        server.ctx.chain = working;
      }
      expect(await snapshot(alice.address)).toEqual(before);
      const retry = await postRaw(server.app, '/wallet/api_send.php', kibBody(alice, bob.address, 2n), {
        headers,
      });
      expect(retry.statusCode).toBe(200);
      await mined(retry.json() as Hex);
      expect((await snapshot(alice.address)).nonce).toBe(before.nonce + 1);
    });

    describe('Idempotency-Key', () => {
      it('answers a repeated key with the first answer and sends once', async () => {
        const before = await snapshot(alice.address);
        const send = () =>
          postRaw(server.app, '/wallet/api_send.php', kibBody(alice, bob.address, 7n), {
            headers: { 'idempotency-key': `repeat-${database.name}` },
          });
        const first = await send();
        const second = await send();
        expect(first.statusCode).toBe(200);
        // The repeat says it is one: nothing was sent for it.
        expect([first.headers['idempotent-replayed'], second.headers['idempotent-replayed']]).toEqual([
          undefined,
          'true',
        ]);
        expect({
          status: second.statusCode,
          body: second.body,
          type: second.headers['content-type'],
        }).toEqual({
          status: first.statusCode,
          body: first.body,
          type: first.headers['content-type'],
        });
        await mined(first.json() as Hex);
        const after = await snapshot(alice.address);
        expect(after.nonce).toBe(before.nonce + 1);
        expect(after.kib).toBe(before.kib - 7n);
      });

      it('sends once when two requests with the same key arrive together', async () => {
        const before = await snapshot(alice.address);
        const send = () =>
          postRaw(server.app, '/wallet/api_send.php', kibBody(alice, bob.address, 9n), {
            headers: { 'idempotency-key': `together-${database.name}` },
          });
        const [a, b] = await Promise.all([send(), send()]);
        expect(a.statusCode).toBe(200);
        expect(b.statusCode).toBe(200);
        expect(b.body).toBe(a.body);
        // Exactly one of the two carried it out; the other repeats its answer.
        expect([a, b].filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(1);
        await mined(a.json() as Hex);
        const after = await snapshot(alice.address);
        expect(after.nonce).toBe(before.nonce + 1);
        expect(after.kib).toBe(before.kib - 9n);
      });

      it('replays a refusal too, and refuses the key for a different transfer', async () => {
        const key = { 'idempotency-key': `other-${database.name}` };
        const huge = await postRaw(
          server.app,
          '/wallet/api_send.php',
          kibBody(alice, bob.address, 10n ** 30n),
          {
            headers: key,
          },
        );
        expect(huge.statusCode).toBe(422);
        const before = await snapshot(alice.address);
        const other = await postRaw(server.app, '/wallet/api_send.php', kibBody(alice, bob.address, 1n), {
          headers: key,
        });
        expect(other.statusCode).toBe(422);
        expect(other.body).toMatch(/Idempotency-Key/);
        expect(await snapshot(alice.address)).toEqual(before);
      });

      it('does not answer with what a key got on another chain, or before keys named their chain', async () => {
        for (const [tag, chainGenesis] of [
          ['elsewhere', `0x${'cd'.repeat(32)}`],
          ['untagged', null],
        ] as const) {
          const key = `${tag}-${database.name}`;
          const body = kibBody(alice, bob.address, 4n);
          await server.ctx.db
            .insertInto('transfer_requests')
            .values({
              from_addr: alice.address,
              idempotency_key: key,
              chain_genesis: chainGenesis,
              fingerprint: 'from a chain that is gone',
              state: 'done',
              answer_status: 200,
              answer_type: 'application/json; charset=utf-8',
              answer_body: JSON.stringify(`0x${'9'.repeat(64)}`),
            })
            .execute();
          const before = await snapshot(alice.address);
          const res = await postRaw(server.app, '/wallet/api_send.php', body, {
            headers: { 'idempotency-key': key },
          });
          expect(res.statusCode).toBe(200);
          expect(res.json()).not.toBe(`0x${'9'.repeat(64)}`);
          await mined(res.json() as Hex);
          expect((await snapshot(alice.address)).nonce).toBe(before.nonce + 1);
          const again = await postRaw(server.app, '/wallet/api_send.php', body, {
            headers: { 'idempotency-key': key },
          });
          expect(again.body).toBe(res.body);
        }
      });

      it('never lets a wrong password read or take a key', async () => {
        const headers = { 'idempotency-key': `guarded-${database.name}` };
        const wrong = await postRaw(
          server.app,
          '/wallet/api_send.php',
          kibBody({ ...alice, password: 'guess' }, bob.address, 3n),
          { headers },
        );
        expect(wrong.statusCode).toBe(403);
        // The key is read and taken with the wallet's row; a wrong password gives it back at once.
        const keyRows = () =>
          server.ctx.db
            .selectFrom('transfer_requests')
            .select('from_addr')
            .where('idempotency_key', '=', headers['idempotency-key'])
            .execute();
        expect(await keyRows()).toEqual([]);
        const stranger = await postRaw(
          server.app,
          '/wallet/api_send.php',
          kibBody({ ...alice, address: `0x${'5a'.repeat(20)}` as Hex }, bob.address, 3n),
          { headers },
        );
        expect(stranger.statusCode).toBe(403);
        expect(await keyRows()).toEqual([]);
        const right = await postRaw(server.app, '/wallet/api_send.php', kibBody(alice, bob.address, 3n), {
          headers,
        });
        expect(right.statusCode).toBe(200);
        await mined(right.json() as Hex);
      });
    });
  });

  describe('history pages', () => {
    const page = (path: string, query: string) =>
      server.app.inject({ method: 'GET', url: `${path}?${query}` });

    it('lists KIB transfers both ways, newest first, from the records and the chain logs, once each', async () => {
      const sent = await kibSend(alice, bob.address, 20_000n);
      const hash = sent.json() as Hex;
      await mined(hash);
      // A transfer the server never sent shows through the token's logs alone.
      await fundWallet(server.ctx.chain, bob.address, { kibRaw: 3n * KIB });
      await server.follower.catchUp();
      const res = await page('/wallet/tlog_en.php', `w_kind=kib&w_addr=${bob.address}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
      const html = res.body;
      expect(html).toContain('KIB Transaction');
      expect(html).toContain('>2 KIB<');
      expect(html).toContain('>3 KIB<');
      expect(html).toContain(alice.address);
      expect(html).toContain(chain.ownerAddress);
      const shortened = `${hash.slice(0, 10)}…${hash.slice(-6)}`;
      expect(html.split(shortened)).toHaveLength(2);
      expect(html.indexOf('>3 KIB<')).toBeLessThan(html.indexOf('>2 KIB<'));
      expect(html).toContain('Received');
      const alicePage = (await page('/wallet/tlog_en.php', `w_kind=kib&w_addr=${alice.address}`)).body;
      expect(alicePage).toContain('Sent');
      expect(alicePage).toContain('>1000 KIB<');
    });

    it('shows the ETH history in Korean and Chinese', async () => {
      const kr = (await page('/wallet/tlog.php', `w_kind=eth&w_addr=${bob.address}`)).body;
      expect(kr).toContain('ETH 내역');
      expect(kr).toContain('>0.1 ETH<');
      expect(kr).toContain('받음');
      const cn = (await page('/wallet/tlog_cn.php', `w_kind=eth&w_addr=${alice.address}`)).body;
      expect(cn).toContain('ETH 明细');
      expect(cn).toContain('发送');
      expect(cn).toContain('>2 ETH<');
    });

    it('leaves out records of another chain or of none (rows older than the chain tag), keeping them', async () => {
      const genesis = await server.ctx.chain.genesisHash();
      const elsewhere = `0x${'ab'.repeat(32)}`;
      for (const kind of ['kib', 'eth'] as const) {
        const unit = kind === 'kib' ? KIB : ETH;
        await server.ctx.db
          .insertInto('transfers')
          .values(
            [
              { chain_genesis: elsewhere, value: String(777n * unit) },
              { chain_genesis: null, value: String(888n * unit) },
            ].map((r) => ({
              ...r,
              hash: `0x${randomBytes(32).toString('hex')}`,
              kind,
              from_addr: alice.address,
              to_addr: bob.address,
              status: 'success' as const,
            })),
          )
          .execute();
      }
      for (const kind of ['kib', 'eth']) {
        const html = (await page('/wallet/tlog_en.php', `w_kind=${kind}&w_addr=${bob.address}`)).body;
        expect(html).toContain('Received');
        expect(html).not.toMatch(/>777 |>888 /);
      }
      const kept = await server.ctx.db
        .selectFrom('transfers')
        .select('chain_genesis')
        .where('to_addr', '=', bob.address)
        .execute();
      expect(kept.filter((r) => r.chain_genesis !== genesis)).toHaveLength(4);
    });

    it.each([
      ['an empty address', 'w_kind=kib&w_addr='],
      ['no query', ''],
      ['an unknown address', 'w_kind=kib&w_addr=0x00000000000000000000000000000000000000aa'],
      ['a hostile address', `w_kind=kib&w_addr=${encodeURIComponent('"><script>alert(1)</script>')}`],
      [
        'a hostile kind',
        `w_kind=${encodeURIComponent('<img src=x onerror=alert(1)>')}&w_addr=${'0x'.padEnd(42, 'a')}`,
      ],
    ])('shows an empty list for %s', async (_label, query) => {
      const res = await page('/wallet/tlog_en.php', query);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('No transactions yet.');
      expect(res.body).not.toMatch(/<script|<img|<[^>]*onerror/);
    });
  });

  describe('/php/getqrcode.php', () => {
    it.each(['w_addr', 'phone'])(
      'shows the address and an SVG QR code of the page URL for ?%s=',
      async (field) => {
        const res = await server.app.inject({
          method: 'GET',
          url: `/php/getqrcode.php?${field}=${alice.address}`,
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
        expect(res.body).toContain(alice.address);
        expect(res.body).toContain(
          await qrSvg(`http://localhost:80/php/getqrcode.php?${field}=${alice.address}`),
        );
        expect(res.body).toMatch(/<svg[^>]*>/);
      },
    );

    it('escapes a hostile value and draws no code for it', async () => {
      const hostile = '"><script>alert(1)</script><svg onload=alert(2)>';
      const res = await server.app.inject({
        method: 'GET',
        url: `/php/getqrcode.php?phone=${encodeURIComponent(hostile)}`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toMatch(/<script|<svg|<[^>]*onload/);
      expect(res.body).toContain(
        '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;svg onload=alert(2)&gt;',
      );
    });
  });

  describe('secrets at rest and in logs', () => {
    it('keeps no private key or wallet password in the clear in any table or log line', async () => {
      const rows = await server.ctx.db
        .selectFrom('wallets')
        .select(['address', 'encrypted_key', 'encrypted_password'])
        .execute();
      expect(rows.length).toBeGreaterThanOrEqual(3);
      const secrets = rows.flatMap((r) => {
        const key = server.ctx.box.open(r.encrypted_key);
        return [
          key.slice(2).toLowerCase(),
          key.slice(2).toUpperCase(),
          server.ctx.box.open(r.encrypted_password),
        ];
      });
      const tables = await sql<{ table_name: string }>`
        select table_name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(server.ctx.db);
      expect(tables.rows.map((t) => t.table_name)).toEqual(expect.arrayContaining(['wallets', 'transfers']));
      for (const { table_name } of tables.rows) {
        const all = await sql<Record<string, unknown>>`select * from ${sql.table(table_name)}`.execute(
          server.ctx.db,
        );
        const text = JSON.stringify(all.rows).toLowerCase();
        for (const secret of secrets) expect(text).not.toContain(secret.toLowerCase());
      }
      const logs = server.logText().toLowerCase();
      expect(logs).toContain('transfer.sent');
      for (const secret of secrets) expect(logs).not.toContain(secret.toLowerCase());
    });
  });
});

function kibBody(from: { address: string; password: string }, to: string, raw: bigint): string {
  return encodeFieldSet([
    ['type', 'tknsend'],
    ['fromAddr', from.address],
    ['toAddr', to.slice(2)],
    ['gas', GAS],
    ['gasPrice', GAS_PRICE],
    ['value', raw.toString(16)],
    ['passwd', from.password],
  ]);
}

/** The same address with the case of its first letter digit flipped, which breaks the checksum. */
function badChecksum(address: string): string {
  const i = address.slice(2).search(/[a-fA-F]/) + 2;
  const c = address[i]!;
  const flipped = c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase();
  return address.slice(0, i) + flipped + address.slice(i + 1);
}
