import type { Kysely } from 'kysely';
import { giveBack, type Taken, tryTake } from '../db/attemptCounts';
import type { Tables } from '../db/tables';
import { clientNetworkOf } from '../http/clientNetwork';

/** History pages a minute: of one wallet, and of one client address (an IPv6 /64) over all wallets. */
export interface HistoryViewLimits {
  perWallet: number;
  /** A coarse bound, room for the many phones behind one carrier address. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_HISTORY_VIEW_LIMITS: HistoryViewLimits = {
  perWallet: 60,
  perAddress: 600,
  windowMs: 60_000,
};

/** A history view: the wallet it shows (none for a malformed address) and the client address asking. */
export interface HistoryView {
  wallet: string | undefined;
  address: string;
}

/**
 * Counts a history view against the wallet it shows first and then against its client's network,
 * so one phone's reloads never turn away the other phones behind the same carrier address.
 */
export async function takeHistoryView(
  db: Kysely<Tables>,
  limits: HistoryViewLimits,
  { wallet, address }: HistoryView,
  now: Date,
): Promise<Taken> {
  const { perWallet, perAddress, windowMs } = limits;
  const walletKey = `history-wallet:${wallet?.toLowerCase() ?? 'none'}`;
  const ofWallet = await tryTake(db, walletKey, perWallet, now, windowMs);
  if (!ofWallet.within) return ofWallet;
  const networkKey = `history-ip:${clientNetworkOf(address)}`;
  const ofNetwork = await tryTake(db, networkKey, perAddress, now, windowMs);
  if (!ofNetwork.within) await giveBack(db, walletKey);
  return ofNetwork;
}
