// Test helper: the whole app on the fake shell with the real frame, and a ledger the test controls.
import { membershipPieces } from '../../membership/pieces';
import { type MountOptions, mountApp } from '../../test/harness';
import type { LedgerAnswer, LedgerClient } from '../../wallet/ledger';
import { sideMenuBalancePiece } from '../framePieces';
import type { ScreenName } from '../screens';
import { Frame } from './index';

export interface FakeLedger {
  client: LedgerClient;
  /** Addresses asked for, oldest first. */
  asked: string[];
  /** Answers the oldest open query. */
  answer(a: LedgerAnswer): void;
}

export function fakeLedger(): FakeLedger {
  const asked: string[] = [];
  const open: ((a: LedgerAnswer) => void)[] = [];
  const tokenBalance = (address: string) => {
    asked.push(address);
    return new Promise<LedgerAnswer>((r) => open.push(r));
  };
  const unused = () => Promise.resolve<LedgerAnswer>({ ok: false, error: 'not used here' });
  return {
    client: { tokenBalance, transferableBalance: unused, etherBalance: unused },
    asked,
    answer: (a) => open.shift()?.(a),
  };
}

export async function mountFramed(start: ScreenName, opts: MountOptions & { ledger?: FakeLedger } = {}) {
  const ledger = opts.ledger ?? fakeLedger();
  const app = await mountApp(start, {
    ...opts,
    frame: Frame,
    pieces: {
      ...membershipPieces,
      build: [sideMenuBalancePiece(() => ledger.client), ...(membershipPieces.build ?? [])],
    },
  });
  return { ...app, ledger };
}
