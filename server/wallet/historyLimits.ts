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
