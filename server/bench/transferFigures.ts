// KIB transfers through the server's "/wallet/api_send.php" beside the same transfers signed here and
// sent straight to the node, 16 wallets each sending one transfer at a time, in alternating turns;
// once on loopback and once with the node's every answer held back (a node far away). The chain is a
// process of its own (./chainProcess.ts).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { encodeFieldSet } from '../../protocol/formEncoding';
import { REQUEST_PATHS } from '../../protocol/paths';
import { dropSchema } from '../db/database';
import { createLogger } from '../log';
import { newMemberKey } from '../members/memberNumber';
import { insertMember } from '../members/memberStore';
import { openServices } from '../services';
import { tokenTransferData } from '../wallet/chainClient';
import { createWalletFor } from '../wallet/createWallet';
import { fundWallet } from '../wallet/funding';
import { findWalletByAddress } from '../wallet/walletStore';
import { benchProcess, ended } from './summaryFigures';

export const TRANSFER_WALLETS = 16;
const GAS = 90_000n;
const GAS_PRICE = 8_000_000_000n;

export interface TransferFigure {
  delayMs: number;
  /** Transfers answered per second through the server, and signed and sent straight to the node. */
  serverPerSecond: number;
  directPerSecond: number;
}

async function rpc(url: string, method: string, params: unknown[]): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const answer = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (answer.error) throw new Error(`bench node: ${answer.error.message}`);
  return answer.result;
}

/** Runs `one` in a loop per wallet for `seconds`; answers the transfers done per second. */
async function turn(seconds: number, wallets: number, one: (w: number) => Promise<void>): Promise<number> {
  const until = performance.now() + seconds * 1000;
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: wallets }, async (_, w) => {
      while (performance.now() < until) {
        await one(w);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

export async function transferFigures(
  databaseUrl: string,
  progress: (text: string) => void,
  delays: readonly number[] = [0, 100],
  secondsPerTurn = 2,
  turns = 2,
): Promise<TransferFigure[]> {
  // The chain and the delaying proxy in front of it are a process of their own, as a node is: this
  // process's own work (the load, and the signing of the transfers sent straight) never slows them.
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
  try {
    const { ctx } = services;
    progress(`transfers: ${TRANSFER_WALLETS} funded wallets`);
    const receiver = getAddress(`0x${randomBytes(20).toString('hex')}`);
    const wallets: { address: Hex; privateKey: Hex; body: string }[] = [];
    for (let i = 0; i < TRANSFER_WALLETS; i++) {
      const userid = `sender${i}@kib.example`;
      await insertMember(ctx.db, {
        usernum: newMemberKey(),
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
    server = await benchProcess('./transferServerProcess.ts', [
      databaseUrl,
      schema,
      node.url,
      chain.tokenAddress,
      masterKey,
    ]);
    const url = server.line;
    const chainId = Number(await rpc(chain.rpcUrl, 'eth_chainId', []));
    const data = tokenTransferData(receiver, 1n);

    const throughServer = (w: number) =>
      fetch(`${url}${REQUEST_PATHS.api_send}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: wallets[w]!.body,
      }).then(async (res) => {
        if (res.status !== 200) throw new Error(`bench: transfer answered ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      });
    // The same transfer signed here with a nonce counted here: one request to the node each.
    const nonces: number[] = [];
    const straight = async (w: number) => {
      const { privateKey } = wallets[w]!;
      const serialized = await privateKeyToAccount(privateKey).signTransaction({
        type: 'legacy',
        chainId,
        nonce: nonces[w]!,
        to: chain.tokenAddress,
        value: 0n,
        data,
        gas: GAS,
        gasPrice: GAS_PRICE,
      });
      nonces[w]!++;
      await rpc(node.url, 'eth_sendRawTransaction', [serialized]);
    };

    const figures: TransferFigure[] = [];
    for (const delayMs of delays) {
      await node.delay(delayMs);
      progress(`transfers: node ${delayMs} ms away, ${turns} turns of ${secondsPerTurn} s each way`);
      const viaServer: number[] = [];
      const direct: number[] = [];
      // A short warm-up, so neither pays for its first connections or compiles.
      await turn(0.5, TRANSFER_WALLETS, throughServer);
      for (let t = 0; t < turns; t++) {
        viaServer.push(await turn(secondsPerTurn, TRANSFER_WALLETS, throughServer));
        for (const [w, { address }] of wallets.entries())
          nonces[w] = Number(await rpc(chain.rpcUrl, 'eth_getTransactionCount', [address, 'pending']));
        direct.push(await turn(secondsPerTurn, TRANSFER_WALLETS, straight));
      }
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      figures.push({ delayMs, serverPerSecond: mean(viaServer), directPerSecond: mean(direct) });
    }
    return figures;
  } finally {
    if (server) await ended(server.child);
    await services.close();
    await dropSchema(databaseUrl, schema);
    await ended(chainProcess.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}
