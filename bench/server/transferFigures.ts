// KIB transfers through the server's "/wallet/api_send.php" beside the floor client: a bare client in
// a process of its own doing what a checked transfer must at the node (./transferFloor.ts), on the
// same wallets, chain and run, in alternating turns; once on loopback with 1 and with 16 wallets,
// once with the node's every answer held back (a node far away). The same transfers signed and sent
// straight, without a check, run beside them for information. The chain is a process of its own
// (./chainProcess.ts).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAddress, type Hex } from 'viem';
import { encodeFieldSet } from '../../protocol/formEncoding';
import { REQUEST_PATHS } from '../../protocol/paths';
import { dropSchema } from '../../server/db/database';
import { createLogger } from '../../server/log';
import { newMemberKey } from '../../server/members/memberKeys';
import { insertMember } from '../../server/members/memberStore';
import { openServices } from '../../server/services';
import { createWalletFor } from '../../server/wallet/createWallet';
import { fundWallet } from '../../server/wallet/funding';
import { findWalletByAddress } from '../../server/wallet/walletStore';
import { benchProcess, ended } from './summaryFigures';
import { bareRpc, type FloorWallet } from './transferFloor';
import type { FloorSetup, FloorTurn } from './transferFloorProcess';
import { transfersPerSecond } from './transferTurn';

const TRANSFER_WALLETS = 16;
const GAS = 90_000n;
const GAS_PRICE = 8_000_000_000n;

/** Where the node is and how many wallets send at once. */
export interface TransferSetting {
  delayMs: number;
  wallets: number;
}

export const TRANSFER_SETTINGS: readonly TransferSetting[] = [
  { delayMs: 0, wallets: 1 },
  { delayMs: 0, wallets: TRANSFER_WALLETS },
  { delayMs: 100, wallets: TRANSFER_WALLETS },
];

export interface TransferFigure extends TransferSetting {
  /** Transfers answered per second through the server, by the floor client, and sent straight. */
  serverPerSecond: number;
  floorPerSecond: number;
  straightPerSecond: number;
}

export async function transferFigures(
  databaseUrl: string,
  progress: (text: string) => void,
  settings: readonly TransferSetting[] = TRANSFER_SETTINGS,
  secondsPerTurn = 2,
  turns = 2,
): Promise<TransferFigure[]> {
  // The chain and the delaying proxy in front of it are a process of their own, as a node is: this
  // process's own work (the load on the server) never slows them.
  const chainProcess = await benchProcess('./chainProcess.ts', []);
  const chain = JSON.parse(chainProcess.line) as { rpcUrl: string; tokenAddress: Hex; proxyUrl: string };
  const node = {
    url: chain.proxyUrl,
    delay: async (ms: number) => {
      const res = await fetch(`${chain.proxyUrl}/__delay/${ms}`, { method: 'PUT' });
      if (res.status !== 204) throw new Error(`bench: the proxy did not take the delay (${res.status})`);
    },
  };
  const dataDir = await mkdtemp(join(tmpdir(), 'kib-bench-transfers-'));
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const masterKey = randomBytes(32).toString('hex');
  // This process makes and funds the wallets; the server that carries the transfers is a process of its own.
  const services = await openServices({
    dataDir,
    inMemory: true,
    logger: createLogger(process.stderr, 'error'),
    databaseUrl,
    schema,
    masterKey,
    chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
  });
  let server: Awaited<ReturnType<typeof benchProcess>> | undefined;
  let floor: Awaited<ReturnType<typeof benchProcess>> | undefined;
  try {
    const { ctx } = services;
    progress(`transfers: ${TRANSFER_WALLETS} funded wallets`);
    const receiver = getAddress(`0x${randomBytes(20).toString('hex')}`);
    const wallets: (FloorWallet & { body: string })[] = [];
    for (let i = 0; i < TRANSFER_WALLETS; i++) {
      const userid = `sender${i}@kib.example`;
      await insertMember(ctx.db, {
        member_key: newMemberKey(),
        userid,
        userid_key: userid,
        name: `Sender ${i}`,
        phone: `0100000${String(i).padStart(4, '0')}`,
        password_hash: 'bench',
        reset_hash: null,
        reset_expires_at: null,
        promotion_code: null,
      });
      const made = await createWalletFor(ctx.db, ctx.box, userid);
      if (made.result !== 'created') throw new Error('bench: a wallet was not made');
      const address = made.address as Hex;
      const wallet = await findWalletByAddress(ctx.db, ctx.box, address);
      await fundWallet(ctx.chain, address, { kibRaw: 10n ** 10n, wei: 100n * 10n ** 18n });
      wallets.push({
        address,
        privateKey: wallet!.privateKey as Hex,
        body: encodeFieldSet([
          ['type', 'tknsend'],
          ['fromAddr', address],
          ['toAddr', receiver.slice(2)],
          ['gas', `0x${GAS.toString(16)}`],
          ['gasPrice', `0x${GAS_PRICE.toString(16)}`],
          ['value', '1'],
          ['passwd', wallet!.walletPassword],
        ]),
      });
    }
    // KIB_BENCH_SERVER_PROFILE=<folder> keeps a CPU profile of the server process (.cpuprofile).
    const profileDir = process.env.KIB_BENCH_SERVER_PROFILE;
    server = await benchProcess(
      './transferServerProcess.ts',
      [databaseUrl, schema, node.url, chain.tokenAddress, masterKey],
      undefined,
      profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    );
    const url = server.line;
    floor = await benchProcess('./transferFloorProcess.ts', []);
    const floorUrl = floor.line;
    const floorCall = async (path: string, body: FloorSetup | FloorTurn) => {
      const res = await fetch(`${floorUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as { perSecond?: number; error?: string };
      if (res.status !== 200) throw new Error(`bench: the floor client failed: ${answer.error}`);
      return answer.perSecond ?? 0;
    };
    await floorCall('/setup', {
      rpcUrl: node.url,
      chainId: Number(await bareRpc(chain.rpcUrl).call('eth_chainId', [])),
      token: chain.tokenAddress,
      wallets: wallets.map(({ address, privateKey }) => ({ address, privateKey })),
      transfer: { to: receiver, value: '1', gas: String(GAS), gasPrice: String(GAS_PRICE) },
    });

    const throughServer = (w: number) =>
      fetch(`${url}${REQUEST_PATHS.api_send}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: wallets[w]!.body,
      }).then(async (res) => {
        if (res.status !== 200) throw new Error(`bench: transfer answered ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      });

    const figures: TransferFigure[] = [];
    for (const { delayMs, wallets: count } of settings) {
      await node.delay(delayMs);
      progress(
        `transfers: ${count} wallet(s), node ${delayMs} ms away, ${turns} turns of ${secondsPerTurn} s each way`,
      );
      const rates = { server: [] as number[], floor: [] as number[], straight: [] as number[] };
      const runs = {
        server: () => transfersPerSecond(secondsPerTurn, count, throughServer),
        floor: () => floorCall('/turn', { mode: 'checked', wallets: count, seconds: secondsPerTurn }),
        straight: () => floorCall('/turn', { mode: 'straight', wallets: count, seconds: secondsPerTurn }),
      };
      // A short warm-up, so neither pays for its first connections or compiles.
      await transfersPerSecond(0.5, count, throughServer);
      await floorCall('/turn', { mode: 'checked', wallets: count, seconds: 0.5 });
      for (let t = 0; t < turns; t++) {
        // Server and floor take turns about which goes first, so neither always meets a fresher chain.
        const order = t % 2 === 0 ? (['server', 'floor'] as const) : (['floor', 'server'] as const);
        for (const side of order) rates[side].push(await runs[side]());
      }
      rates.straight.push(await runs.straight());
      const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
      figures.push({
        delayMs,
        wallets: count,
        serverPerSecond: mean(rates.server),
        floorPerSecond: mean(rates.floor),
        straightPerSecond: mean(rates.straight),
      });
    }
    return figures;
  } finally {
    if (floor) await ended(floor.child);
    if (server) await ended(server.child);
    await services.close();
    await dropSchema(databaseUrl, schema);
    await ended(chainProcess.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}
