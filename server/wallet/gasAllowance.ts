// The bounds of the gas account's top-ups: a count per wallet in 24 h and the wei it pays in a UTC
// day, each counted and decided in one statement, so parallel transfers of any process get the
// answer they would one at a time.
import { type Kysely, sql } from 'kysely';
import { giveBack, tryTake } from '../db/attemptCounts';
import type { Tables } from '../db/tables';
import type { GasTopUpSettings } from './transferSettings';

type Db = Kysely<Tables>;

const DAY_MS = 24 * 60 * 60_000;

export type Allowance =
  | {
      ok: true /** Takes the top-up back out of both counts: it never went out. */;
      giveBack(): Promise<void>;
    }
  | { ok: false; bound: 'wallet' | 'day' };

const walletKey = (wallet: string) => `gas-topup:${wallet.toLowerCase()}`;
const dayOf = (now: Date) => now.toISOString().slice(0, 10);

/** Counts one top-up of `wei` (its value and its own fee) when both bounds still allow it. */
export async function takeAllowance(
  db: Db,
  wallet: string,
  wei: bigint,
  now: Date,
  bounds: GasTopUpSettings,
): Promise<Allowance> {
  if (!(await tryTake(db, walletKey(wallet), bounds.perWalletPerDay, now, DAY_MS)).within)
    return { ok: false, bound: 'wallet' };
  const day = dayOf(now);
  const amount = wei.toString();
  const { rows } = await sql<{ day: string }>`
    insert into gas_account_days as d (day, topups, paid_wei)
    select ${day}::date, 1, ${amount}::numeric where ${amount}::numeric <= ${bounds.weiPerDay.toString()}::numeric
    on conflict (day) do update set topups = d.topups + 1, paid_wei = d.paid_wei + excluded.paid_wei
    where d.paid_wei + excluded.paid_wei <= ${bounds.weiPerDay.toString()}::numeric
    returning d.day`.execute(db);
  if (rows.length === 0) {
    await giveBack(db, walletKey(wallet));
    return { ok: false, bound: 'day' };
  }
  return {
    ok: true,
    async giveBack() {
      await sql`update gas_account_days set topups = topups - 1, paid_wei = paid_wei - ${amount}::numeric
        where day = ${day}::date`.execute(db);
      await giveBack(db, walletKey(wallet));
    },
  };
}
