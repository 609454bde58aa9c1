import type { LedgerClient } from '../wallet/ledger';
import { createBuildLedgerClient } from '../wallet/ledgerForBuild';
import { sideMenuBalance } from '../wallet/ledgerSideMenu';
import type { SharedPiece, Stage } from './screen';

/**
 * Fills the side menu's balance line from the wallet address an earlier screen stored; this screen's
 * own member summary lands later. An answer after the screen was left is dropped.
 */
export function sideMenuBalancePiece(makeClient: () => LedgerClient): SharedPiece {
  return (ctx, entry) => {
    if (!entry.ledger) return;
    const address = ctx.store.get('w_addr');
    void ctx.scope.hold(sideMenuBalance(makeClient(), address)).then((text) => {
      if (text !== undefined) ctx.frame.balance.value = text;
    });
  };
}

/** What the common frame runs on the screens that carry it. */
export const framePieces: Partial<Record<Stage, SharedPiece[]>> = {
  build: [sideMenuBalancePiece(() => createBuildLedgerClient())],
};
