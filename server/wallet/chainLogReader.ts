// What the transfer follower reads from the node: block heads and the token's Transfer logs over a
// bounded range. Reads made together leave as one JSON-RPC batch.
import { BaseError, createPublicClient, getAbiItem, type PublicClient } from 'viem';
import { orxABI } from '../../protocol/orxABI';
import type { ChainSettings, Hex } from './chainSettings';
import { LOG_READ_MS, nodeLink } from './nodeTransport';

export interface BlockHead {
  number: bigint;
  hash: Hex;
  time: Date;
}

export interface TokenTransferLog {
  blockNumber: bigint;
  blockHash: Hex;
  logIndex: number;
  txHash: Hex;
  from: Hex;
  to: Hex;
  value: bigint;
}

export interface ChainLogReader {
  head(): Promise<BlockHead>;
  /** The heads of the given blocks; a block the node does not have (the chain is shorter now) is undefined. */
  blocks(numbers: readonly bigint[]): Promise<Map<bigint, BlockHead | undefined>>;
  /** The token's Transfer logs of the blocks from `from` to `to`, both included. */
  transferLogs(from: bigint, to: bigint): Promise<TokenTransferLog[]>;
}

const transferEvent = getAbiItem({ abi: orxABI, name: 'Transfer' });
const BATCH_SIZE = 100;

function headOf(block: { number: bigint | null; hash: Hex | null; timestamp: bigint }): BlockHead {
  if (block.number === null || block.hash === null) throw new Error('the node answered a pending block');
  return { number: block.number, hash: block.hash, time: new Date(Number(block.timestamp) * 1000) };
}

const missing = (e: unknown, name: string) => e instanceof BaseError && e.name === name;

export function createChainLogReader(settings: ChainSettings): ChainLogReader {
  const client: PublicClient = createPublicClient({
    transport: nodeLink(settings.rpcUrl).transport(LOG_READ_MS, { batchSize: BATCH_SIZE }),
  });
  const token = settings.tokenAddress;
  return {
    async head() {
      return headOf(await client.getBlock({ blockTag: 'latest' }));
    },
    async blocks(numbers) {
      const heads = await Promise.all(
        numbers.map((blockNumber) =>
          client.getBlock({ blockNumber }).then(headOf, (e: unknown) => {
            if (missing(e, 'BlockNotFoundError')) return undefined;
            throw e;
          }),
        ),
      );
      return new Map(numbers.map((n, i) => [n, heads[i]]));
    },
    async transferLogs(from, to) {
      const logs = await client.getLogs({
        address: token,
        event: transferEvent,
        fromBlock: from,
        toBlock: to,
      });
      const out: TokenTransferLog[] = [];
      for (const log of logs) {
        const { from: sender, to: receiver, value } = log.args;
        if (sender === undefined || receiver === undefined || value === undefined) continue;
        if (log.transactionHash === null || log.blockNumber === null || log.blockHash === null) continue;
        if (log.logIndex === null) continue;
        out.push({
          blockNumber: log.blockNumber,
          blockHash: log.blockHash,
          logIndex: log.logIndex,
          txHash: log.transactionHash,
          from: sender,
          to: receiver,
          value,
        });
      }
      return out;
    },
  };
}
