// Benchmarks only: the floor of a checked KIB transfer, a bare client doing what the server must do
// for one at the node and nothing else: the check batch call for call, the same refusal tests,
// signing from the key, the send. No database, no turns, no HTTP server in front.
import { encodeFunctionData, type Hex, hexToBigInt, hexToNumber, keccak256 } from 'viem';
import { orxABI } from '../../protocol/orxABI';
import { signLegacy } from '../../server/wallet/legacySigning';
import { nodeFetch } from '../../server/wallet/nodeFetch';

export interface FloorWallet {
  address: Hex;
  privateKey: Hex;
}

/** One transfer as the server is asked for it: KIB `value` raw units to `to`, at the gas given. */
export interface FloorTransfer {
  to: Hex;
  value: bigint;
  gas: bigint;
  gasPrice: bigint;
}

interface RpcAnswer {
  id: number;
  result?: unknown;
  error?: { message: string };
}

/**
 * A bare JSON-RPC client: one POST per call or per batch, answers matched by id, on the server's own
 * HTTP client (kept-alive connections), so the two differ in what they do and not in how they ask.
 */
export function bareRpc(url: string) {
  let nextId = 0;
  const fetchFn = nodeFetch();
  const post = async (calls: { method: string; params: unknown[] }[]): Promise<unknown[]> => {
    const body = calls.map((c) => ({ jsonrpc: '2.0', id: nextId++, ...c }));
    const res = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answers = JSON.parse(await res.text()) as RpcAnswer[];
    const byId = new Map(answers.map((a) => [a.id, a]));
    return body.map(({ id }) => {
      const a = byId.get(id);
      if (!a || a.error)
        throw new Error(`floor: the node refused a call: ${a?.error?.message ?? 'no answer'}`);
      return a.result;
    });
  };
  return {
    batch: post,
    call: async (method: string, params: unknown[]) => (await post([{ method, params }]))[0],
  };
}

export type BareRpc = ReturnType<typeof bareRpc>;

/** A checked transfer the server's way: the check batch, its refusals, the signature, the send. */
export async function checkedTransfer(
  rpc: BareRpc,
  chain: { id: number; token: Hex },
  wallet: FloorWallet,
  send: FloorTransfer,
): Promise<Hex> {
  const from = wallet.address;
  const transferable = (blockTag: string) => ({
    method: 'eth_call',
    params: [
      {
        data: encodeFunctionData({ abi: orxABI, functionName: 'transferableBalanceOf', args: [from] }),
        to: chain.token,
      },
      blockTag,
    ],
  });
  const data = encodeFunctionData({ abi: orxABI, functionName: 'transfer', args: [send.to, send.value] });
  const [pending, mined, etherLatest, kibLatest, estimate] = (await rpc.batch([
    { method: 'eth_getTransactionCount', params: [from, 'pending'] },
    { method: 'eth_getTransactionCount', params: [from, 'latest'] },
    { method: 'eth_getBalance', params: [from, 'latest'] },
    transferable('latest'),
    { method: 'eth_estimateGas', params: [{ data, from, to: chain.token, value: '0x0' }] },
  ])) as Hex[];
  const nonce = hexToNumber(pending!);
  // As the server: with transfers of the wallet unmined, only the pending state has spent them.
  const [ether, kib] =
    pending === mined
      ? [etherLatest!, kibLatest!]
      : ((await rpc.batch([
          { method: 'eth_getBalance', params: [from, 'pending'] },
          transferable('pending'),
        ])) as Hex[]);
  if (send.value > hexToBigInt(kib!)) throw new Error('floor: the wallet is short of KIB');
  if (send.gas * send.gasPrice > hexToBigInt(ether!)) throw new Error('floor: the wallet is short of gas');
  if (hexToBigInt(estimate!) > send.gas) throw new Error('floor: the gas limit is too low');
  const serialized = await signKibTransfer(chain, wallet, send, nonce, data);
  const hash = keccak256(serialized);
  const sent = (await rpc.call('eth_sendRawTransaction', [serialized])) as Hex;
  if (sent.toLowerCase() !== hash) throw new Error('floor: the node named another transaction hash');
  return hash;
}

/** A straight send, for information: signed with a nonce counted here, one request to the node. */
export async function straightTransfer(
  rpc: BareRpc,
  chain: { id: number; token: Hex },
  wallet: FloorWallet,
  send: FloorTransfer,
  nonce: number,
): Promise<void> {
  const data = encodeFunctionData({ abi: orxABI, functionName: 'transfer', args: [send.to, send.value] });
  await rpc.call('eth_sendRawTransaction', [await signKibTransfer(chain, wallet, send, nonce, data)]);
}

/** The KIB transfer signed from the key with the server's own signer. */
function signKibTransfer(
  chain: { id: number; token: Hex },
  wallet: FloorWallet,
  send: FloorTransfer,
  nonce: number,
  data: Hex,
): Promise<Hex> {
  return signLegacy(wallet.privateKey, {
    type: 'legacy',
    chainId: chain.id,
    nonce,
    to: chain.token,
    value: 0n,
    gas: send.gas,
    gasPrice: send.gasPrice,
    data,
  });
}

export const pendingNonce = async (rpc: BareRpc, address: Hex) =>
  hexToNumber((await rpc.call('eth_getTransactionCount', [address, 'pending'])) as Hex);
