// A fresh chain behind the node's address while the server runs, and at its next start.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { createPublicClient, type Hex, http } from 'viem';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { KIB_UNIT as KIB } from '../../protocol/amounts';
import { REPLAYED_HEADER } from '../../protocol/answers';
import { readConfig } from '../config';
import { dropSchema } from '../db/database';
import { startMembershipServer } from '../start';
import { logCapture } from '../testing/logCapture';
import { apiSend, type WalletMember, walletMember } from '../testing/requests';
import { startTcpRelay, type TcpRelay } from '../testing/tcpRelay';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { fundWallet } from './funding';
import { shortHash } from './historyPage';

const ETH = 10n ** 18n;
/**
 * All digits and no letters, so checksum casing leaves this address as it is.
 */
const RECEIVER = `0x${'42'.repeat(20)}`;

/**
 * Asks the chain at its own URL and not through the relay, so the answer stays true whichever
 * chain the relay points at.
 */
async function genesisOf(chain: LocalChain): Promise<Hex> {
  const block = await createPublicClient({ transport: http(chain.rpcUrl) }).getBlock({ blockNumber: 0n });
  return block.hash;
}

/** A dev chain whose block 0 differs from `unlike`'s: block 0 takes the clock's second, so a later one. */
async function freshChain(unlike: Hex): Promise<LocalChain> {
  // A chain started within the same clock second as the first could share its block 0. Such a
  // chain is closed, and the pause of 1.1 seconds carries the next try into a later second: a
  // block 0 stamped at second 100 is followed by one stamped at 101 or after.
  for (let tries = 0; tries < 3; tries++) {
    const chain = await startLocalChain({ port: 0 });
    if ((await genesisOf(chain)) !== unlike) return chain;
    await chain.close();
    await pause(1100);
  }
  throw new Error('no dev chain with another genesis');
}

const targetOf = (chain: LocalChain) => {
  const { hostname, port } = new URL(chain.rpcUrl);
  return { host: hostname, port: Number(port) };
};

/** Waits for a condition the follower's rounds bring about; bounded to a few seconds. */
async function until(what: string, done: () => Promise<boolean> | boolean): Promise<void> {
  // 100 looks with 50 ms between them make about 5 seconds, plus the time the checks themselves
  // take.
  for (let i = 0; i < 100; i++) {
    if (await done()) return;
    await pause(50);
  }
  throw new Error(`never came: ${what}`);
}

/**
 * Without a key no header is sent, which gives the tests an unkeyed transfer from the same call.
 */
function keyed(server: TestServer, from: WalletMember, key?: string) {
  return apiSend(
    server.app,
    { type: 'tknsend', from: from.address, to: RECEIVER, raw: KIB, passwd: from.walletPassword },
    key ? { headers: { 'idempotency-key': key } } : undefined,
  );
}

describe.each(testDatabases)('a node that serves a fresh chain on $name', (database) => {
  let first: LocalChain;
  let firstGenesis: Hex;
  let relay: TcpRelay;
  // Chains started by single tests are gathered here and closed at the end, while the first chain
  // serves every test on this database.
  const later: LocalChain[] = [];
  let server: TestServer | undefined;

  beforeAll(async () => {
    first = await startLocalChain({ port: 0 });
    firstGenesis = await genesisOf(first);
  });
  // The server goes first because its node connection runs through the relay. Both calls tolerate
  // a test that failed before it opened them, and the production test below never sets the server
  // at all.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await relay?.close();
  });
  afterAll(async () => {
    for (const c of later) await c.close();
    await first?.close();
  });

  /** A server whose node is the first chain behind a relay, with a member who sent one keyed transfer there. */
  async function sentOnFirstChain(refuseOtherChain: boolean) {
    // The relay keeps one address for the server's whole life, so a test can swap the chain behind
    // it without touching any setting.
    relay = await startTcpRelay(targetOf(first));
    server = await openTestServer(database, {
      chain: { chainRpcUrl: `http://${relay.address}`, tokenAddress: first.tokenAddress },
      followEveryMs: 50,
      refuseOtherChain,
    });
    const s = server;
    // The flag and the database name go into the address, so the tests never share a member.
    const member = await walletMember(s.app, `fresh.${refuseOtherChain}.${database.name}@kib.example`);
    await fundWallet(s.ctx.chain, member.address, { kibRaw: 10n * KIB, wei: ETH }, s.ctx.db);
    const key = randomBytes(16).toString('hex');
    const sent = await keyed(s, member, key);
    expect(sent.statusCode).toBe(200);
    const hash = JSON.parse(sent.body) as string;
    const history = () =>
      s.app.inject({ method: 'GET', url: `/wallet/tlog_en.php?w_kind=kib&w_addr=${member.address}` });
    // The switch must wait until the follower has read the transfer's log. Otherwise there would
    // be no followed history to forget or to hold back, and the later checks would pass for
    // nothing.
    await until('the transfer in the history', async () => (await history()).body.includes(shortHash(hash)));
    const next = await freshChain(firstGenesis);
    later.push(next);
    // Both chains carry the token at the same address, so the configured address stays valid after
    // the switch and block 0 is what tells the chains apart.
    expect(next.tokenAddress).toBe(first.tokenAddress);
    return { s, member, key, hash, history, next };
  }

  it('starts over on the dev stack: the old history is gone and an old key sends afresh', async () => {
    const { s, member, key, hash, history, next } = await sentOnFirstChain(false);
    relay.retarget(targetOf(next));
    const nextGenesis = await genesisOf(next);
    // confirm() hands the client the new genesis after the transaction in startOver has finished,
    // and the checks on the deleted rows below lean on that order.
    await until('the fresh chain taken up', async () => (await s.ctx.chain.genesisHash()) === nextGenesis);

    const page = (await history()).body;
    expect(page).not.toContain(shortHash(hash));
    expect(page).toContain('No transactions yet.');
    const old = await s.ctx.db
      .selectFrom('transfers')
      .select('hash')
      .where('chain_genesis', '=', firstGenesis)
      .execute();
    expect(old).toEqual([]);
    expect(s.logText()).toContain('"event":"chain.started_over"');

    // The old key is this chain's to use: nothing was sent under it here, so it sends.
    await fundWallet(s.ctx.chain, member.address, { kibRaw: 10n * KIB, wei: ETH }, s.ctx.db);
    const again = await keyed(s, member, key);
    expect(again.statusCode).toBe(200);
    expect(again.headers[REPLAYED_HEADER]).toBeUndefined();
    // The same signed transfer on a chain with the same history has the same hash: it is this chain's now.
    expect(await s.ctx.chain.tokenBalance(member.address)).toBe(9n * KIB);
    const recorded = await s.ctx.db
      .selectFrom('transfers')
      .select('chain_genesis')
      .where('hash', '=', JSON.parse(again.body) as string)
      .execute();
    // Exactly one row, noted under the new chain: a leftover under the old genesis would show up
    // as a second one or as the wrong value.
    expect(recorded).toEqual([{ chain_genesis: nextGenesis }]);
  });

  it('refuses transfers and history outside the dev stack while the node serves another chain', async () => {
    const { s, member, key, hash, history, next } = await sentOnFirstChain(true);
    relay.retarget(targetOf(next));
    // confirm() sets the refusal and tells the chain client in the same step, with no await
    // between, so once the refusal is seen the client holds it too.
    await until('the other chain noticed', () => s.ctx.chainOfRecords.refusal() !== undefined);

    const again = await keyed(s, member, key);
    expect(again.statusCode).toBe(503);
    expect(again.body).not.toContain(hash);
    // A transfer without a key is refused as well, so the 503 does not hang on finding a record
    // under the key.
    expect((await keyed(s, member)).statusCode).toBe(503);
    const page = await history();
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('The history cannot be shown right now.');
    expect(page.body).not.toContain(shortHash(hash));
    expect(s.logText()).toContain('"event":"chain.other"');

    // The records' chain back behind the node: its answers and history are served again.
    relay.retarget(targetOf(first));
    await until('the records chain back', () => s.ctx.chainOfRecords.refusal() === undefined);
    // Outside the dev stack confirm() deletes nothing, so the key's record is still there and
    // gives back the first hash instead of sending again.
    const replayed = await keyed(s, member, key);
    expect(replayed.statusCode).toBe(200);
    expect(replayed.headers[REPLAYED_HEADER]).toBe('true');
    expect(JSON.parse(replayed.body)).toBe(hash);
    expect((await history()).body).toContain(shortHash(hash));
  });

  it('refuses a production start on another chain than the records were made on, naming the setting', async () => {
    relay = await startTcpRelay(targetOf(first));
    const dataDir = await mkdtemp(join(tmpdir(), 'kib-chain-'));
    // Given a database URL, the records live in a schema of random name that the starts below
    // share and the finally block drops.
    const schema = database.url ? `t_${randomBytes(8).toString('hex')}` : undefined;
    const config = readConfig({
      KIB_WALLET_MASTER_KEY: 'ab'.repeat(32),
      KIB_PUBLIC_BASE_URL: 'https://members.kib.example',
      KIB_APP_ORIGINS: 'https://app.kib.example',
      SMTP_URL: 'smtp://mail.kib.example:587',
      KIB_CHAIN_RPC_URL: `http://${relay.address}`,
      KIB_TOKEN_ADDRESS: first.tokenAddress,
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    });
    // Each call starts with the same config, data directory and schema, so what differs between
    // the starts is the chain behind the relay.
    const start = () =>
      startMembershipServer({
        port: 0,
        dataDir,
        ...(schema ? { schema } : {}),
        seed: false,
        production: true,
        config,
        logStream: logCapture().stream,
        note: () => {},
      });
    try {
      // The first start notes the chain the records are made on; the same chain starts again.
      await (await start()).close();
      await (await start()).close();
      const next = await freshChain(firstGenesis);
      later.push(next);
      relay.retarget(targetOf(next));
      // The message must name the setting and both chains in full, each genesis with its 64 hex
      // digits.
      await expect(start()).rejects.toThrow(
        /^refusing to start: KIB_CHAIN_RPC_URL serves another chain \(genesis 0x[0-9a-f]{64}\) than the one this database's records were made on \(0x[0-9a-f]{64}\)/,
      );
    } finally {
      // Runs even when a start or a check above failed, so neither the schema nor the directory
      // outlives the test.
      if (database.url && schema) await dropSchema(database.url, schema);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
