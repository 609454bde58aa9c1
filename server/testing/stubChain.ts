import { randomBytes } from 'node:crypto';
import { HttpRequestError, RpcRequestError, TimeoutError } from 'viem';
import type { ChainClient, ReceiptStatus, SignedTransfer, TransferCheck } from '../wallet/chainClient';
import { type ChainSettings, chainSettingsFrom, type Hex } from '../wallet/chainSettings';
import type { LockReason } from '../wallet/tokenCalls';
import { addressOfKey } from '../wallet/walletKeys';

/** How the stub node takes the next broadcast: as a real node's answer or as a failure the server meets. */
export type BroadcastMode =
  | 'accept'
  /** The request times out after the node took the transaction: it may be mined all the same. */
  | 'timeout-after-accept'
  /** The request times out before the node saw it. */
  | 'timeout-lost'
  | 'refuse'
  | 'unreachable'
  /** The node took it, then the server's side of the call threw something that is no node answer. */
  | 'accept-then-throw';

/**
 * How a node call fails: the node answered with an error, it could not be reached, the answer was
 * lost on the way (a time-out), or the call threw something that is no node answer at all.
 */
export type CallFault = 'refused' | 'unreachable' | 'timeout' | 'internal';

/** The calls a test can make fail once: the check (nonce, balances), its gas estimate, the signature. */
export type FaultyCall = 'transferCheck' | 'estimate' | 'sign';

const URL = 'http://stub.node';

function faultError(fault: CallFault): Error {
  switch (fault) {
    case 'refused':
      return new RpcRequestError({
        body: {},
        url: URL,
        error: { code: -32000, message: 'execution reverted' },
      });
    case 'unreachable':
      return new HttpRequestError({ url: URL, details: 'fetch failed' });
    case 'timeout':
      return new TimeoutError({ body: {}, url: URL });
    case 'internal':
      return new TypeError('stub: a fault that is no node answer');
  }
}

/**
 * A node in memory for the wallet service's fault branches: every wallet is rich, broadcasts do as
 * `broadcastMode` says, receipts exist once the test mines a transaction, and nonces follow what
 * the test mines or says another transaction took.
 */
export class StubChain implements ChainClient {
  readonly settings: ChainSettings = chainSettingsFrom({});
  broadcastMode: BroadcastMode = 'accept';
  /** Every broadcast the node took, in order (one sent again after a drop shows twice). */
  readonly accepted: SignedTransfer[] = [];
  /** Every signature made, sent or not. */
  readonly signed: SignedTransfer[] = [];
  readonly receipts = new Map<string, 'success' | 'reverted'>();
  /** Confirmed transaction counts per address (lower case). */
  readonly confirmed = new Map<string, number>();
  /** Transactions the node took and then forgot, unmined. */
  readonly dropped = new Set<string>();
  /** When set, the next estimateGas waits for it: a request held between its claim and its signature. */
  holdEstimate: Promise<void> | undefined;
  /** What the gas estimate of a transfer says it needs. */
  gasNeeded = 50_000n;
  /** The hash the next signature gets, instead of a fresh one. */
  nextHash: Hex | undefined;
  private readonly faults = new Map<FaultyCall, CallFault>();
  private readonly ownerOf = new Map<string, string>();

  private heldBroadcast: { reached: () => void; released: Promise<void> } | undefined;
  /** Block 0 of the chain the node serves now (each stub a chain of its own); a test sets another to stand for a fresh chain. */
  genesis: Hex = `0x${randomBytes(32).toString('hex')}`;
  private kept: Promise<Hex> | undefined;

  /** The next call of this kind fails so. */
  failNext(call: FaultyCall, fault: CallFault): void {
    this.faults.set(call, fault);
  }
  private fault(call: FaultyCall): Error | undefined {
    const fault = this.faults.get(call);
    this.faults.delete(call);
    return fault === undefined ? undefined : faultError(fault);
  }

  /**
   * Holds the next broadcast, with its wallet's turn, until released; `reached` resolves once a
   * broadcast waits there.
   */
  holdNextBroadcast(): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    this.heldBroadcast = { reached, released };
    return { reached: waiting, release };
  }

  async chainId() {
    return 31337;
  }
  genesisHash(): Promise<Hex> {
    this.kept ??= Promise.resolve(this.genesis);
    return this.kept;
  }
  async nodeGenesisHash(): Promise<Hex> {
    return this.genesis;
  }
  holdGenesis(next: Hex | Error): void {
    this.kept = next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    this.kept.catch(() => undefined);
  }
  async reachable() {
    return true;
  }
  async tokenDeployed() {
    return true;
  }
  async tokenBalance() {
    return 10n ** 12n;
  }
  async ethBalance() {
    return 10n ** 20n;
  }
  async estimateGas() {
    const hold = this.holdEstimate;
    this.holdEstimate = undefined;
    if (hold) await hold;
    const fault = this.fault('estimate');
    if (fault) throw fault;
    return this.gasNeeded;
  }
  async gasPrice() {
    return 8_000_000_000n;
  }
  /** Taken, not mined, not forgotten: what the node holds pending. */
  private pending(): SignedTransfer[] {
    const seen = new Set<string>();
    return this.accepted.filter((t) => {
      if (seen.has(t.hash) || this.receipts.has(t.hash) || this.dropped.has(t.hash)) return false;
      seen.add(t.hash);
      return true;
    });
  }
  /** The next nonce counts what is confirmed and what the node holds pending, as a real node does. */
  private nextNonce(from: string): number {
    const own = this.pending().filter((t) => this.ownerOf.get(t.hash) === from);
    return (this.confirmed.get(from) ?? 0) + own.length;
  }
  /** The nonce and balances as they are when the check is asked, as one batch reads them. */
  async transferCheck(from: Hex, kib: boolean, tx?: unknown): Promise<TransferCheck> {
    const fault = this.fault('transferCheck');
    const state = {
      nonce: this.nextNonce(from.toLowerCase()),
      ether: await this.ethBalance(),
      ...(kib ? { transferable: await this.tokenBalance() } : {}),
    };
    const gas = tx
      ? await this.estimateGas().then(
          (needed) => ({ ok: true as const, needed }),
          (error: unknown) => ({ ok: false as const, error }),
        )
      : undefined;
    if (fault) throw fault;
    return { ...state, ...(gas ? { gas } : {}) };
  }
  async sign(privateKey: Hex, _tx?: unknown, given?: number): Promise<SignedTransfer> {
    const fault = this.fault('sign');
    if (fault) throw fault;
    const from = addressOfKey(privateKey).toLowerCase();
    const nonce = given ?? this.nextNonce(from);
    const hash = this.nextHash ?? (`0x${randomBytes(32).toString('hex')}` as Hex);
    this.nextHash = undefined;
    const signed = { hash, serialized: `0xf8${hash.slice(2)}` as Hex, nonce };
    this.ownerOf.set(signed.hash, from);
    this.signed.push(signed);
    return signed;
  }
  async broadcast(signed: SignedTransfer): Promise<void> {
    const mode = this.broadcastMode;
    this.broadcastMode = 'accept';
    const hold = this.heldBroadcast;
    this.heldBroadcast = undefined;
    if (hold) {
      hold.reached();
      await hold.released;
    }
    if (mode === 'accept' || mode === 'timeout-after-accept' || mode === 'accept-then-throw') {
      this.dropped.delete(signed.hash);
      this.accepted.push(signed);
    }
    if (mode === 'timeout-after-accept' || mode === 'timeout-lost') throw faultError('timeout');
    if (mode === 'refuse')
      throw new RpcRequestError({ body: {}, url: URL, error: { code: -32000, message: 'nonce too low' } });
    if (mode === 'unreachable') throw faultError('unreachable');
    if (mode === 'accept-then-throw') throw faultError('internal');
  }
  /** Mines one taken transaction: its receipt appears and its nonce counts as confirmed. */
  mine(hash: string, status: 'success' | 'reverted' = 'success'): void {
    this.receipts.set(hash, status);
    const from = this.ownerOf.get(hash);
    if (from !== undefined) this.confirmed.set(from, (this.confirmed.get(from) ?? 0) + 1);
  }
  /** The node forgets a transaction it holds unmined, as a restarted node or a full pool does. */
  drop(hash: string): void {
    this.dropped.add(hash);
  }
  /** Distinct transactions the node took: a transfer sent twice would show as two. */
  distinctAccepted(): string[] {
    return [...new Set(this.accepted.map((t) => t.hash))];
  }
  async confirmedNonce(address: Hex): Promise<number> {
    return this.confirmed.get(address.toLowerCase()) ?? 0;
  }
  async receiptStatus(hash: Hex): Promise<ReceiptStatus> {
    return this.receipts.get(hash);
  }
  async transactionKnown(hash: Hex): Promise<boolean> {
    return this.receipts.has(hash) || this.pending().some((t) => t.hash === hash);
  }
  async lockReasonsOf(): Promise<{ reasons: LockReason[]; now: bigint }> {
    return { reasons: [], now: BigInt(Math.floor(Date.now() / 1000)) };
  }
  async nodeAccounts(): Promise<Hex[]> {
    return [];
  }
  async sendFromNodeAccount(): Promise<Hex> {
    throw new Error('the stub node holds no accounts');
  }
  async tokenOwner(): Promise<Hex> {
    return `0x${'11'.repeat(20)}`;
  }
  async transferLogsOf() {
    return [];
  }
  async blockTime() {
    return new Date(0);
  }
}
