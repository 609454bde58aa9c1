// Keyed transfers whose first request lost its answer, its node or its process, on a stub node.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiSend, type WalletMember, walletMember } from '../testing/requests';
import { StubChain } from '../testing/stubChain';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { checksummed } from './chainClient';
import { fingerprintOf } from './sendFields';
import { CLAIM_LEASE_MS } from './sendRoute';

/**
 * The address has no letters, so its checksummed form is the same text.
 */
const RECEIVER = `0x${'42'.repeat(20)}`;

describe.each(testDatabases)('claims of Idempotency-Keys on $name', (database) => {
  let server: TestServer;
  let node: StubChain;
  let member: WalletMember;
  // The server reads this variable on every call of now, so a test moves time by adding to it. It
  // is not reset between tests, so claim times are worked out from it and not from the system
  // clock.
  let clock = Date.now();

  beforeAll(async () => {
    server = await openTestServer(database, { now: () => new Date(clock) });
    member = await walletMember(server.app, `claims.${database.name}@kib.example`);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    // The node starts empty for each test, while the database and the wallet are shared by the
    // whole block; that is why each test uses Idempotency-Keys of its own.
    node = new StubChain();
    server.ctx.chain = node;
  });

  // The default amount has to stay equal to the value in fingerprintOfSend and in the transfer row
  // of leftClaim, which describe this same request.
  const send = (key: string, raw = 7n) =>
    apiSend(
      server.app,
      { type: 'tknsend', from: member.address, to: RECEIVER, raw, passwd: member.walletPassword },
      { headers: { 'idempotency-key': key } },
    );

  const claimRow = (key: string) =>
    server.ctx.db
      .selectFrom('transfer_requests')
      .selectAll()
      .where('idempotency_key', '=', key)
      .executeTakeFirst();

  const statusOf = async (hash: string) =>
    (await server.ctx.db.selectFrom('transfers').select('status').where('hash', '=', hash).executeTakeFirst())
      ?.status;

  /** A claim as a killed process leaves it: taken, perhaps with a signed and recorded transfer. */
  async function leftClaim(key: string, at: Date, sent?: { hash: string; nonce: number }): Promise<void> {
    // A key is looked up by sender, key and genesis hash together, so a row under another genesis
    // would not be found by the retry.
    const genesis = await node.genesisHash();
    // With a transfer given, the row has a hash and a nonce, which readKey reads as sent; without
    // one both are null and it reads as running. No answer is stored, as the process died before
    // giving one.
    const row = {
      from_addr: member.address,
      idempotency_key: key,
      chain_genesis: genesis,
      fingerprint: fingerprintOfSend(),
      state: sent ? ('sent' as const) : ('running' as const),
      claim_token: randomBytes(16).toString('hex'),
      claimed_at: at,
      transfer_hash: sent?.hash ?? null,
      transfer_nonce: sent?.nonce ?? null,
    };
    await server.ctx.db.insertInto('transfer_requests').values(row).execute();
    // The transfer starts as pending, so the tests can see the retry move it to success, reverted
    // or failed.
    if (sent)
      await server.ctx.db
        .insertInto('transfers')
        .values({
          hash: sent.hash,
          kind: 'kib',
          from_addr: member.address,
          to_addr: RECEIVER,
          value: '7',
          status: 'pending',
          chain_genesis: genesis,
        })
        .execute();
  }

  // The left claim must carry the fingerprint the server works out for send(). That request names
  // no gas or gas price, so the figures here have to match what the server fills in.
  function fingerprintOfSend(): string {
    return fingerprintOf({
      kind: 'kib',
      from: member.address,
      to: checksummed(RECEIVER)!,
      value: 7n,
      gas: 0x15f90n,
      gasPrice: 0x1dcd65000n,
      passwd: member.walletPassword,
    });
  }

  it('answers a retry after a lost answer with the first answer, sending once', async () => {
    const first = await send('lost-answer');
    expect(first.statusCode).toBe(200);
    const retry = await send('lost-answer');
    expect({ status: retry.statusCode, body: retry.body }).toEqual({ status: 200, body: first.body });
    expect(node.accepted).toHaveLength(1);
    // Counting signatures too catches a second transfer that was signed but never reached the
    // node.
    expect(node.signed).toHaveLength(1);
  });

  it('replaces a "may have been sent" 502 with the success once the transfer is mined, never sending again', async () => {
    // The node takes the transfer but the broadcast call still fails, so the server cannot tell
    // whether it went out.
    node.broadcastMode = 'timeout-after-accept';
    const first = await send('mined-after-502');
    expect(first.statusCode).toBe(502);
    expect(first.body).toMatch(/history/);
    const hash = node.accepted[0]!.hash;
    // The 502 is kept only as a provisional answer: the state stays sent, not done, so the real
    // outcome can still replace it.
    expect(await claimRow('mined-after-502')).toMatchObject({
      state: 'sent',
      transfer_hash: hash,
      answer_status: 502,
    });
    node.mine(hash);
    // The receipt follower writes the real outcome without waiting for a retry.
    await expect
      .poll(async () => (await claimRow('mined-after-502'))?.answer_status, { timeout: 10_000 })
      .toBe(200);
    const retry = await send('mined-after-502');
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toBe(hash);
    expect(await statusOf(hash)).toBe('success');
    expect(node.signed).toHaveLength(1);
  });

  it('settles a 502 from the chain on the retry itself, and waits for a pending transfer without sending', async () => {
    node.broadcastMode = 'timeout-after-accept';
    expect((await send('pending-502')).statusCode).toBe(502);
    const hash = node.accepted[0]!.hash;
    // The retry is not awaited yet: it answers only after the transfer is mined, which happens
    // further down in this test.
    const retry = send('pending-502');
    // The retry finds the transfer pending and keeps asking; it is mined meanwhile.
    await expect.poll(() => node.signed.length).toBe(1);
    node.mine(hash);
    const answer = await retry;
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toBe(hash);
    expect(node.signed).toHaveLength(1);
  });

  it('carries a retry out when the transfer under its 502 never reached the node and its nonce went to another', async () => {
    // The mode is not reset, yet the next send succeeds, so it covers a single broadcast.
    node.broadcastMode = 'timeout-lost';
    expect((await send('lost-502')).statusCode).toBe(502);
    // The lost transfer was signed but not accepted, so its hash can be read only from the signed
    // list.
    const lost = node.signed[0]!;
    expect(node.accepted).toHaveLength(0);
    // Another transfer of the wallet took the nonce and was mined.
    const other = await send('another-order', 3n);
    expect(other.statusCode).toBe(200);
    // Once this transfer is mined the shared nonce is spent, so the lost one can no longer be
    // mined and a new transfer under its key cannot pay twice.
    node.mine(other.json());
    const retry = await send('lost-502');
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).not.toBe(lost.hash);
    expect(node.accepted.map((t) => t.hash)).toEqual([other.json(), retry.json()]);
    expect(await statusOf(lost.hash)).toBe('failed');
  });

  describe('a claim left by a killed process', () => {
    it('with nothing signed, after its lease: the retry carries the transfer out', async () => {
      const key = 'stuck-running';
      // The claim's age is CLAIM_LEASE_MS + 1, one millisecond past the lease.
      await leftClaim(key, new Date(clock - CLAIM_LEASE_MS - 1));
      const retry = await send(key);
      expect(retry.statusCode).toBe(200);
      expect(node.accepted).toHaveLength(1);
      expect(await claimRow(key)).toMatchObject({ state: 'done', answer_status: 200 });
      // A third request shows that the takeover ended in a stored answer, which is replayed and
      // not carried out again.
      const again = await send(key);
      expect(again.body).toBe(retry.body);
    });

    it('after its broadcast, once mined: the retry gets the success and nothing is signed', async () => {
      const hash = `0x${randomBytes(32).toString('hex')}`;
      // Age does not matter once a transfer is recorded: this claim is ten leases old, the
      // reverted one below has age zero, and both are settled by their receipts.
      await leftClaim('killed-after-broadcast', new Date(clock - 10 * CLAIM_LEASE_MS), { hash, nonce: 0 });
      const before = node.signed.length;
      // The random hash was never sent through this stub, so its receipt is put in directly.
      node.receipts.set(hash, 'success');
      const retry = await send('killed-after-broadcast');
      expect(retry.statusCode).toBe(200);
      expect(retry.json()).toBe(hash);
      expect(node.signed.length).toBe(before);
      expect(await statusOf(hash)).toBe('success');
    });

    it('after its broadcast, mined but reverted: a definite refusal, nothing signed', async () => {
      const hash = `0x${randomBytes(32).toString('hex')}`;
      await leftClaim('killed-reverted', new Date(clock), { hash, nonce: 0 });
      const before = node.signed.length;
      node.receipts.set(hash, 'reverted');
      const retry = await send('killed-reverted');
      // A revert is a final outcome, so the key keeps the refusal and the retry does not try the
      // transfer again.
      expect(retry.statusCode).toBe(422);
      expect(retry.body).toMatch(/reverted/);
      expect(node.signed.length).toBe(before);
      expect(await statusOf(hash)).toBe('reverted');
    });

    it('after its signature, never mined and its nonce used by another: the retry carries the transfer out', async () => {
      const hash = `0x${randomBytes(32).toString('hex')}`;
      await leftClaim('killed-dropped', new Date(clock), { hash, nonce: 0 });
      // A confirmed count of 1 means nonce 0 is used. The claim's transfer had nonce 0 and has no
      // receipt, so another transaction took its place, and the new transfer gets nonce 1.
      node.confirmed.set(member.address.toLowerCase(), 1);
      const retry = await send('killed-dropped');
      expect(retry.statusCode).toBe(200);
      expect(retry.json()).not.toBe(hash);
      expect(node.accepted).toHaveLength(1);
      expect(node.accepted[0]!.nonce).toBe(1);
      expect(await statusOf(hash)).toBe('failed');
    });
  });

  it('leaves a claim within its lease to its request: a retry meanwhile waits and gets its answer', async () => {
    let letGo = () => {};
    // The first request stops at its gas estimate, before signing, so its claim stays running
    // until letGo is called. The promise runs its callback at once, so letGo is already the real
    // resolver on the next line.
    node.holdEstimate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const slow = send('within-lease');
    // Waiting for the row makes sure the slow request owns the key before the retry starts.
    await expect.poll(async () => (await claimRow('within-lease'))?.state).toBe('running');
    const token = (await claimRow('within-lease'))?.claim_token;
    const retry = send('within-lease');
    // The claim is now one second short of its lease.
    clock += CLAIM_LEASE_MS - 1_000;
    letGo();
    const [a, b] = await Promise.all([slow, retry]);
    expect(a.statusCode).toBe(200);
    expect({ status: b.statusCode, body: b.body }).toEqual({ status: 200, body: a.body });
    expect(node.signed).toHaveLength(1);
    // An unchanged token shows that the claim was never released and taken again.
    expect((await claimRow('within-lease'))?.claim_token).toBe(token);
  });

  it('takes over a claim whose request outlived the lease before signing; that request then sends nothing', async () => {
    let letGo = () => {};
    node.holdEstimate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const slow = send('taken-over');
    await expect.poll(async () => (await claimRow('taken-over'))?.state).toBe('running');
    // The clock moves before the retry is sent, so the retry meets a claim already past its lease.
    clock += CLAIM_LEASE_MS + 1;
    const retry = send('taken-over');
    // The retry took the key (a new claim token) and waits for the wallet behind the slow request.
    const firstToken = (await claimRow('taken-over'))?.claim_token;
    await expect.poll(async () => (await claimRow('taken-over'))?.claim_token).not.toBe(firstToken);
    letGo();
    const [a, b] = await Promise.all([slow, retry]);
    // The claim now holds the retry's token, so markSent would match no row for the slow request,
    // which must then send nothing.
    expect(a.statusCode).toBe(409);
    expect(b.statusCode).toBe(200);
    // Accepted transfers are counted here, not signatures, because the slow request may have
    // signed before it learned that its claim was gone.
    expect(node.accepted).toHaveLength(1);
    expect(node.accepted[0]!.hash).toBe(b.json());
    expect(await claimRow('taken-over')).toMatchObject({ state: 'done', transfer_hash: b.json() });
  });

  it('gives the key back after a refused broadcast, so the retry is carried out once', async () => {
    node.broadcastMode = 'refuse';
    expect((await send('refused')).statusCode).toBe(502);
    // A refusal is certain, unlike a timeout: nothing went out, so the row is deleted instead of
    // being kept with its 502.
    expect(await claimRow('refused')).toBeUndefined();
    const retry = await send('refused');
    expect(retry.statusCode).toBe(200);
    expect(node.accepted).toHaveLength(1);
  });
});
