// The server's door to the Ethereum node for reads, signing and sending (the log follower reads through chainLogReader).
import {
  BaseError,
  type Client,
  ContractFunctionRevertedError,
  createClient,
  createPublicClient,
  createWalletClient,
  custom,
  encodeFunctionData,
  getAddress,
  HttpRequestError,
  hexToString,
  http,
  isAddress,
  keccak256,
  type PublicClient,
  RpcError,
  RpcRequestError,
  stringToHex,
  TimeoutError,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount, signTransaction } from 'viem/accounts';
import { estimateGas, getBalance, getTransactionCount, readContract } from 'viem/actions';
import { getHttpRpcClient, type HttpRpcClient } from 'viem/utils';
import { orxABI } from '../../protocol/orxABI';
import type { ChainSettings, Hex } from './chainSettings';
import { type NodeFetch, nodeFetch } from './nodeFetch';

export interface UnsignedTransfer {
  to: Hex;
  value: bigint;
  data?: Hex;
  gas: bigint;
  gasPrice: bigint;
}

export interface SignedTransfer {
  hash: Hex;
  serialized: Hex;
  nonce: number;
}

export type ReceiptStatus = 'success' | 'reverted' | undefined;

/** What a transfer from one wallet is checked against, read at the node's pending state. */
export interface SenderState {
  /** The next nonce, pending transactions counted. */
  nonce: number;
  ether: bigint;
  /** KIB not locked (never above the KIB held); read for KIB transfers only. */
  transferable?: bigint;
}

/** The sender's state and, when asked, the gas the transfer takes (or the node's refusal of it). */
export interface TransferCheck extends SenderState {
  gas?: { ok: true; needed: bigint } | { ok: false; error: unknown };
}

export interface ChainClient {
  readonly settings: ChainSettings;
  chainId(): Promise<number>;
  /**
   * The hash of block 0 of the chain the server works on, which tells one chain from another with
   * the same id (a restarted dev node): read once, then what `holdGenesis` last said.
   */
  genesisHash(): Promise<Hex>;
  /** Block 0's hash as the node answers it now, whatever `genesisHash` keeps. */
  nodeGenesisHash(): Promise<Hex>;
  /**
   * What `genesisHash` answers from now on: a chain's hash, or the refusal of a node that serves
   * another chain than the records' (every transfer and key then answers as with no node).
   */
  holdGenesis(next: Hex | OtherChainError): void;
  /** True when the node answers within the time; for start-up steps that are skipped without a chain. */
  reachable(timeoutMs: number): Promise<boolean>;
  tokenDeployed(): Promise<boolean>;
  tokenBalance(address: Hex): Promise<bigint>;
  transferableBalance(address: Hex): Promise<bigint>;
  ethBalance(address: Hex): Promise<bigint>;
  /** Gas the node expects the call to take; throws when it would revert. */
  estimateGas(from: Hex, tx: { to: Hex; value: bigint; data?: Hex }): Promise<bigint>;
  gasPrice(): Promise<bigint>;
  /**
   * The sender's nonce, ETH and transferable KIB (when `kib`) and, with `tx`, the gas estimate of
   * the transfer, in one JSON-RPC batch: one request to the node (two while the sender has
   * transactions the node has not mined).
   */
  transferCheck(from: Hex, kib: boolean, tx?: { to: Hex; value: bigint; data?: Hex }): Promise<TransferCheck>;
  /**
   * Signs locally, with the nonce given or else the next one (pending transactions counted);
   * nothing leaves the server.
   */
  sign(privateKey: Hex, tx: UnsignedTransfer, nonce?: number): Promise<SignedTransfer>;
  broadcast(signed: SignedTransfer): Promise<void>;
  /** Transactions of the address in mined blocks: every nonce below it is spent for good. */
  confirmedNonce(address: Hex): Promise<number>;
  /** The accounts the node itself holds unlocked (eth_accounts); only a dev node has any. */
  nodeAccounts(): Promise<Hex[]>;
  /** Has the node sign and send from one of its own accounts; answers the transaction hash. */
  sendFromNodeAccount(from: Hex, tx: UnsignedTransfer): Promise<Hex>;
  tokenOwner(): Promise<Hex>;
  /** Receipts asked for together leave as one JSON-RPC batch. */
  receiptStatus(hash: Hex): Promise<ReceiptStatus>;
  /** Whether the node holds the transaction, mined or waiting; batched as receipts are. */
  transactionKnown(hash: Hex): Promise<boolean>;
  /** Every lock reason the holder ever had, with the end of its lock, and the time of the latest block. */
  lockReasonsOf(holder: Hex): Promise<{ reasons: LockReason[]; now: bigint }>;
}

/** One entry of a holder's list of lock reasons: the list only grows, and a reason's end may be past. */
export interface LockReason {
  reason: Hex;
  amount: bigint;
  /** Seconds since 1970 when the lock ends. */
  validity: bigint;
}

export function tokenTransferData(to: Hex, raw: bigint): Hex {
  return encodeFunctionData({ abi: orxABI, functionName: 'transfer', args: [to, raw] });
}

export function tokenLockData(of: Hex, reason: Hex, raw: bigint, seconds: bigint): Hex {
  return encodeFunctionData({ abi: orxABI, functionName: 'lock', args: [of, reason, raw, seconds] });
}

/** A lock reason as the contract keeps it: the text's UTF-8 bytes in one 32-byte word. */
export function lockReasonOf(text: string): Hex | undefined {
  if (new TextEncoder().encode(text).length > 32) return undefined;
  return stringToHex(text, { size: 32 });
}

/** The text of a lock reason word, its trailing zero bytes left off. */
export function lockReasonText(reason: Hex): string {
  return hexToString(reason, { size: 32 });
}

/** The checksummed form of an address text, or undefined when it is none (a wrong mixed-case checksum too). */
export function checksummed(text: string): Hex | undefined {
  return isAddress(text, { strict: true }) ? getAddress(text) : undefined;
}

export function addressOfKey(privateKey: Hex): Hex {
  return privateKeyToAccount(privateKey).address;
}

export function newWalletKey(): { address: Hex; privateKey: Hex } {
  const privateKey = generatePrivateKey();
  return { address: addressOfKey(privateKey), privateKey };
}

export type ChainFault = 'refused' | 'unreachable' | 'uncertain';

/** The node serves another chain than the one the server's records were made on. */
export class OtherChainError extends Error {
  override readonly name = 'OtherChainError';
  constructor(
    readonly records: string,
    readonly node: string,
  ) {
    super(
      `the node serves another chain (genesis ${node}) than the one the records were made on (${records})`,
    );
  }
}

/**
 * What a failed node call tells: the node answered with an error (it accepted nothing), it could
 * not be reached at all, or the answer was lost on the way (a sent transaction may have gone out).
 * A call that timed out is uncertain: a broadcast may have reached the node all the same, and the
 * claim rules of keyed transfers settle it from the receipt.
 */
export function chainFaultOf(error: unknown): ChainFault {
  // The records' chain is not behind the node: nothing can be sent to it or read of it there.
  if (error instanceof OtherChainError) return 'unreachable';
  if (!(error instanceof BaseError)) return 'uncertain';
  if (error.walk((e) => e instanceof RpcError || e instanceof RpcRequestError)) return 'refused';
  if (error.walk((e) => e instanceof TimeoutError)) return 'uncertain';
  const http = error.walk((e) => e instanceof HttpRequestError);
  if (http instanceof HttpRequestError && http.status === undefined) return 'unreachable';
  return 'uncertain';
}

/** A short text naming a node failure, without request bodies or arguments. */
export function chainFaultText(error: unknown): string {
  if (error instanceof BaseError) return error.shortMessage;
  return error instanceof Error ? error.name : 'unknown error';
}

/** A value read from the node once; a failed read is tried again next time. */
function once<T>(read: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    kept ??= read().catch((e: unknown) => {
      kept = undefined;
      throw e;
    });
    return kept;
  };
}

/** Time limits of one node call: reads and gas estimates, and sends, which a node takes longer to accept. */
export interface ChainTimeouts {
  readMs: number;
  sendMs: number;
}

const RECEIPT_BATCH_WAIT_MS = 20;

interface HeldCall {
  body: { method: string; params?: unknown };
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A client for the calls of one check: they go to the node as one JSON-RPC batch the moment the
 * last of the `expected` calls is made, with no timer between (a batching transport waits for one
 * before it sends). A call beyond them goes on its own. Node refusals are the errors the HTTP
 * transport throws for them, so the actions wrap them as before.
 */
function checkBatch(rpc: HttpRpcClient, url: string, expected: number): Client {
  const held: HeldCall[] = [];
  let sent = false;
  const post = (calls: HeldCall[]) => {
    const body = calls.map((call, id) => ({ ...call.body, id }));
    rpc.request({ body }).then(
      (replies) => {
        const byId = new Map(replies.map((reply) => [String(reply.id), reply]));
        for (const [id, call] of calls.entries()) {
          const reply = byId.get(String(id));
          if (reply !== undefined && reply.error === undefined) call.resolve(reply.result);
          else
            call.reject(
              new RpcRequestError({
                body: call.body,
                error: reply?.error ?? { code: -32603, message: 'Missing response for request.' },
                url,
              }),
            );
        }
      },
      (error: unknown) => {
        for (const call of calls) call.reject(error);
      },
    );
  };
  const request = ({ method, params }: { method: string; params?: unknown }) =>
    new Promise<unknown>((resolve, reject) => {
      const call = { body: { method, params }, resolve, reject };
      if (sent) return post([call]);
      held.push(call);
      if (held.length === expected) {
        sent = true;
        post(held);
      }
    });
  return createClient({ transport: custom({ request }, { retryCount: 0 }) });
}

const CHAIN_TIMEOUTS: ChainTimeouts = { readMs: 5000, sendMs: 15_000 };

export function createChainClient(
  settings: ChainSettings,
  timeouts: ChainTimeouts = CHAIN_TIMEOUTS,
): ChainClient {
  // Every call of this client shares one pool of kept-alive connections (see nodeFetch).
  const fetchFn: NodeFetch = nodeFetch();
  const over = (timeout: number) =>
    ({ timeout, retryCount: 0, fetchFn, maxResponseBodySize: false }) as const;
  const client: PublicClient = createPublicClient({
    transport: http(settings.rpcUrl, over(timeouts.readMs)),
  });
  // A send that runs out of time may still have reached the node: its outcome is unknown ('uncertain').
  const sender = createPublicClient({ transport: http(settings.rpcUrl, over(timeouts.sendMs)) });
  // The calls of one check go to the node as one JSON-RPC batch of their own, so the checks of
  // transfers running side by side are never joined into one request. A bare client with the
  // actions called as functions: a client with every action bound to it is costly to make per check.
  const checks = getHttpRpcClient(settings.rpcUrl, over(timeouts.readMs));
  const batchOf = (calls: number): Client => checkBatch(checks, settings.rpcUrl, calls);
  // The receipts asked for in one short while go as one batch: a node far away answers every
  // transfer still unmined once a second, in one request instead of one each.
  const receipts = createPublicClient({
    transport: http(settings.rpcUrl, { ...over(timeouts.readMs), batch: { wait: RECEIPT_BATCH_WAIT_MS } }),
  });
  const nodeWallet = createWalletClient({ transport: http(settings.rpcUrl, over(timeouts.sendMs)) });
  const token = settings.tokenAddress;
  const readChainId = once(() => client.getChainId());
  const nodeGenesisHash = async () => {
    const hash = (await client.getBlock({ blockNumber: 0n })).hash;
    if (hash === null) throw new Error('the node has no block 0');
    return hash;
  };
  let genesis = once(nodeGenesisHash);

  return {
    settings,
    chainId: readChainId,
    genesisHash: () => genesis(),
    nodeGenesisHash,
    holdGenesis(next) {
      const held = next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      held.catch(() => undefined);
      genesis = () => held;
    },
    async reachable(timeoutMs) {
      const probe = createPublicClient({ transport: http(settings.rpcUrl, over(timeoutMs)) });
      return probe.getChainId().then(
        () => true,
        () => false,
      );
    },
    async tokenDeployed() {
      const code = await client.getCode({ address: token });
      return code !== undefined && code !== '0x';
    },
    tokenBalance: (address) =>
      client.readContract({ address: token, abi: orxABI, functionName: 'balanceOf', args: [address] }),
    transferableBalance: (address) =>
      client.readContract({
        address: token,
        abi: orxABI,
        functionName: 'transferableBalanceOf',
        args: [address],
      }),
    ethBalance: (address) => client.getBalance({ address }),
    estimateGas: (from, tx) =>
      client.estimateGas({
        account: from,
        to: tx.to,
        value: tx.value,
        ...(tx.data ? { data: tx.data } : {}),
      }),
    gasPrice: () => client.getGasPrice(),
    async transferCheck(from, kib, tx) {
      const reads = kib ? 2 : 1;
      // The two nonces, the balances at `latest` and the estimate.
      const batched = batchOf(2 + reads + (tx ? 1 : 0));
      const balances = (blockTag: 'latest' | 'pending', on: Client) =>
        Promise.all([
          getBalance(on, { address: from, blockTag }),
          kib
            ? readContract(on, {
                address: token,
                abi: orxABI,
                functionName: 'transferableBalanceOf',
                args: [from],
                blockTag,
              })
            : undefined,
        ]);
      const gas = tx
        ? estimateGas(batched, {
            account: from,
            to: tx.to,
            value: tx.value,
            ...(tx.data ? { data: tx.data } : {}),
          }).then(
            (needed) => ({ ok: true as const, needed }),
            (error: unknown) => ({ ok: false as const, error }),
          )
        : undefined;
      const [nonce, mined, latest, estimate] = await Promise.all([
        getTransactionCount(batched, { address: from, blockTag: 'pending' }),
        getTransactionCount(batched, { address: from, blockTag: 'latest' }),
        balances('latest', batched),
        gas,
      ]);
      // Transactions of the wallet still unmined: only the pending state has spent what they spend.
      const [ether, transferable] = nonce === mined ? latest : await balances('pending', batchOf(reads));
      return {
        nonce,
        ether,
        ...(transferable !== undefined ? { transferable } : {}),
        ...(estimate ? { gas: estimate } : {}),
      };
    },
    async sign(privateKey, tx, given) {
      const [id, nonce] = await Promise.all([
        readChainId(),
        given ?? client.getTransactionCount({ address: addressOfKey(privateKey), blockTag: 'pending' }),
      ]);
      // Signed with the key alone: working out the key's address costs as much as the signature.
      const serialized = await signTransaction({
        privateKey,
        transaction: {
          type: 'legacy',
          chainId: id,
          nonce,
          to: tx.to,
          value: tx.value,
          gas: tx.gas,
          gasPrice: tx.gasPrice,
          ...(tx.data ? { data: tx.data } : {}),
        },
      });
      return { hash: keccak256(serialized), serialized, nonce };
    },
    async broadcast(signed) {
      const hash = await sender.sendRawTransaction({ serializedTransaction: signed.serialized });
      if (hash.toLowerCase() !== signed.hash.toLowerCase())
        throw new Error('the node named another transaction hash');
    },
    confirmedNonce: (address) => client.getTransactionCount({ address, blockTag: 'latest' }),
    async nodeAccounts() {
      return (await nodeWallet.getAddresses()).map((a) => getAddress(a));
    },
    async sendFromNodeAccount(from, tx) {
      return nodeWallet.sendTransaction({
        account: from,
        chain: null,
        type: 'legacy',
        to: tx.to,
        value: tx.value,
        gas: tx.gas,
        gasPrice: tx.gasPrice,
        ...(tx.data ? { data: tx.data } : {}),
      });
    },
    tokenOwner: () => client.readContract({ address: token, abi: orxABI, functionName: 'owner' }),
    async receiptStatus(hash) {
      try {
        return (await receipts.getTransactionReceipt({ hash })).status;
      } catch (e) {
        if (e instanceof BaseError && e.name === 'TransactionReceiptNotFoundError') return undefined;
        throw e;
      }
    },
    async transactionKnown(hash) {
      try {
        await receipts.getTransaction({ hash });
        return true;
      } catch (e) {
        if (e instanceof BaseError && e.name === 'TransactionNotFoundError') return false;
        throw e;
      }
    },
    async lockReasonsOf(holder) {
      // The list has no length getter: read it a slice at a time (one batch each) until an index is past its end.
      const names: Hex[] = [];
      for (let done = false; !done; ) {
        const batched = batchOf(LOCK_REASON_SLICE);
        const slice = await Promise.all(
          Array.from({ length: LOCK_REASON_SLICE }, (_, i) =>
            readContract(batched, {
              address: token,
              abi: orxABI,
              functionName: 'lockReason',
              args: [holder, BigInt(names.length + i)],
            }).catch((e: unknown) => {
              // An index past the end reverts; any other failure is the node's, and no end of the list.
              if (e instanceof BaseError && e.walk((c) => c instanceof ContractFunctionRevertedError))
                return undefined;
              throw e;
            }),
          ),
        );
        const end = slice.indexOf(undefined);
        names.push(...(slice.slice(0, end === -1 ? undefined : end) as Hex[]));
        done = end !== -1;
      }
      const lockBatch = batchOf(names.length);
      const [locks, head] = await Promise.all([
        Promise.all(
          names.map((reason) =>
            readContract(lockBatch, {
              address: token,
              abi: orxABI,
              functionName: 'locked',
              args: [holder, reason],
            }),
          ),
        ),
        client.getBlock({ blockTag: 'latest' }),
      ]);
      return {
        reasons: names.map((reason, i) => ({ reason, amount: locks[i]![0], validity: locks[i]![1] })),
        now: head.timestamp,
      };
    },
  };
}

const LOCK_REASON_SLICE = 16;
