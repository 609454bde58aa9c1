/*
 * Runs the admin commands and the first start of the membership server against a local chain and
 * checks the results by reading balances from that chain. Both groups share one chain, started
 * once, while each has its own temporary data folder that is removed at the end. The command tests
 * work on one member wallet and build on each other: the lock test expects the balance the funding
 * test left, and the last refusal needs the lock, so they have to run in the written order.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createPublicClient, http } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../chain/localChain';
import { encodeConcatenated } from '../src/membership/formEncoding';
import { orxABI } from '../src/wallet/orxABI';
import { newMemberNumber } from './members/memberNumber';
import { insertMember } from './members/memberStore';
import { openServices } from './services';
import { startMembershipServer } from './start';
import type { Hex } from './wallet/chainSettings';
import { createWalletFor } from './wallet/createWallet';

/**
 * Units in one KIB, which has four decimals: 1_000n * KIB is 10,000,000 units.
 */
const KIB = 10_000n;
const quiet = () =>
  new Writable({
    // done has to be called for each chunk; without it the stream would hold back later writes.
    write(_chunk, _encoding, done) {
      done();
    },
  });

let chain: LocalChain;
beforeAll(async () => {
  // Port 0 asks for any free port, so the tests take the address from chain.rpcUrl.
  chain = await startLocalChain({ port: 0 });
});
// The optional call covers a start that failed, when chain was never assigned.
afterAll(() => chain?.close());

/**
 * Runs the command line tool as a process of its own and resolves even when it fails, so a test
 * can check the exit code and both outputs as plain values. The settings listed after process.env
 * win over variables of the same name in the caller's environment. An exit by signal has a null
 * code, which becomes 1.
 */
function admin(dataDir: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      join('node_modules', '.bin', 'tsx'),
      ['server/admin.ts', ...args],
      {
        env: {
          ...process.env,
          KIB_DATA_DIR: dataDir,
          DATABASE_URL: '',
          KIB_CHAIN_RPC_URL: chain.rpcUrl,
          KIB_TOKEN_ADDRESS: chain.tokenAddress,
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });
}

describe('admin commands for wallets', () => {
  let dataDir: string;
  let address: Hex;
  const userid = 'funded@kib.example';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kib-admin-'));
    const services = await openServices({ dataDir, logStream: quiet() });
    try {
      await insertMember(services.ctx.db, {
        usernum: newMemberNumber(),
        userid,
        userid_key: userid,
        name: 'Funded',
        phone: '01055550001',
        password_hash: 'not-used',
        reset_hash: null,
        reset_expires_at: null,
        promotion_code: null,
      });
      const made = await createWalletFor(services.ctx.db, services.ctx.box, userid);
      // Stops the setup here if no wallet was made, and narrows the type so that address can be
      // read.
      if (made.result !== 'created') throw new Error('no wallet');
      address = made.address as Hex;
    } finally {
      // Closed before the first command runs, because each command works on the same data folder
      // from another process.
      await services.close();
    }
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // The order is fixed, since the tests compare by position: KIB units, transferable KIB units,
  // wei.
  const reads = () => {
    const c = chainReads(chain);
    return Promise.all([c.kib(address), c.transferable(address), c.eth(address)]);
  };

  it('funds a member wallet with KIB and ETH by e-mail id, from the dev chain accounts by default', async () => {
    const run = await admin(dataDir, ['fund-wallet', userid, '--kib', '12.5', '--eth', '0.25']);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/sent 12\.5 KIB to 0x[0-9a-fA-F]{40}: 0x[0-9a-f]{64}/);
    // 12.5 KIB is 125,000 units and 0.25 ETH is 250,000,000,000,000,000 wei. Nothing is locked
    // yet, so the transferable amount equals the balance.
    expect(await reads()).toEqual([125_000n, 125_000n, 250_000_000_000_000_000n]);
  }, 60_000);

  it('locks part of the KIB for a number of days', async () => {
    const run = await admin(dataDir, [
      'lock-kib',
      userid,
      '--kib',
      '2.5',
      '--days',
      '10',
      '--reason',
      'promo',
    ]);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/locked 2\.5 KIB/);
    const [kib, transferable] = await reads();
    // A lock moves nothing: the balance stays at 125,000 units and only the transferable part
    // falls, by 2.5 × 10,000 to 100,000.
    expect(kib).toBe(125_000n);
    expect(transferable).toBe(100_000n);
  }, 60_000);

  // The last row asks for 11 KIB, or 110,000 units: less than the balance of 125,000 but more than
  // the 100,000 left transferable by the lock test. Its pattern accepts any error text.
  it.each([
    ['an unknown member', ['fund-wallet', 'nobody@kib.example', '--kib', '1'], /no member/],
    ['more decimals than KIB has', ['fund-wallet', userid, '--kib', '1.00001'], /at most 4 decimals/],
    ['no amount', ['fund-wallet', userid], /--kib and\/or --eth/],
    ['a lock without days', ['lock-kib', userid, '--kib', '1'], /--days/],
    [
      'a lock above the transferable KIB',
      ['lock-kib', userid, '--kib', '11', '--days', '1', '--reason', 'x'],
      /./,
    ],
  ])(
    'refuses %s',
    async (_label, args, message) => {
      // A refusal must leave all three balances as they were, not just exit with 1.
      const before = await reads();
      const run = await admin(dataDir, args);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(message);
      expect(await reads()).toEqual(before);
    },
    60_000,
  );
});

describe('demo wallets at the first start', () => {
  let dataDir: string;
  beforeAll(async () => {
    // Each test below starts the server on its own subfolder, so both are first starts.
    dataDir = await mkdtemp(join(tmpdir(), 'kib-seed-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Signs in over HTTP with the form encoding of the app, then uses the member number from that
  // answer to ask for the wallet address.
  async function walletOfDemo(url: string, userid: string, password: string): Promise<string> {
    const post = (path: string, body: string) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      }).then((r) => r.json() as Promise<Record<string, string>>);
    const signIn = await post(
      '/php/getlogin.php',
      encodeConcatenated([
        ['sid', userid],
        ['spw', password],
        ['login', '1'],
        ['os', 'android'],
        ['deviceToken', 'undefined'],
      ]),
    );
    const summary = await post(
      '/php/getmoney.php',
      encodeConcatenated([
        ['snum', signIn.usernum],
        ['getmoney', '1'],
      ]),
    );
    return summary.w_addr ?? '';
  }

  it('gives the demo members funded wallets, one with a lock-up, when the dev chain answers', async () => {
    const notes: string[] = [];
    const server = await startMembershipServer({
      port: 0,
      dataDir: join(dataDir, 'funded'),
      databaseUrl: '',
      logStream: quiet(),
      chainRpcUrl: chain.rpcUrl,
      tokenAddress: chain.tokenAddress,
      note: (t) => notes.push(t),
    });
    try {
      const [first, second] = server.demoMembers;
      const a = (await walletOfDemo(server.url, first!.userid, first!.password)) as Hex;
      const b = (await walletOfDemo(server.url, second!.userid, second!.password)) as Hex;
      const c = chainReads(chain);
      // The first member holds 1,000 KIB with 800 transferable, so 200 are locked.
      expect(await Promise.all([c.kib(a), c.transferable(a)])).toEqual([1_000n * KIB, 800n * KIB]);
      expect(await c.kib(b)).toBe(250n * KIB);
      expect(await c.eth(a)).toBeGreaterThan(0n);
      expect(notes.join('\n')).toMatch(/locked for 30 days/);
    } finally {
      await server.close();
    }
  }, 120_000);

  // Nothing is expected to listen on port 1, so the chain cannot be reached. The demo member must
  // still get an address, and a note must tell the operator why it has no funds.
  it('makes the wallets anyway and says funding was skipped when no chain answers', async () => {
    const notes: string[] = [];
    const server = await startMembershipServer({
      port: 0,
      dataDir: join(dataDir, 'unfunded'),
      databaseUrl: '',
      logStream: quiet(),
      chainRpcUrl: 'http://127.0.0.1:1',
      note: (t) => notes.push(t),
    });
    try {
      const [first] = server.demoMembers;
      expect(await walletOfDemo(server.url, first!.userid, first!.password)).toMatch(/^0x[0-9a-fA-F]{40}$/);
      expect(notes.join('\n')).toMatch(/without funds: no Ethereum node/);
    } finally {
      await server.close();
    }
  }, 60_000);
});

/**
 * Reads straight from the chain, so the checks do not rely on what a command or the server reports
 * about itself.
 */
function chainReads(c: LocalChain) {
  const client = createPublicClient({ transport: http(c.rpcUrl) });
  const token = (functionName: 'balanceOf' | 'transferableBalanceOf', a: Hex) =>
    client.readContract({ address: c.tokenAddress, abi: orxABI, functionName, args: [a] });
  return {
    kib: (a: Hex) => token('balanceOf', a),
    transferable: (a: Hex) => token('transferableBalanceOf', a),
    eth: (a: Hex) => client.getBalance({ address: a }),
  };
}
