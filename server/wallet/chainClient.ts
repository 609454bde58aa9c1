// The server's door to the Ethereum node for reads, signing and sending (the log follower reads through chainLogReader).
import { BaseError, type Client, createPublicClient, keccak256, type PublicClient } from 'viem';
import { estimateGas, getBalance, getTransactionCount, readContract } from 'viem/actions';
import { orxABI } from '../../protocol/orxABI';
import { type AdminSends, createAdminSends } from './adminSends';
import type { OtherChainError } from './chainFault';
import type { ChainSettings, Hex } from './chainSettings';
import { checkBatch } from './checkBatch';
import { signLegacy } from './legacySigning';
import { CHAIN_TIMEOUTS, type ChainTimeouts, nodeLink } from './nodeTransport';
import { type LockReason, readLockReasons } from './tokenCalls';
import type { UnsignedTransfer } from './transactions';
import { addressOfKey } from './walletKeys';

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

/** The node calls of the product; the admin's funding sends come with them (see adminSends). */
export interface ChainClient extends AdminSends {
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
  /** Receipts asked for together leave as one JSON-RPC batch. */
  receiptStatus(hash: Hex): Promise<ReceiptStatus>;
  /** Whether the node holds the transaction, mined or waiting; batched as receipts are. */
  transactionKnown(hash: Hex): Promise<boolean>;
  /** Every lock reason the holder ever had, with the end of its lock, and the time of the latest block. */
  lockReasonsOf(holder: Hex): Promise<{ reasons: LockReason[]; now: bigint }>;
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

const RECEIPT_BATCH_WAIT_MS = 20;

export function createChainClient(
  settings: ChainSettings,
  timeouts: ChainTimeouts = CHAIN_TIMEOUTS,
): ChainClient {
  // Every call of this client shares one pool of kept-alive connections.
  const link = nodeLink(settings.rpcUrl);
  const client: PublicClient = createPublicClient({ transport: link.transport(timeouts.readMs) });
  // A send that runs out of time may still have reached the node: its outcome is unknown ('uncertain').
  const sender = createPublicClient({ transport: link.transport(timeouts.sendMs) });
  // The calls of one check go to the node as one JSON-RPC batch of their own, so the checks of
  // transfers running side by side are never joined into one request. A bare client with the
  // actions called as functions: a client with every action bound to it is costly to make per check.
  const checks = link.rpc(timeouts.readMs);
  const batchOf = (calls: number): Client => checkBatch(checks, settings.rpcUrl, calls);
  // The receipts asked for in one short while go as one batch: a node far away answers every
  // transfer still unmined once a second, in one request instead of one each.
  const receipts = createPublicClient({
    transport: link.transport(timeouts.readMs, { wait: RECEIPT_BATCH_WAIT_MS }),
  });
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
      const probe = createPublicClient({ transport: link.transport(timeoutMs) });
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
      const serialized = await signLegacy(privateKey, {
        type: 'legacy',
        chainId: id,
        nonce,
        to: tx.to,
        value: tx.value,
        gas: tx.gas,
        gasPrice: tx.gasPrice,
        ...(tx.data ? { data: tx.data } : {}),
      });
      return { hash: keccak256(serialized), serialized, nonce };
    },
    async broadcast(signed) {
      const hash = await sender.sendRawTransaction({ serializedTransaction: signed.serialized });
      if (hash.toLowerCase() !== signed.hash.toLowerCase())
        throw new Error('the node named another transaction hash');
    },
    confirmedNonce: (address) => client.getTransactionCount({ address, blockTag: 'latest' }),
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
      const [reasons, head] = await Promise.all([
        readLockReasons(batchOf, token, holder),
        client.getBlock({ blockTag: 'latest' }),
      ]);
      return { reasons, now: head.timestamp };
    },
    ...createAdminSends(client, link, timeouts.sendMs, token),
  };
}
