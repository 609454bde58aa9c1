// Keyed transfers whose first request lost its answer, its node or its process, on a stub node.
import { randomBytes } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPLAYED_HEADER, SIGNIN_ENDED_BODY } from '../../protocol/answers';
import { apiSend, type WalletMember, walletMember } from '../testing/requests';
import { type BroadcastMode, type CallFault, type FaultyCall, StubChain } from '../testing/stubChain';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { fingerprintOf } from './sendFields';
import { KEY_LIMITS } from './transferLedger';
import { CLAIM_LEASE_MS } from './transferRequests';
import { checksummed } from './walletKeys';

const RECEIVER = `0x${'42'.repeat(20)}`;
/**
 * A transfer to this address is answered 422 in the tests below without any fault set on the node,
 * which makes it a cheap way to get refusals.
 */
const ZERO = `0x${'0'.repeat(40)}`;
/** Short enough that a test sees the answer of a retry whose transfer never settles. */
const KEY_WAIT_MS = 1_500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Tells an answer given back from the key's record from one that was worked out for this request.
 */
const replayed = (r: LightMyRequestResponse) => r.headers[REPLAYED_HEADER] === 'true';

describe.each(testDatabases)('claims of Idempotency-Keys on $name', (database) => {
  let server: TestServer;
  let node: StubChain;
  let member: WalletMember;
  // The server's time. Tests move it forward and never back, and it is shared by all tests on a
  // database, so rows are dated relative to its current value and not to the real clock.
  let clock = Date.now();
  let members = 0;

  beforeAll(async () => {
    // The settler runs when a test says so; every unmined transfer counts as waiting long enough.
    server = await openTestServer(database, {
      // A function and not a date, so the server sees each change a test makes to the clock.
      now: () => new Date(clock),
      transfers: { keyWaitMs: KEY_WAIT_MS, resendAfterMs: 0 },
    });
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    // A fresh chain and wallet per test: nothing one test left pending is another's.
    node = new StubChain();
    // Swapped on the running server: later requests and settler rounds work against this test's
    // node, while the database, with the rows of earlier tests, stays.
    server.ctx.chain = node;
    member = await walletMember(server.app, `claims.${members++}.${database.name}@kib.example`);
  });

  // Two calls with the same key and the default amount and receiver are one order and its retry. A
  // test that wants another order from the same wallet passes another key, mostly with another
  // amount.
  const send = (key: string, raw = 7n, to = RECEIVER) =>
    apiSend(
      server.app,
      { type: 'tknsend', from: member.address, to, raw, passwd: member.walletPassword },
      { headers: { 'idempotency-key': key } },
    );

  // Undefined means the key is free: no claim is held, and the next request under it starts from
  // nothing.
  const claimRow = (key: string) =>
    server.ctx.db
      .selectFrom('transfer_requests')
      .selectAll()
      .where('from_addr', '=', member.address)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();

  const statusOf = async (hash: string) =>
    (await server.ctx.db.selectFrom('transfers').select('status').where('hash', '=', hash).executeTakeFirst())
      ?.status;

  /** Runs settler rounds, and mines what the node holds when `mine` says so, until the work is done. */
  async function whileSettling<T>(work: Promise<T>, mine = true): Promise<T> {
    // Set in the finally block below, so the rounds stop whether the work succeeds or throws.
    let done = false;
    // Started without an await: the work is a request already under way, and it may be waiting for
    // just the outcome these rounds bring about.
    const rounds = (async () => {
      while (!done) {
        // Transactions that have a receipt are skipped, so an outcome a test set itself, such as a
        // revert, is not overwritten.
        if (mine) for (const hash of node.distinctAccepted()) if (!node.receipts.has(hash)) node.mine(hash);
        await server.settler.round();
        await sleep(20);
      }
    })();
    try {
      return await work;
    } finally {
      done = true;
      // Waits for the round still running. Without this it could go on into the next test and work
      // on that test's node.
      await rounds;
    }
  }

  /** Nothing the node took twice: one transaction per nonce of the wallet. */
  function sentOnce(): void {
    // The same bytes taken twice are one transaction, so repeats of a hash are dropped before
    // nonces are compared. Taking A with nonce 0, A again and B with nonce 1 leaves 0 and 1, which
    // passes; A and C both with nonce 0 leave two entries but one distinct nonce, which fails.
    const nonces = node.accepted
      .filter((t, i, all) => all.findIndex((o) => o.hash === t.hash) === i)
      .map((t) => t.nonce);
    expect(new Set(nonces).size).toBe(nonces.length);
  }

  /** A claim as a killed process leaves it: taken, perhaps with a signed and recorded transfer. */
  async function leftClaim(key: string, at: Date, signed?: { hash: string; nonce: number }): Promise<void> {
    // The claim has to be noted under the chain the stub serves, since records count for one chain
    // only.
    const genesis = await node.genesisHash();
    // Written straight into the table, because no request that runs to its end leaves this state.
    // A signed claim gets no keep_until, as it must stay until its transfer is settled; a running
    // one has an end date counted from when it was claimed.
    await server.ctx.db
      .insertInto('transfer_requests')
      .values({
        from_addr: member.address,
        idempotency_key: key,
        chain_genesis: genesis,
        fingerprint: fingerprintOfSend(),
        state: signed ? 'signed' : 'running',
        claim_token: randomBytes(16).toString('hex'),
        claimed_at: at,
        transfer_hash: signed?.hash ?? null,
        transfer_nonce: signed?.nonce ?? null,
        keep_until: signed ? null : new Date(at.getTime() + KEY_LIMITS.keepMs),
      })
      .execute();
    // A signed claim points at a recorded transfer, which holds the bytes the settler can send
    // again. They are built from the hash, so a test can tell that exactly these bytes reached the
    // node.
    if (signed)
      await server.ctx.db
        .insertInto('transfers')
        .values({
          hash: signed.hash,
          kind: 'kib',
          from_addr: member.address,
          to_addr: RECEIVER,
          value: '7',
          status: 'pending',
          chain_genesis: genesis,
          nonce: signed.nonce,
          signed_raw: `0xf8${signed.hash.slice(2)}`,
        })
        .execute();
  }

  function fingerprintOfSend(): string {
    // Has to equal the fingerprint the server works out for send() with its default amount and
    // receiver, or the retry would not match the claim. send() passes no gas fields, so the values
    // the server fills in are spelled out here: 90,000 gas at 8,000,000,000 wei.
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
    expect(replayed(retry)).toBe(true);
    expect(node.accepted).toHaveLength(1);
    // One signature as well as one broadcast: a second signed transfer would be a second order,
    // even if it had not gone out yet.
    expect(node.signed).toHaveLength(1);
  });

  it('answers a retry with a wallet password no longer valid 403 "sign-in ended", leaving its key as it was', async () => {
    const first = await send('after-password-change');
    expect(first.statusCode).toBe(200);
    const row = await claimRow('after-password-change');
    // Spelled out because send() uses the wallet's valid password.
    const stale = await apiSend(
      server.app,
      {
        type: 'tknsend',
        from: member.address,
        to: RECEIVER,
        raw: 7n,
        passwd: `${member.walletPassword}-old`,
      },
      { headers: { 'idempotency-key': 'after-password-change' } },
    );
    expect({ status: stale.statusCode, body: stale.body }).toEqual({ status: 403, body: SIGNIN_ENDED_BODY });
    expect(replayed(stale)).toBe(false);
    // The whole row is compared, so the rejected request changed neither the claim token and its
    // time nor the stored answer. The valid retry below can therefore still be answered from it.
    expect(await claimRow('after-password-change')).toEqual(row);
    const retry = await send('after-password-change');
    expect({ body: retry.body, replayed: replayed(retry) }).toEqual({ body: first.body, replayed: true });
    expect(node.signed).toHaveLength(1);
  });

  it('replaces a "may have been sent" 502 with the success once the settler sees it mined, never sending again', async () => {
    node.broadcastMode = 'timeout-after-accept';
    const first = await send('mined-after-502');
    expect(first.statusCode).toBe(502);
    expect(first.body).toMatch(/history/);
    // The first request got an error in place of a hash, so the hash is taken from what the node
    // accepted.
    const hash = node.accepted[0]!.hash;
    // The 502 is stored with the hash but is not final: in state "sent" the settler may still
    // replace it.
    expect(await claimRow('mined-after-502')).toMatchObject({
      state: 'sent',
      transfer_hash: hash,
      answer_status: 502,
    });
    node.mine(hash);
    // Nothing is sent again, because the receipt already decides the transfer.
    expect(await server.settler.round()).toMatchObject({ settled: 1, resent: 0 });
    expect(await claimRow('mined-after-502')).toMatchObject({ state: 'done', answer_status: 200 });
    const retry = await send('mined-after-502');
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toBe(hash);
    expect(await statusOf(hash)).toBe('success');
    expect(node.signed).toHaveLength(1);
  });

  it('keeps a retry after a 502 waiting on the key row until the settler settles it, without sending', async () => {
    node.broadcastMode = 'timeout-after-accept';
    expect((await send('pending-502')).statusCode).toBe(502);
    const hash = node.accepted[0]!.hash;
    // Not awaited: the retry has to be waiting while the transfer is mined behind its back.
    const retry = send('pending-502');
    // The node still holds it unmined: rounds leave it be, and the retry keeps reading its row.
    await server.settler.round();
    // Well under the 1,500 ms a retry may wait, so it is still reading its row when the transfer
    // is mined.
    await sleep(200);
    node.mine(hash);
    // The transfer is mined by hand just above, so the rounds need to settle it and mine nothing.
    const answer = await whileSettling(retry, false);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toBe(hash);
    expect(replayed(answer)).toBe(true);
    expect(node.signed).toHaveLength(1);
  });

  it('answers 409 once the wait is over for a signed transfer the chain has not settled', async () => {
    const hash = `0x${randomBytes(32).toString('hex')}`;
    await leftClaim('never-settles', new Date(clock), { hash, nonce: 0 });
    // The node holds it and never mines it.
    node.accepted.push({ hash: hash as `0x${string}`, serialized: '0x00', nonce: 0 });
    // Rounds do run, but without mining there is no receipt to settle by, so the retry uses up its
    // 1,500 ms.
    const retry = await whileSettling(send('never-settles'), false);
    expect(retry.statusCode).toBe(409);
    expect(replayed(retry)).toBe(false);
    // The 409 is not stored as the key's answer. The claim stays signed, so a later retry can
    // still get the real outcome, and no second transfer is signed in the meantime.
    expect(await claimRow('never-settles')).toMatchObject({ state: 'signed', transfer_hash: hash });
    expect(node.signed).toHaveLength(0);
  });

  it('carries a retry out when the transfer under its 502 never reached the node and its nonce went to another', async () => {
    // The transfer is signed and recorded, but the node never sees it, and the client cannot tell
    // this from an answer lost after the node took it.
    node.broadcastMode = 'timeout-lost';
    expect((await send('lost-502')).statusCode).toBe(502);
    const lost = node.signed[0]!;
    expect(node.accepted).toHaveLength(0);
    // Another transfer of the wallet took the nonce and was mined.
    const other = await send('another-order', 3n);
    expect(other.statusCode).toBe(200);
    node.mine(other.json());
    // The other transfer is settled by its receipt. The lost one is dropped and not sent again:
    // its nonce is used up on the chain, so it can never be mined.
    expect(await server.settler.round()).toMatchObject({ settled: 1, dropped: 1, resent: 0 });
    // Dropping the transfer frees its key, as it is now certain that nothing was sent under it.
    // That is what lets the retry below send without risk of paying twice.
    expect(await claimRow('lost-502')).toBeUndefined();
    const retry = await send('lost-502');
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).not.toBe(lost.hash);
    expect(node.accepted.map((t) => t.hash)).toEqual([other.json(), retry.json()]);
    expect(await statusOf(lost.hash)).toBe('failed');
  });

  describe('a claim left by a killed process', () => {
    it('with nothing signed, after its lease: the retry carries the transfer out', async () => {
      const key = 'stuck-running';
      // One millisecond past the lease, the earliest moment at which the claim may be taken over.
      await leftClaim(key, new Date(clock - CLAIM_LEASE_MS - 1));
      const retry = await send(key);
      expect(retry.statusCode).toBe(200);
      expect(node.accepted).toHaveLength(1);
      // A send is answered 200 once the node has taken it, before it is mined, hence "sent" and
      // not yet "done".
      expect(await claimRow(key)).toMatchObject({ state: 'sent', answer_status: 200 });
      const again = await send(key);
      expect(again.body).toBe(retry.body);
    });

    it('after its broadcast, once mined: the settler answers the retry and nothing is signed', async () => {
      const hash = `0x${randomBytes(32).toString('hex')}`;
      // Ten leases old, and still not up for a takeover: once a transfer is signed, the age of the
      // claim no longer frees the key, only the fate of the transfer does.
      await leftClaim('killed-after-broadcast', new Date(clock - 10 * CLAIM_LEASE_MS), { hash, nonce: 0 });
      // The receipt is put in place directly, as if the broadcast and the mining had happened
      // before the process died.
      node.receipts.set(hash, 'success');
      const retry = await whileSettling(send('killed-after-broadcast'), false);
      expect(retry.statusCode).toBe(200);
      expect(retry.json()).toBe(hash);
      expect(node.signed).toHaveLength(0);
      expect(await statusOf(hash)).toBe('success');
    });

    it('after its broadcast, mined but reverted: a definite refusal, nothing signed', async () => {
      const hash = `0x${randomBytes(32).toString('hex')}`;
      await leftClaim('killed-reverted', new Date(clock), { hash, nonce: 0 });
      node.receipts.set(hash, 'reverted');
      const retry = await whileSettling(send('killed-reverted'), false);
      // A revert is final and is the key's answer: the transfer used its nonce on the chain, so
      // the retry reports it and does not try again.
      expect(retry.statusCode).toBe(422);
      expect(retry.body).toMatch(/reverted/);
      expect(node.signed).toHaveLength(0);
      expect(await statusOf(hash)).toBe('reverted');
    });

    it('after its signature, before its broadcast, nonce still free: sent again as the same bytes, and its key settles', async () => {
      const hash = `0x${randomBytes(32).toString('hex')}`;
      await leftClaim('killed-before-broadcast', new Date(clock), { hash, nonce: 0 });
      // On the fresh node nonce 0 is still unused, so the recorded bytes can go out as they are.
      // Signing anew could produce a second valid transfer beside the first.
      expect(await server.settler.round()).toMatchObject({ resent: 1, dropped: 0 });
      expect(node.accepted.map((t) => ({ hash: t.hash, serialized: t.serialized, nonce: t.nonce }))).toEqual([
        { hash, serialized: `0xf8${hash.slice(2)}`, nonce: 0 },
      ]);
      node.mine(hash);
      expect(await server.settler.round()).toMatchObject({ settled: 1 });
      expect(await claimRow('killed-before-broadcast')).toMatchObject({ state: 'done', answer_status: 200 });
      const retry = await send('killed-before-broadcast');
      expect(retry.json()).toBe(hash);
      expect(node.signed).toHaveLength(0);
    });

    it('after its signature, never mined and its nonce used by another: the retry carries the transfer out', async () => {
      const hash = `0x${randomBytes(32).toString('hex')}`;
      await leftClaim('killed-dropped', new Date(clock), { hash, nonce: 0 });
      // The stub keeps these counts by lower-case address. A count of 1 means nonce 0 is used, and
      // with no receipt for the claimed hash another transaction must have used it.
      node.confirmed.set(member.address.toLowerCase(), 1);
      const retry = await whileSettling(send('killed-dropped'), false);
      expect(retry.statusCode).toBe(200);
      expect(retry.json()).not.toBe(hash);
      expect(node.accepted).toHaveLength(1);
      // The retry signs with the next free nonce, 1, and not with the 0 of the dropped transfer.
      expect(node.accepted[0]!.nonce).toBe(1);
      expect(await statusOf(hash)).toBe('failed');
    });
  });

  it('leaves a claim within its lease to its request: a retry meanwhile waits and gets its answer', async () => {
    let letGo = () => {};
    // Holds the request at its gas estimate, with the key claimed and nothing signed, until the
    // test calls letGo.
    node.holdEstimate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const slow = send('within-lease');
    // The request is in flight, so the test polls until its claim is in the table. Sending the
    // retry earlier could let the retry claim the key first.
    await expect.poll(async () => (await claimRow('within-lease'))?.state).toBe('running');
    const token = (await claimRow('within-lease'))?.claim_token;
    const retry = send('within-lease');
    // One second short of the lease, so the claim still belongs to the slow request.
    clock += CLAIM_LEASE_MS - 1_000;
    letGo();
    const [a, b] = await Promise.all([slow, retry]);
    expect(a.statusCode).toBe(200);
    expect({ status: b.statusCode, body: b.body }).toEqual({ status: 200, body: a.body });
    expect(node.signed).toHaveLength(1);
    // An unchanged token proves that the retry waited: a takeover writes a new one.
    expect((await claimRow('within-lease'))?.claim_token).toBe(token);
  });

  it('takes over a claim whose request outlived the lease before signing; that request then sends nothing', async () => {
    let letGo = () => {};
    node.holdEstimate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const slow = send('taken-over');
    await expect.poll(async () => (await claimRow('taken-over'))?.state).toBe('running');
    // One millisecond past the lease while the slow request is still held, so it has outlived its
    // claim without having signed.
    clock += CLAIM_LEASE_MS + 1;
    const retry = send('taken-over');
    // The retry took the key (a new claim token) and waits for the wallet behind the slow request.
    const firstToken = (await claimRow('taken-over'))?.claim_token;
    await expect.poll(async () => (await claimRow('taken-over'))?.claim_token).not.toBe(firstToken);
    letGo();
    const [a, b] = await Promise.all([slow, retry]);
    // On waking, the slow request finds that the key is no longer its own and gives up before
    // signing. Were it to go on, both requests would send.
    expect(a.statusCode).toBe(409);
    expect(b.statusCode).toBe(200);
    expect(node.accepted).toHaveLength(1);
    expect(node.accepted[0]!.hash).toBe(b.json());
    // The row carries the hash of the request that took over, so later retries are answered with
    // the transfer that really went out.
    expect(await claimRow('taken-over')).toMatchObject({ state: 'sent', transfer_hash: b.json() });
  });

  describe('where a fault leaves the key: retry, or wait for what may have been sent', () => {
    interface FaultRow {
      label: string;
      /**
       * Which node call fails, and in what way. Faults of the broadcast itself are set by the
       * field below.
       */
      fault?: [FaultyCall, CallFault];
      broadcast?: BroadcastMode;
      /** The hash the signature gets is one a record already holds: the record cannot be written. */
      takenHash?: boolean;
      status: number;
      /** The key's row after the first answer. */
      claim: 'none' | 'done' | 'sent';
      /** Transactions the node took for the first request. */
      took: number;
      /** The retry under the key: carries the transfer out anew, repeats the refusal, or settles the first. */
      retry: 'carries out' | 'repeats' | 'settles';
    }
    // What decides a row is whether the transfer may have gone out. Faults before the broadcast,
    // and a broadcast the node refused or never received, free the key. A broadcast with an
    // unclear end keeps it as "sent", even where the node took nothing, because the server cannot
    // know that. A refused gas estimate is an answer in itself and is stored as "done".
    const rows: FaultRow[] = [
      {
        label: 'the node refuses the gas estimate',
        fault: ['estimate', 'refused'],
        status: 422,
        claim: 'done',
        took: 0,
        retry: 'repeats',
      },
      {
        label: 'the gas estimate cannot reach the node',
        fault: ['estimate', 'unreachable'],
        status: 503,
        claim: 'none',
        took: 0,
        retry: 'carries out',
      },
      {
        label: 'the gas estimate times out',
        fault: ['estimate', 'timeout'],
        status: 502,
        claim: 'none',
        took: 0,
        retry: 'carries out',
      },
      {
        label: 'the check cannot reach the node',
        fault: ['transferCheck', 'unreachable'],
        status: 503,
        claim: 'none',
        took: 0,
        retry: 'carries out',
      },
      {
        label: 'signing fails',
        fault: ['sign', 'internal'],
        status: 502,
        claim: 'none',
        took: 0,
        retry: 'carries out',
      },
      {
        label: 'a throw before broadcasting began (the record cannot be written)',
        takenHash: true,
        status: 500,
        claim: 'none',
        took: 0,
        retry: 'carries out',
      },
      {
        label: 'the broadcast cannot reach the node',
        broadcast: 'unreachable',
        status: 503,
        claim: 'none',
        took: 0,
        retry: 'carries out',
      },
      {
        label: 'the node refuses the broadcast',
        broadcast: 'refuse',
        status: 502,
        claim: 'none',
        took: 0,
        retry: 'carries out',
      },
      {
        label: 'a throw after broadcasting began',
        broadcast: 'accept-then-throw',
        status: 502,
        claim: 'sent',
        took: 1,
        retry: 'settles',
      },
      {
        label: 'the broadcast times out after the node took it',
        broadcast: 'timeout-after-accept',
        status: 502,
        claim: 'sent',
        took: 1,
        retry: 'settles',
      },
      {
        label: 'the broadcast times out before the node saw it',
        broadcast: 'timeout-lost',
        status: 502,
        claim: 'sent',
        took: 0,
        retry: 'settles',
      },
    ];

    it.each(rows)('$label: $status, then the retry $retry', async (row) => {
      // A random key per row, so no row can meet a claim that another one left.
      const key = `fault-${randomBytes(4).toString('hex')}`;
      if (row.fault) node.failNext(...row.fault);
      if (row.broadcast) node.broadcastMode = row.broadcast;
      if (row.takenHash) {
        // The stub is told to give the next signature a hash that a finished transfer already
        // holds. Writing the new record then fails after signing but before anything is broadcast.
        const hash = `0x${randomBytes(32).toString('hex')}` as const;
        await server.ctx.db
          .insertInto('transfers')
          .values({
            hash,
            kind: 'eth',
            from_addr: RECEIVER,
            to_addr: RECEIVER,
            value: '1',
            status: 'success',
            chain_genesis: await node.genesisHash(),
          })
          .execute();
        node.nextHash = hash;
      }
      const first = await send(key);
      expect(first.statusCode).toBe(row.status);
      expect(replayed(first)).toBe(false);
      const claim = await claimRow(key);
      expect(claim === undefined ? 'none' : claim.state).toBe(row.claim);
      // Checked before any settler round runs, so it counts what the first request alone got to
      // the node.
      expect(node.distinctAccepted()).toHaveLength(row.took);

      // The rounds mine as well. For a broadcast lost on the way they first send the recorded
      // bytes again, which is how that row settles although the node took nothing at first.
      const retry = await whileSettling(send(key));
      if (row.retry === 'repeats') {
        expect({ status: retry.statusCode, body: retry.body }).toEqual({
          status: first.statusCode,
          body: first.body,
        });
        expect(replayed(retry)).toBe(true);
        expect(node.accepted).toHaveLength(0);
      } else {
        // Whichever way the retry goes, the member ends with one success. The replay header tells
        // whether the answer belongs to the first request's transfer or to a new one.
        expect(retry.statusCode).toBe(200);
        // Carried out anew by the retry, or the first request's own transfer settled under the key.
        expect(replayed(retry)).toBe(row.retry === 'settles');
        // The node holds the answered transfer and no other, so the first request left nothing
        // behind that could be mined as well.
        expect(node.distinctAccepted()).toEqual([retry.json()]);
        if (row.retry === 'settles') expect(node.signed).toHaveLength(1);
      }
      sentOnce();
    });

    it('the re-read in the turn fails: 503, nothing signed, and the retry sends once', async () => {
      let letGo = () => {};
      // Keeps the request between its first check of the node and its turn to sign, so that
      // another transfer can slip in and make that check out of date.
      node.holdEstimate = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      const held = send('reread');
      await expect.poll(async () => (await claimRow('reread'))?.state).toBe('running');
      // Another transfer of the wallet goes out after the held one's check read the node.
      const other = await send('reread-other', 3n);
      expect(other.statusCode).toBe(200);
      // Set after the other transfer is through, so the fault hits the held request's second check
      // and not the other's first.
      node.failNext('transferCheck', 'unreachable');
      letGo();
      const first = await held;
      expect(first.statusCode).toBe(503);
      expect(await claimRow('reread')).toBeUndefined();
      // The one signature is the other transfer's. The held request stopped before signing, which
      // is why its key could be freed.
      expect(node.signed).toHaveLength(1);
      const retry = await whileSettling(send('reread'));
      expect(retry.statusCode).toBe(200);
      expect(node.distinctAccepted()).toEqual([other.json(), retry.json()]);
      sentOnce();
    });
  });

  describe('keys kept', () => {
    const keysOf = async () =>
      (
        await server.ctx.db
          .selectFrom('transfer_requests')
          .select(['idempotency_key', 'state'])
          .where('from_addr', '=', member.address)
          .execute()
      ).map((r) => `${r.idempotency_key}:${r.state}`);

    it('the reaper removes refusals after the retry window, settled keys after the order window and a week, a signed one never', async () => {
      // The first of four keys that end in different states: a refusal without any node fault, a
      // refusal by the node, a mined transfer and one whose broadcast got lost.
      expect((await send('zero', 1n, ZERO)).statusCode).toBe(422);
      node.failNext('estimate', 'refused');
      expect((await send('refused', 2n)).statusCode).toBe(422);
      const paid = await send('paid', 3n);
      node.mine(paid.json());
      node.broadcastMode = 'timeout-lost';
      expect((await send('unsettled', 4n)).statusCode).toBe(502);
      // The lost one is sent again by the round, and stays pending at the node.
      await server.settler.round();
      expect((await keysOf()).sort()).toEqual(['paid:done', 'refused:done', 'unsettled:sent', 'zero:done']);

      // Of the two 422 answers only the one for the zero address leaves now; the node's refusal is
      // kept for the longer time, like the settled transfer. The extra minute carries the clock
      // clearly past the limit.
      clock += KEY_LIMITS.refusalKeepMs + 60_000;
      // At least one and not exactly one: the round reaps for all wallets, and the database still
      // holds keys of earlier tests.
      expect((await server.settler.round()).reaped).toBeGreaterThanOrEqual(1);
      expect((await keysOf()).sort()).toEqual(['paid:done', 'refused:done', 'unsettled:sent']);
      clock += KEY_LIMITS.keepMs;
      expect((await server.settler.round()).reaped).toBeGreaterThanOrEqual(2);
      // No age removes the key of a transfer that may still be mined, since freeing it would let a
      // retry pay twice.
      expect(await keysOf()).toEqual(['unsettled:sent']);
      // The key is free again, so this request is judged anew and refused on its own merits.
      expect(await send('zero', 1n, ZERO)).toMatchObject({ statusCode: 422 });
    });

    it(`a flood of fresh keys stays within the wallet's ${KEY_LIMITS.perWallet}, keeping a signed transfer's key`, async () => {
      node.broadcastMode = 'timeout-after-accept';
      // The oldest key of the wallet, and the first to go if age alone decided. Its transfer is
      // pending at the node, so it has to outlast the whole flood.
      expect((await send('first-unsettled')).statusCode).toBe(502);
      const paid = await send('paid-today', 3n);
      expect(paid.statusCode).toBe(200);
      // The loop makes 200 groups of five, numbered flood-0 to flood-999. The 180 added characters
      // make each key long, so the bound is tried with large rows.
      const flood = 1_000;
      // Five at a time: one wallet holds at most half the node places, so more would be told to wait.
      for (let i = 0; i < flood; i += 5) {
        const answers = await Promise.all(
          Array.from({ length: 5 }, (_, j) => send(`flood-${i + j}-${'x'.repeat(180)}`, 1n, ZERO)),
        );
        expect(answers.map((a) => a.statusCode)).toEqual([422, 422, 422, 422, 422]);
      }
      // Requests trimming at the same moment may each leave a row the others took away: at most one
      // row over the bound per request in flight, and the next request trims the rest.
      expect((await keysOf()).length).toBeLessThanOrEqual(KEY_LIMITS.perWallet + 5);
      // Sent alone, with no other request trimming beside it, so the strict bound can be checked
      // next.
      expect((await send('flood-last', 1n, ZERO)).statusCode).toBe(422);
      const keys = await keysOf();
      expect(keys.length).toBeLessThanOrEqual(KEY_LIMITS.perWallet);
      // Both are older than every refusal of the flood and still there: trimming takes refusals
      // and leaves keys that stand for a sent transfer.
      expect(keys).toEqual(expect.arrayContaining(['first-unsettled:sent', 'paid-today:sent']));
      // The newest refusals are the ones kept, so a retry of the last tap still gets its answer.
      expect(keys).toEqual(
        expect.arrayContaining([`flood-${flood - 1}-${'x'.repeat(180)}:done`, 'flood-last:done']),
      );
      // The oldest refusal has made room. Losing it costs little, as nothing was sent under it and
      // a retry would be refused again.
      expect(keys).not.toContain(`flood-0-${'x'.repeat(180)}:done`);
    });
  });
});
