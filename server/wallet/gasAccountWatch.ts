// What the server knows of its gas account's balance: a drop below a day's allowance is logged
// once and named by the health check, so an operator refills it before top-ups stop.
import type { Logger } from 'pino';
import { ETH_DECIMALS, unitsText } from '../../protocol/amounts';
import type { Hex } from './chainSettings';

export interface GasAccountWatch {
  /** A balance of the account read now; a fall below the low mark is logged, once until it rises again. */
  noted(address: Hex, wei: bigint): void;
  /** Reads the balance again now (start-up, after a top-up); a failed read changes nothing. */
  refresh(): Promise<void>;
  /** Reads it again in the background when the last read is older than a minute. */
  refreshSoon(): void;
  /** While the account is known to be low: what the health check adds; undefined otherwise. */
  healthNote(): string | undefined;
}

export interface GasAccountWatchDeps {
  /** The account in use; undefined while none is made. */
  address(): Promise<Hex | undefined>;
  balance(address: Hex): Promise<bigint>;
  /** Below this the account is low: a day's allowance, so a refill has a day to come. */
  lowBelow(): bigint;
  log: Logger;
}

const STALE_MS = 60_000;
const eth = (wei: bigint) => `${unitsText(wei, ETH_DECIMALS)} ETH`;

export function createGasAccountWatch(deps: GasAccountWatchDeps): GasAccountWatch {
  let low: { balance: bigint; mark: bigint } | undefined;
  let readAt = Number.NEGATIVE_INFINITY;
  let reading: Promise<void> | undefined;

  const watch: GasAccountWatch = {
    noted(address, wei) {
      readAt = Date.now();
      const mark = deps.lowBelow();
      if (wei < mark) {
        if (low === undefined)
          deps.log.warn(
            { event: 'gas_account.low', address, balance: eth(wei), lowBelow: eth(mark) },
            "the gas account holds less than a day's allowance of top-ups: send it ETH",
          );
        low = { balance: wei, mark };
      } else {
        if (low !== undefined)
          deps.log.info(
            { event: 'gas_account.refilled', address, balance: eth(wei) },
            'the gas account was refilled',
          );
        low = undefined;
      }
    },
    refresh() {
      reading ??= (async () => {
        try {
          const address = await deps.address();
          readAt = Date.now();
          if (address !== undefined) watch.noted(address, await deps.balance(address));
        } catch {
          // The node or the database is away: the last known state stands until a later read.
        } finally {
          reading = undefined;
        }
      })();
      return reading;
    },
    refreshSoon() {
      if (Date.now() - readAt >= STALE_MS) void watch.refresh();
    },
    healthNote() {
      return low && `gas account low: ${eth(low.balance)}, under a day's allowance of ${eth(low.mark)}`;
    },
  };
  return watch;
}
