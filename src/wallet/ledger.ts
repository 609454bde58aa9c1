// The token ledger client: reads KIB balances and the ether balance from the node, nothing else.
// Reads issued together leave as one batched JSON-RPC request; reads never throw.
import {
  type Address,
  type Client,
  createClient,
  decodeFunctionResult,
  encodeFunctionData,
  type Hex,
  hexToBigInt,
  http,
  isAddress,
  numberToHex,
} from 'viem';
import { ledgerABI } from '../../protocol/orxABI';
import { debugLog } from '../core/log';
import { etherText } from './amounts';

/** Gas price carried with every contract call: 50 gwei. */
const CONTRACT_CALL_GAS_PRICE = 50_000_000_000n;

export type LedgerAnswer = { ok: true; text: string } | { ok: false; error: string };

export type LedgerClientOptions = {
  /** JSON-RPC endpoint of the node. */
  targetApi: string;
  tokenAddress: Address;
  /** Sender of every contract call. */
  ownerAddress: Address;
  fetchFn?: typeof fetch;
  /** Off only to measure what batching saves. */
  batch?: boolean;
};

export type LedgerClient = {
  /** `balanceOf`: the raw KIB balance as decimal text. */
  tokenBalance(address: string): Promise<LedgerAnswer>;
  /** `transferableBalanceOf`: the raw KIB that is not locked, as decimal text. */
  transferableBalance(address: string): Promise<LedgerAnswer>;
  /** The ether balance as the exact decimal text of ETH. */
  etherBalance(address: string): Promise<LedgerAnswer>;
};

/** A wallet address that a balance can be read for: "0x" and 40 hexadecimal digits, any letter case. */
export function isUsableAddress(address: string | undefined): address is Address {
  return address !== undefined && isAddress(address, { strict: false });
}

function describe(error: unknown): string {
  if (error instanceof Error) return 'shortMessage' in error ? String(error.shortMessage) : error.message;
  return String(error);
}

async function answer(
  query: string,
  address: string,
  read: (address: Address) => Promise<string>,
): Promise<LedgerAnswer> {
  try {
    if (!isUsableAddress(address)) throw new Error(`not a wallet address: "${address}"`);
    return { ok: true, text: await read(address) };
  } catch (error) {
    const description = describe(error);
    debugLog('ledger', { query, address, error: description });
    return { ok: false, error: description };
  }
}

type TokenRead = 'balanceOf' | 'transferableBalanceOf';

async function readToken(
  client: Client,
  opts: LedgerClientOptions,
  functionName: TokenRead,
  address: Address,
) {
  // A plain eth_call through the client's transport: none of the call action's machinery (offchain
  // lookups, deployless calls, error decoding) is needed for two view functions.
  const data = (await client.request({
    method: 'eth_call',
    params: [
      {
        from: opts.ownerAddress,
        to: opts.tokenAddress,
        gasPrice: numberToHex(CONTRACT_CALL_GAS_PRICE),
        data: encodeFunctionData({ abi: ledgerABI, functionName, args: [address] }),
      },
      'latest',
    ],
  })) as Hex | undefined;
  // An empty result means no token contract answered; showing it as 0 KIB would hide that.
  if (data === undefined || data === '0x')
    throw new Error(`the token contract returned no data for ${functionName}`);
  const amount: bigint = decodeFunctionResult({ abi: ledgerABI, functionName, data });
  return amount.toString();
}

export function createLedgerClient(opts: LedgerClientOptions): LedgerClient {
  const client = createClient({
    transport: http(opts.targetApi, { batch: opts.batch ?? true, fetchFn: opts.fetchFn, retryCount: 0 }),
  });
  return {
    tokenBalance: (address) => answer('balanceOf', address, (a) => readToken(client, opts, 'balanceOf', a)),
    transferableBalance: (address) =>
      answer('transferableBalanceOf', address, (a) => readToken(client, opts, 'transferableBalanceOf', a)),
    etherBalance: (address) =>
      answer('eth_getBalance', address, async (a) =>
        etherText(
          hexToBigInt((await client.request({ method: 'eth_getBalance', params: [a, 'latest'] })) as Hex),
        ),
      ),
  };
}
