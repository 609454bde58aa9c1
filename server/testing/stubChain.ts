import { randomBytes } from 'node:crypto';
import { HttpRequestError, RpcRequestError, TimeoutError } from 'viem';
import {
  addressOfKey,
  type ChainClient,
  type ReceiptStatus,
  type SignedTransfer,
  type TransferCheck,
} from '../wallet/chainClient';
import { type ChainSettings, chainSettingsFrom, type Hex } from '../wallet/chainSettings';

/** How the stub node takes the next broadcast: as a real node's answer or as a failure the server meets. */
export type BroadcastMode =
  | 'accept'
  /** The request times out after the node took the transaction: it may be mined all the same. */
  | 'timeout-after-accept'
  /** The request times out before the node saw it. */
  | 'timeout-lost'
  | 'refuse'
  | 'unreachable';

/**
 * A node in memory for the wallet service's fault branches: every wallet is rich, broadcasts do as
 * `broadcastMode` says, receipts exist once the test mines a transaction, and nonces follow what
 * the test mines or says another transaction took.
 */
export class StubChain implements ChainClient {
  readonly settings: ChainSettings = chainSettingsFrom({});
  broadcastMode: BroadcastMode = 'accept';
  /** Transactions the node took, in order. */
  readonly accepted: SignedTransfer[] = [];
  /** Every signature made, sent or not. */
  readonly signed: SignedTransfer[] = [];
  readonly receipts = new Map<string, 'success' | 'reverted'>();
  /** Confirmed transaction counts per address (lower case). */
  readonly confirmed = new Map<string, number>();
  /** When set, the next estimateGas waits for it: a request held between its claim and its signature. */
  holdEstimate: Promise<void> | undefined;
  private heldBroadcast: { reached: () => void; released: Promise<void> } | undefined;
  /** Block 0 of the chain the node serves now; a test sets another to stand for a fresh chain. */
  genesis: Hex = `0x${'5a'.repeat(32)}`;
  private kept: Promise<Hex> | undefined;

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
  async transferableBalance() {
    return 10n ** 12n;
  }
  async ethBalance() {
    return 10n ** 20n;
  }
  async estimateGas() {
    const hold = this.holdEstimate;
    this.holdEstimate = undefined;
    if (hold) await hold;
    return 50_000n;
  }
  async gasPrice() {
    return 8_000_000_000n;
  }
  /** The next nonce counts what is confirmed and what the node holds pending, as a real node does. */
  private nextNonce(from: string): number {
    const pending = this.accepted.filter(
      (t) => this.ownerOf.get(t.hash) === from && !this.receipts.has(t.hash),
    );
    return (this.confirmed.get(from) ?? 0) + pending.length;
  }
  async transferCheck(from: Hex, kib: boolean, tx?: unknown): Promise<TransferCheck> {
    const gas = tx ? await this.estimateGas().then((needed) => ({ ok: true as const, needed })) : undefined;
    return {
      nonce: this.nextNonce(from.toLowerCase()),
      ether: await this.ethBalance(),
      ...(kib ? { transferable: await this.transferableBalance() } : {}),
      ...(gas ? { gas } : {}),
    };
  }
  async sign(privateKey: Hex, _tx?: unknown, given?: number): Promise<SignedTransfer> {
    const from = addressOfKey(privateKey).toLowerCase();
    const nonce = given ?? this.nextNonce(from);
    const signed = { hash: `0x${randomBytes(32).toString('hex')}` as Hex, serialized: '0x00' as Hex, nonce };
    this.ownerOf.set(signed.hash, from);
    this.signed.push(signed);
    return signed;
  }
  private readonly ownerOf = new Map<string, string>();
  async broadcast(signed: SignedTransfer): Promise<void> {
    const mode = this.broadcastMode;
    this.broadcastMode = 'accept';
    const hold = this.heldBroadcast;
    this.heldBroadcast = undefined;
    if (hold) {
      hold.reached();
      await hold.released;
    }
    if (mode === 'accept' || mode === 'timeout-after-accept') this.accepted.push(signed);
    if (mode === 'timeout-after-accept' || mode === 'timeout-lost')
      throw new TimeoutError({ body: {}, url: 'http://stub.node' });
    if (mode === 'refuse')
      throw new RpcRequestError({
        body: {},
        url: 'http://stub.node',
        error: { code: -32000, message: 'nonce too low' },
      });
    if (mode === 'unreachable')
      throw new HttpRequestError({ url: 'http://stub.node', details: 'fetch failed' });
  }
  /** Mines one taken transaction: its receipt appears and its nonce counts as confirmed. */
  mine(hash: string, status: 'success' | 'reverted' = 'success'): void {
    this.receipts.set(hash, status);
    const from = this.ownerOf.get(hash);
    if (from !== undefined) this.confirmed.set(from, (this.confirmed.get(from) ?? 0) + 1);
  }
  async confirmedNonce(address: Hex): Promise<number> {
    return this.confirmed.get(address.toLowerCase()) ?? 0;
  }
  async receiptStatus(hash: Hex): Promise<ReceiptStatus> {
    return this.receipts.get(hash);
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
