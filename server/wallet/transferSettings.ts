import { KEY_LIMITS, type KeyLimits } from './transferLedger';

/** How the wallet service carries transfers out; the defaults unless a test or a setting says otherwise. */
export interface TransferSettings {
  /**
   * The gas limit the server may give a transfer whose estimate is above the app's own
   * (KIB_MAX_TRANSFER_GAS): a KIB holder's transfers cost more with every lock reason it ever had.
   */
  maxGas: bigint;
  /** How long a retry waits for the transfer under its key before it answers what is known. */
  keyWaitMs: number;
  /** A pending transfer unmined this long is looked for at the node, and sent again if the node lost it. */
  resendAfterMs: number;
  keys: KeyLimits;
  /** The platform's gas account topping up a wallet whose ETH does not cover a KIB transfer's fee. */
  topUp: GasTopUpSettings;
}

export interface GasTopUpSettings {
  /** Top-ups one wallet (a member has one) gets in 24 h (KIB_GAS_TOPUPS_PER_MEMBER); 0 turns top-ups off. */
  perWalletPerDay: number;
  /** Wei the gas account may pay in one UTC day, top-ups and their own fees (KIB_GAS_TOPUP_ETH_PER_DAY); 0 turns top-ups off. */
  weiPerDay: bigint;
  /** How long a transfer waits for its top-up to be mined before it answers that the outcome is not known. */
  waitMs: number;
}

/**
 * Five a day covers a member's ordinary payments (each needs one top-up, as the margin left over is
 * below a fee); a quarter ETH a day is about 290 top-ups at the app's 90,000 gas and 8 gwei, and the
 * most a member who posts a high gas price can cost the platform in a day.
 */
export const GAS_TOPUP_SETTINGS: GasTopUpSettings = {
  perWalletPerDay: 5,
  weiPerDay: 250_000_000_000_000_000n,
  // Within the app's 30 s wait for an answer, with the transfer itself still to go.
  waitMs: 20_000,
};

/** Covers a token transfer to a new holder with about 80 expired lock reasons, with the margin. */
export const DEFAULT_MAX_TRANSFER_GAS = 600_000n;

export const TRANSFER_SETTINGS: TransferSettings = {
  maxGas: DEFAULT_MAX_TRANSFER_GAS,
  keyWaitMs: 20_000,
  // Longer than a send may take to be answered, so a transfer on its way is never sent beside itself.
  resendAfterMs: 30_000,
  keys: KEY_LIMITS,
  topUp: GAS_TOPUP_SETTINGS,
};

/**
 * The gas limit a transfer is signed with: the app's, or when the node's estimate is above it the
 * estimate and a quarter, up to the server's bound; undefined when even the estimate is above it.
 */
export function gasLimitFor(appLimit: bigint, needed: bigint | undefined, max: bigint): bigint | undefined {
  if (needed === undefined || needed <= appLimit) return appLimit;
  if (needed > max) return undefined;
  const padded = (needed * 125n) / 100n;
  return padded < max ? padded : max;
}
