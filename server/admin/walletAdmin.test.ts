/*
 * Exercises the wallet commands end to end against a real local chain. Commands run in three ways:
 * as a separate process, in this process on a free database folder, or handed to a running server;
 * all three give the same code, output and error triple. Results are then read back from the chain
 * by a client of the tests' own instead of being taken from the printed text. One chain is shared
 * by most groups, and within a group later cases build on balances left by earlier ones, so their
 * order matters. The last group covers the demo wallets made when a server starts.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createPublicClient, createWalletClient, http } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { KIB_UNIT as KIB } from '../../protocol/amounts';
import { encodeConcatenated } from '../../protocol/formEncoding';
import { orxABI } from '../../protocol/orxABI';
import { adminAccessFileOf, readAdminAccess } from '../admin/adminAccess';
import { ADMIN_USAGE, isUsageError, runAdminCommand } from '../admin/commands';
import { sendToServer } from '../admin/remoteAdmin';
import { openDatabase, pgliteDirOf } from '../db/database';
import { createLogger } from '../log';
import { newMemberNumber } from '../members/memberKeys';
import { insertMember } from '../members/memberStore';
import { createPusher } from '../push/pusher';
import { pushDeliveryFrom } from '../push/pushSettings';
import { openServices } from '../services';
import { startMembershipServer } from '../start';
import { createChainClient } from '../wallet/chainClient';
import { chainSettingsFrom, DEV_FUNDING_ACCOUNT, type Hex } from '../wallet/chainSettings';
import { createWalletFor } from '../wallet/createWallet';
import { fundWallet, lockKib } from '../wallet/funding';
import { lockReasonOf } from '../wallet/tokenCalls';

/**
 * Discards log output. Calling done matters: without it the stream would take no further writes
 * once its buffer was full.
 */
const quiet = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/**
 * Shared by the groups below. Port 0 lets the system pick a free port, so parallel runs do not
 * collide.
 */
let chain: LocalChain;
beforeAll(async () => {
  chain = await startLocalChain({ port: 0 });
});
afterAll(() => chain?.close());

/**
 * Runs the tool as its own process. The paths are relative, so the tests have to start from the
 * project's root. The env given by the caller is spread last and overrides the chain settings
 * above it.
 */
function admin(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string }> {
  // Never rejects: a failing run resolves with its exit code, so tests can check the code and the
  // error text. An error without a code counts as 1.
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
          ...env,
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });
}

type Run = { code: number; out: string; err: string };

// The command line itself runs as a process where the test is about it (settings from the
// environment, the hand-over to a running server, the exit code); the other cases run the same
// commands in this process, answered as the tool prints them.

/** A command run on the database under dataDir, as the tool does when no server holds it. */
async function adminHere(dataDir: string, args: string[]): Promise<Run> {
  // Opening takes hold of the folder, so no server may be running on dataDir at this point. The
  // close in finally frees it for the next command.
  const database = await openDatabase({ pgliteDir: pgliteDirOf(dataDir) });
  try {
    const out = await runAdminCommand(
      {
        db: database.db,
        chain: () =>
          createChainClient(
            chainSettingsFrom({ chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress }),
          ),
        push: createPusher({
          db: database.db,
          delivery: pushDeliveryFrom({}, dataDir),
          log: createLogger(quiet()),
        }),
      },
      args,
    );
    return { code: 0, out: `${out}\n`, err: '' };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // Mirrors what the tool writes to stderr: the message, then the usage text for usage errors
    // only.
    return { code: 1, out: '', err: `${message}\n${isUsageError(e) ? `${ADMIN_USAGE}\n` : ''}` };
  } finally {
    await database.close();
  }
}

/** A command handed to the server that holds the database under dataDir, as the tool hands it. */
async function adminOnServer(dataDir: string, args: string[]): Promise<Run> {
  // Reads admin.json afresh on each call, which lets a test change the file and see the server's
  // reaction.
  const access = await readAdminAccess(dataDir);
  if (!access) throw new Error('no running server');
  const answer = await sendToServer(access, args);
  if ('output' in answer) return { code: 0, out: `${answer.output}\n`, err: '' };
  return { code: 1, out: '', err: `${answer.error}\n${answer.usage ? `${ADMIN_USAGE}\n` : ''}` };
}

/** A member with a wallet in the embedded database under dataDir; answers the wallet address. */
async function memberWithWallet(dataDir: string, userid: string, phone: string): Promise<Hex> {
  // Opens the services without listening on a port, and closes them again so that the folder is
  // free for the tool or a server afterwards.
  const services = await openServices({ dataDir, logStream: quiet() });
  try {
    await insertMember(services.ctx.db, {
      member_key: newMemberNumber(),
      userid,
      userid_key: userid,
      name: 'Funded',
      phone,
      password_hash: 'not-used',
      reset_hash: null,
      reset_expires_at: null,
      promotion_code: null,
    });
    // Any result but a new wallet means the setup is not what the tests assume, so it stops here
    // rather than in a later case.
    const made = await createWalletFor(services.ctx.db, services.ctx.box, userid);
    if (made.result !== 'created') throw new Error('no wallet');
    return made.address as Hex;
  } finally {
    await services.close();
  }
}

describe('admin commands for wallets', () => {
  let dataDir: string;
  let address: Hex;
  const userid = 'funded@kib.example';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kib-admin-'));
    address = await memberWithWallet(dataDir, userid, '01055550001');
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Gives the KIB balance, the part that can be transferred and the ETH balance, in that order and
  // in smallest units.
  const reads = () => {
    const c = chainReads(chain);
    return Promise.all([c.kib(address), c.transferable(address), c.eth(address)]);
  };

  it('funds a member wallet with KIB and ETH by e-mail id, from the dev chain accounts by default', async () => {
    // Run as a process because the case is about the default senders taken from the environment's
    // settings.
    const run = await admin(dataDir, ['fund-wallet', userid, '--kib', '12.5', '--eth', '0.25']);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/sent 12\.5 KIB to 0x[0-9a-fA-F]{40}: 0x[0-9a-f]{64}/);
    // With 4 decimals 12.5 KIB is 125000 units, and 0.25 ETH is 25 * 10^16 wei. Nothing is locked
    // yet, so the first two figures are equal. The lock case below starts from this balance.
    expect(await reads()).toEqual([125_000n, 125_000n, 250_000_000_000_000_000n]);
  }, 60_000);

  it('locks part of the KIB for a number of days', async () => {
    const run = await adminHere(dataDir, [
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
    // A lock leaves the balance alone and lowers only what can be moved: 125000 - 25000 = 100000.
    const [kib, transferable] = await reads();
    expect(kib).toBe(125_000n);
    expect(transferable).toBe(100_000n);
  }, 60_000);

  // The last row depends on the lock above: 11 KIB is 110000 units, below the balance of 125000
  // but above the 100000 that can still be moved. Its pattern accepts any message, since only the
  // refusal matters there.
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
      // Comparing the chain before and after shows that a refused command sent nothing, which the
      // exit code alone would not.
      const before = await reads();
      const run = await adminHere(dataDir, args);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(message);
      expect(await reads()).toEqual(before);
    },
    60_000,
  );
});

describe('admin commands while a server holds the embedded database', () => {
  let dataDir: string;
  let address: Hex;
  let server: Awaited<ReturnType<typeof startMembershipServer>> | undefined;
  const userid = 'served@kib.example';
  // The tool's own node setting leads nowhere: what works here works through the server and its chain.
  const away = { KIB_CHAIN_RPC_URL: 'http://127.0.0.1:1' };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kib-served-'));
    // The member has to exist before the server starts, because from then on the server holds the
    // folder.
    address = await memberWithWallet(dataDir, userid, '01055550002');
    // Seeding is switched off so that the served member is the only one in the database.
    server = await startMembershipServer({
      port: 0,
      dataDir,
      databaseUrl: '',
      logStream: quiet(),
      seed: false,
      chainRpcUrl: chain.rpcUrl,
      tokenAddress: chain.tokenAddress,
    });
  });
  // The last case stops the server itself and clears the variable; the optional call then skips a
  // second close.
  afterAll(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('leaves its port and a token in admin.json, readable by its owner alone', async () => {
    const file = adminAccessFileOf(dataDir);
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const access = await readAdminAccess(dataDir);
    expect(server!.url).toBe(`http://127.0.0.1:${access!.port}`);
    expect(access!.token.length).toBeGreaterThanOrEqual(32);
  });

  it('funds and locks through the server, sending from the node accounts of its chain', async () => {
    // A real process with a dead node address: it can succeed only by finding the folder held and
    // passing the command on.
    const fund = await admin(dataDir, ['fund-wallet', userid, '--kib', '5', '--eth', '0.1'], away);
    expect(fund.err).toBe('');
    expect(fund.code).toBe(0);
    expect(fund.out).toMatch(/sent 5 KIB to 0x[0-9a-fA-F]{40}: 0x[0-9a-f]{64}\nsent 0\.1 ETH/);
    const lock = await adminOnServer(dataDir, ['lock-kib', userid, '--kib', '2', '--days', '3']);
    expect(lock.code).toBe(0);
    expect(lock.out).toMatch(/locked 2 KIB/);
    const c = chainReads(chain);
    // 5 KIB are 50000 units, of which 2 KIB are locked, leaving 30000 to move. 0.1 ETH is 10^17
    // wei.
    expect(await Promise.all([c.kib(address), c.transferable(address), c.eth(address)])).toEqual([
      50_000n,
      30_000n,
      10n ** 17n,
    ]);
    // Loads the wallet's history page from the server, so the transfers are also checked as a
    // member would see them.
    const page = (kind: string) =>
      fetch(`${server!.url}/wallet/tlog_en.php?w_kind=${kind}&w_addr=${address}`).then((r) => r.text());
    const eth = await page('eth');
    expect(eth).toContain('>0.1 ETH<');
    // The page names the sender, which shows that the ETH came from the chain's funding account.
    expect(eth).toContain(chain.accounts[DEV_FUNDING_ACCOUNT]!.address);
    // KIB transfers reach the page once the server's follower has read their block.
    await expect.poll(() => page('kib'), { timeout: 10_000 }).toContain(chain.ownerAddress);
  }, 60_000);

  it('hands over the other commands too, and a usage error comes back with the usage text', async () => {
    const listed = await adminOnServer(dataDir, ['list-members']);
    expect(listed.code).toBe(0);
    // Each {2} stands for the two spaces that separate the columns of a listed member.
    expect(listed.out).toMatch(/served@kib\.example {2}Funded {2}01055550002 {2}wallet/);
    const added = await adminOnServer(dataDir, ['add-notice', '--title', 'Handed over']);
    expect(added.out).toMatch(/^added notice #\d+/);
    // Read through the app's own request path, to show that the notice reached the database the
    // server is using.
    const notices = await fetch(`${server!.url}/php/getnotice.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'notice=Y',
    }).then((r) => r.text());
    expect(notices).toContain('Handed over');
    // Sent through the process again: the server marks the error as a usage error, and the tool
    // has to turn that mark into the usage text.
    const wrong = await admin(dataDir, ['fund-wallet', userid], away);
    expect(wrong.code).toBe(1);
    expect(wrong.err).toMatch(/--kib and\/or --eth[\s\S]*usage: npm run admin/);
  }, 60_000);

  it("refuses an admin.json whose token is not the server's", async () => {
    const file = adminAccessFileOf(dataDir);
    const kept = await readFile(file, 'utf8');
    const access = JSON.parse(kept) as { token: string };
    // The altered token keeps its length, so the file still passes the reader's own check and the
    // refusal has to come from the server.
    await writeFile(file, JSON.stringify({ ...access, token: `${access.token.slice(0, -2)}xx` }));
    try {
      const run = await adminOnServer(dataDir, ['list-members']);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/wrong admin token/);
    } finally {
      // The file must be put back: on closing, the server removes it only if it still holds its
      // own token, and the next case expects it to be gone.
      await writeFile(file, kept);
    }
  }, 30_000);

  it('works on the database itself again once the server has stopped', async () => {
    await server!.close();
    server = undefined;
    expect(await readAdminAccess(dataDir)).toBeUndefined();
    // The node setting still leads nowhere, which does no harm: listing members never makes a
    // chain client. Success means that the tool opened the database itself.
    const run = await admin(dataDir, ['list-members'], away);
    expect(run.code).toBe(0);
    expect(run.out).toContain(userid);
  }, 30_000);
});

describe('admin senders on the dev chain', () => {
  it("refuses clearly when the node's first account does not own the token, and still sends ETH", async () => {
    // Uses a chain of its own, because moving the token to another owner would break every other
    // case on the shared one.
    const other = await startLocalChain({ port: 0 });
    try {
      const node = createPublicClient({ transport: http(other.rpcUrl) });
      const deployer = createWalletClient({
        account: privateKeyToAccount(other.accounts[0]!.privateKey),
        transport: http(other.rpcUrl),
      });
      // Waits until the change of owner is mined; otherwise the refusals below could still meet
      // the old owner. A null chain tells viem to skip its check of the chain id.
      await node.waitForTransactionReceipt({
        hash: await deployer.writeContract({
          chain: null,
          address: other.tokenAddress,
          abi: orxABI,
          functionName: 'transferOwnership',
          args: [other.accounts[2]!.address],
        }),
        pollingInterval: 20,
      });
      const client = createChainClient(
        chainSettingsFrom({ chainRpcUrl: other.rpcUrl, tokenAddress: other.tokenAddress }),
      );
      // A plain recipient: neither the deployer nor the new owner. It may already hold ETH from
      // the dev chain, so the ETH check compares before and after.
      const to = other.accounts[7]!.address;
      const reads = chainReads(other);
      // The message has to name both the account that was tried and the setting that supplies the
      // right key.
      await expect(fundWallet(client, to, { kibRaw: 1n })).rejects.toThrow(
        new RegExp(`${other.accounts[0]!.address} is not the owner of the KIB token.*KIB_OWNER_PRIVATE_KEY`),
      );
      await expect(
        lockKib(client, to, { raw: 1n, seconds: 60n, reason: lockReasonOf('x')! }),
      ).rejects.toThrow(/is not the owner/);
      // Neither refused call moved any KIB.
      expect(await reads.kib(to)).toBe(0n);
      const before = await reads.eth(to);
      // ETH comes from the funding account and does not depend on who owns the token, so this half
      // keeps working.
      await fundWallet(client, to, { wei: 5n });
      expect(await reads.eth(to)).toBe(before + 5n);
    } finally {
      await other.close();
    }
  }, 60_000);
});

describe('demo wallets at the first start', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kib-seed-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Finds a demo member's wallet as the app would: signing in returns the member number, and
  // asking for the balance with that number returns the address. An answer without an address
  // gives an empty text, which no caller here accepts as a wallet.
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
      // Collects the lines the server reports during its start, which is where the funding of the
      // demo wallets is announced.
      note: (t) => notes.push(t),
    });
    try {
      const [first, second] = server.demoMembers;
      const a = (await walletOfDemo(server.url, first!.userid, first!.password)) as Hex;
      const b = (await walletOfDemo(server.url, second!.userid, second!.password)) as Hex;
      const c = chainReads(chain);
      // The first member gets 1000 KIB with 200 of them locked, so 800 can be moved; the second
      // gets 250.
      expect(await Promise.all([c.kib(a), c.transferable(a)])).toEqual([1_000n * KIB, 800n * KIB]);
      expect(await c.kib(b)).toBe(250n * KIB);
      expect(await c.eth(a)).toBeGreaterThan(0n);
      expect(notes.join('\n')).toMatch(/locked for 30 days/);
    } finally {
      await server.close();
    }
  }, 120_000);

  it("tops the demo wallets up on a fresh dev chain and keeps that chain's records alone", async () => {
    const dir = join(dataDir, 'restarted');
    // Each start uses the same data folder and differs only in the chain, like a dev stack whose
    // chain was thrown away while its database stayed.
    const start = (on: LocalChain, notes: string[]) =>
      startMembershipServer({
        port: 0,
        dataDir: dir,
        databaseUrl: '',
        logStream: quiet(),
        chainRpcUrl: on.rpcUrl,
        tokenAddress: on.tokenAddress,
        note: (t) => notes.push(t),
      });
    // The hash of block 0 serves as the chain's identity, because address and transaction hashes
    // can be the same on both chains.
    const genesis = (c: LocalChain) =>
      createPublicClient({ transport: http(c.rpcUrl) })
        .getBlock({ blockNumber: 0n })
        .then((block) => block.hash);
    // Two fresh chains with the same history: the same transactions get the same hashes on both.
    const earlier = await startLocalChain({ port: 0 });
    // Read now, since the earlier chain is closed before the records are compared.
    const oldChain = await genesis(earlier);
    let a: Hex;
    let b: Hex;
    try {
      const first = await start(earlier, []);
      const [m1, m2] = first.demoMembers;
      try {
        a = (await walletOfDemo(first.url, m1!.userid, m1!.password)) as Hex;
        b = (await walletOfDemo(first.url, m2!.userid, m2!.password)) as Hex;
      } finally {
        await first.close();
      }
    } finally {
      await earlier.close();
    }
    const fresh = await startLocalChain({ port: 0 });
    try {
      const newChain = await genesis(fresh);
      // A precondition for the rest: if both chains had the same first block, the records could
      // not be told apart and the checks below would prove nothing.
      expect(newChain).not.toBe(oldChain);

      const notes: string[] = [];
      const second = await start(fresh, notes);
      try {
        // The members are already in the folder, so this start creates none. Their wallets are
        // kept, and the notes have to name the same two addresses.
        expect(second.demoMembers).toEqual([]);
        expect(notes.join('\n')).toMatch(
          new RegExp(
            `demo wallet ${a}: 1000 KIB, 0\\.5 ETH, 200 KIB locked for 30 days\ndemo wallet ${b}: 250 KIB`,
          ),
        );
        const c = chainReads(fresh);
        expect(await Promise.all([c.kib(a), c.transferable(a), c.kib(b)])).toEqual([
          1_000n * KIB,
          800n * KIB,
          250n * KIB,
        ]);
        const page = (kind: string, address: Hex) =>
          fetch(`${second.url}/wallet/tlog_en.php?w_kind=${kind}&w_addr=${address}`).then((r) => r.text());
        // Splitting on a text that occurs once gives two pieces. A transfer still listed from the
        // earlier chain would give three. The poll allows for KIB transfers showing up a little
        // after the start.
        await expect
          .poll(async () => (await page('kib', a)).split('>1000 KIB<').length, { timeout: 10_000 })
          .toBe(2);
        expect((await page('eth', a)).split('>0.5 ETH<')).toHaveLength(2);
        expect((await page('eth', b)).split('>0.25 ETH<')).toHaveLength(2);
      } finally {
        await second.close();
      }

      // A third start on the same chain finds the wallets already funded: it reports nothing, and
      // the balance stays at 1000 KIB instead of doubling.
      const later: string[] = [];
      await (await start(fresh, later)).close();
      expect(later).toEqual([]);
      expect(await chainReads(fresh).kib(a)).toBe(1_000n * KIB);

      // Possible only now that every server on this folder has closed.
      const database = await openDatabase({ pgliteDir: pgliteDirOf(dir) });
      try {
        const rows = await database.db.selectFrom('transfers').select(['hash', 'chain_genesis']).execute();
        // The dev stack started over on the fresh chain: the old chain's records are forgotten.
        expect(rows.filter((r) => r.chain_genesis === oldChain)).toEqual([]);
        // Two wallets with one KIB and one ETH transfer each make four records.
        expect(rows.filter((r) => r.chain_genesis === newChain)).toHaveLength(4);
      } finally {
        await database.close();
      }
    } finally {
      await fresh.close();
    }
  }, 180_000);

  // Making a wallet needs no node, only funding it does. The start must therefore succeed, give
  // the member an address and report the skipped funding as a note.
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
 * Reads balances straight from the node with a separate viem client, so the checks do not lean on
 * the wallet code under test. All figures are bigints in smallest units.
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
