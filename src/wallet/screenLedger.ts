import type { ScreenContext } from '../core/screen';
import type { LedgerAnswer, LedgerClient } from './ledger';

interface Shared {
  client: Promise<LedgerClient>;
  /** The side menu's balanceOf of this screen, handed once to the screen's own held-KIB row. */
  sideMenuRead?: { address: string; answer: Promise<LedgerAnswer> };
}

// One entry per screen instance; it goes with the screen.
const shared = new WeakMap<object, Shared>();

/**
 * Makes `client` the screen's one ledger handle, unless it has one. The screen's own reads chained on
 * it run in the same turn as the side menu's, so all of them leave in one batched request.
 */
export function offerScreenLedger(ctx: ScreenContext, client: Promise<LedgerClient>): void {
  if (!shared.has(ctx)) shared.set(ctx, { client });
}

/** The screen's ledger handle: the side menu's when it made one, else a new one from `make`. */
export function screenLedgerOf(
  ctx: ScreenContext,
  make: () => LedgerClient | Promise<LedgerClient>,
): Promise<LedgerClient> {
  let entry = shared.get(ctx);
  if (!entry) {
    entry = { client: Promise.resolve().then(make) };
    shared.set(ctx, entry);
  }
  return entry.client;
}

export function noteSideMenuRead(ctx: ScreenContext, address: string, answer: Promise<LedgerAnswer>): void {
  const entry = shared.get(ctx);
  if (entry && !entry.sideMenuRead) entry.sideMenuRead = { address, answer };
}

/** The side menu's read of the same address on this screen, once; each caller keeps its own reading of the text. */
export function takeSideMenuRead(ctx: ScreenContext, address: string): Promise<LedgerAnswer> | undefined {
  const read = shared.get(ctx)?.sideMenuRead;
  if (read === undefined || read.address.toLowerCase() !== address.toLowerCase()) return undefined;
  delete shared.get(ctx)!.sideMenuRead;
  return read.answer;
}
