import type { StageHook, StageHooks } from '../core/screen';
import type { LedgerClient } from './ledger';
import { noteSideMenuRead, offerScreenLedger } from './screenLedger';

/**
 * Fills the side menu's balance line from the wallet address an earlier screen stored; this screen's
 * own member summary lands later. An answer after the screen was left is dropped. The ledger client
 * comes from its own chunk, fetched during the launch delay.
 */
export function sideMenuBalanceHook(makeClient: () => LedgerClient | Promise<LedgerClient>): StageHook {
  return (ctx, entry) => {
    if (!entry.ledger) return;
    const address = ctx.store.get('w_addr');
    // The read goes out once the screen is painted, so it never holds up the first paint.
    ctx.onShown(() => {
      const loaded = Promise.all([import('./ledgerSideMenu'), Promise.resolve().then(makeClient)]);
      // The screen reuses this handle; its reads, chained on it, follow this one into the same request.
      offerScreenLedger(
        ctx,
        loaded.then(([, client]) => client),
      );
      const read = loaded.then(([{ sideMenuBalance }, client]) =>
        sideMenuBalance(client, address, (answer) => {
          if (address !== undefined) noteSideMenuRead(ctx, address, answer);
        }),
      );
      void ctx.scope.hold(read).then((text) => {
        if (text !== undefined) ctx.frame.balance.value = text;
      });
    });
  };
}

/** What the wallet feature runs on the screens that carry the side menu. */
export const walletHooks: StageHooks = {
  build: [
    sideMenuBalanceHook(async () => {
      const { createBuildLedgerClient } = await import('./ledgerForBuild');
      return createBuildLedgerClient();
    }),
  ],
};
