// One transfer order keeps one idempotency key until its outcome is known, so a member who taps
// again after a lost answer, a time-out or leaving the screen has it carried out once.
import { SIGNIN_ENDED_BODY } from '../../protocol/answers';
import type { RequestFailure } from '../core/memberRequest';
import type { StateStore } from '../core/store';
import type { TransferKind } from './transferRequest';

/** How long an order with an unknown outcome is kept, across app restarts. */
export const ORDER_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** What makes two taps the same order: the kind, the sender, the receiver and the raw amount. */
export interface OrderTerms {
  kind: TransferKind;
  from: string;
  to: string;
  /** Raw token units or wei, in decimal. */
  units: string;
}

export interface StoredOrder extends OrderTerms {
  key: string;
  /** When the order was first tapped, in ms since the epoch. */
  at: number;
}

const storeKey = (kind: TransferKind) => (kind === 'kib' ? 'kib_order' : 'eth_order');

function readOrder(store: StateStore, kind: TransferKind): StoredOrder | undefined {
  const text = store.get(storeKey(kind));
  if (!text) return undefined;
  try {
    const o = JSON.parse(text) as Partial<StoredOrder>;
    if (
      typeof o.key === 'string' &&
      typeof o.at === 'number' &&
      typeof o.from === 'string' &&
      typeof o.to === 'string' &&
      typeof o.units === 'string' &&
      /^\d+$/.test(o.units)
    )
      return { kind, from: o.from, to: o.to, units: o.units, key: o.key, at: o.at };
  } catch {
    // an unreadable order is as good as none
  }
  return undefined;
}

const sameTerms = (a: OrderTerms, b: OrderTerms) =>
  a.kind === b.kind &&
  a.from.toLowerCase() === b.from.toLowerCase() &&
  a.to.toLowerCase() === b.to.toLowerCase() &&
  a.units === b.units;

/**
 * The idempotency key for a tap: the open order's key when the terms are the same, else a new
 * order (replacing any open order of that kind), stored before the request leaves.
 */
export function orderKeyFor(
  store: StateStore,
  terms: OrderTerms,
  newKey: () => string,
  now: number = Date.now(),
): string {
  const open = readOrder(store, terms.kind);
  if (open && sameTerms(open, terms) && alive(open, now)) return open.key;
  const key = newKey();
  store.set(storeKey(terms.kind), JSON.stringify({ ...terms, key, at: now } satisfies StoredOrder));
  return key;
}

const alive = (order: StoredOrder, now: number) => now - order.at >= 0 && now - order.at < ORDER_LIFETIME_MS;

/** The kind's order from wallet `from` whose outcome is not known yet, while it is kept. */
export function openOrderOf(
  store: StateStore,
  kind: TransferKind,
  from: string,
  now: number = Date.now(),
): StoredOrder | undefined {
  const open = readOrder(store, kind);
  return open && open.from.toLowerCase() === from.toLowerCase() && alive(open, now) ? open : undefined;
}

/** A definite outcome ends the order sent under `key`; a newer order of the kind stays. */
export function endOrder(store: StateStore, kind: TransferKind, key: string): void {
  const open = readOrder(store, kind);
  if (open === undefined || open.key === key) store.remove(storeKey(kind));
}

/** Statuses after which the transfer may still be carried out (or already was). */
const STILL_OPEN = new Set([408, 409, 425, 429]);

/**
 * True when the server refused the sign-in, not the transfer: the wallet password is no longer the
 * wallet's. Nothing was asked of the order's key, so the order stays for the next sign-in.
 */
export function refusedSignIn(failure: RequestFailure): boolean {
  return failure.reason === 'status' && failure.status === 403 && failure.body === SIGNIN_ENDED_BODY;
}

/**
 * True when a failed transfer request surely moved nothing: a refusal (4xx) of the transfer other
 * than "still running" and the waits. No answer, the time limit, a 5xx, an unreadable answer or a
 * refusal of the sign-in leave it open.
 */
export function refusedForGood(failure: RequestFailure): boolean {
  return (
    failure.reason === 'status' &&
    failure.status >= 400 &&
    failure.status < 500 &&
    !STILL_OPEN.has(failure.status) &&
    !refusedSignIn(failure)
  );
}
