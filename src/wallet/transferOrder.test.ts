/*
 * Checks how a transfer order keeps, changes and loses its idempotency key, and which failures
 * settle it. The order tests run against a real state store over in-memory backends, with a
 * counter in place of random keys, so the key that comes back shows whether an order was reused or
 * made anew. Times are passed in as plain numbers, so a day passes without waiting. The second
 * group feeds failures to the rule by which sendTransfer decides whether to drop the key.
 */
import { describe, expect, it } from 'vitest';
import { SIGNIN_ENDED_BODY } from '../../protocol/answers';
import type { RequestFailure } from '../core/memberRequest';
import { createStateStore } from '../core/store';
import { memoryBackend } from '../shell/memoryBackend';
import { endOrder, ORDER_LIFETIME_MS, type OrderTerms, orderKeyFor, refusedForGood } from './transferOrder';

/**
 * The receiver is in mixed case on purpose: a test below lowercases it to show that case does not
 * make a new order.
 */
const TERMS: OrderTerms = {
  kind: 'kib',
  from: '0x1111111111111111111111111111111111111111',
  to: '70997970C51812dc3A010C7d01b50e0d17dc79C8',
  units: '15000',
};

/**
 * Builds a fresh store per call, so no order leaks between tests; `persistent` seeds the backend
 * that orders are read from.
 */
async function store(persistent: Record<string, string> = {}) {
  return createStateStore({
    persistent: memoryBackend(persistent),
    perRun: memoryBackend(),
    credential: memoryBackend(),
  });
}

/**
 * Each call starts its own count: the first new order gets "key-1", the next "key-2".
 */
function keys() {
  let n = 0;
  return () => `key-${++n}`;
}

describe('transfer orders in the store', () => {
  it('keeps an open order for 24 hours, then a tap is a new order', async () => {
    const s = await store();
    const next = keys();
    const t0 = 1_800_000_000_000;
    expect(orderKeyFor(s, TERMS, next, t0)).toBe('key-1');
    expect(orderKeyFor(s, { ...TERMS, to: TERMS.to.toLowerCase() }, next, t0 + ORDER_LIFETIME_MS - 1)).toBe(
      'key-1',
    );
    // The limit itself is outside the lifetime: an age of 86,399,999 ms still gave key-1,
    // 86,400,000 ms does not. key-2 is stored with this later time, so the next call, 5 ms
    // earlier, sees an age of -5 and gets key-3.
    expect(orderKeyFor(s, TERMS, next, t0 + ORDER_LIFETIME_MS)).toBe('key-2');
    // A clock set back past the order's tap does not stretch its life either.
    expect(orderKeyFor(s, TERMS, next, t0 + ORDER_LIFETIME_MS - 5)).toBe('key-3');
  });

  it('ends only the order sent under the key, never a newer one of the kind', async () => {
    const s = await store();
    const next = keys();
    const first = orderKeyFor(s, TERMS, next, 1);
    // There is one slot per kind, so this order overwrites the first one in the store.
    const newer = orderKeyFor(s, { ...TERMS, units: '1' }, next, 2);
    endOrder(s, 'kib', first);
    // Ending key-1 found key-2 in the slot and left it, so the same terms still get key-2.
    expect(orderKeyFor(s, { ...TERMS, units: '1' }, next, 3)).toBe(newer);
    endOrder(s, 'kib', newer);
    expect(s.get('kib_order')).toBeUndefined();
  });

  // The four texts fail at different points: empty text, a JSON.parse error, a key of the wrong
  // type, and valid JSON without the fields.
  it.each(['', 'not json', '{"key":1}', '[]'])(
    'a stored order %j that cannot be read counts as none',
    async (text) => {
      const s = await store({ kib_order: text });
      expect(orderKeyFor(s, TERMS, keys(), 1)).toBe('key-1');
    },
  );
});

// A wrong `true` is the costly mistake: the key would be dropped and the next tap could pay a
// second time. 408, 409 and 429 are 4xx but listed as still open, 5xx lies outside the range, and
// the last three failures carry no status.
describe('refusedForGood', () => {
  it.each<[RequestFailure, boolean]>([
    [{ reason: 'status', status: 400, message: '', body: '' }, true],
    [{ reason: 'status', status: 403, message: '', body: '' }, true],
    // The sign-in was refused, not the transfer: its order stays open for the next sign-in.
    [{ reason: 'status', status: 403, message: '', body: SIGNIN_ENDED_BODY }, false],
    [{ reason: 'status', status: 422, message: '', body: '' }, true],
    [{ reason: 'status', status: 404, message: '', body: '' }, true],
    [{ reason: 'status', status: 408, message: '', body: '' }, false],
    [{ reason: 'status', status: 409, message: '', body: '' }, false],
    [{ reason: 'status', status: 429, message: '', body: '' }, false],
    [{ reason: 'status', status: 500, message: '', body: '' }, false],
    [{ reason: 'status', status: 502, message: '', body: '' }, false],
    [{ reason: 'status', status: 503, message: '', body: '' }, false],
    [{ reason: 'network', message: '' }, false],
    [{ reason: 'timeout', message: '' }, false],
    [{ reason: 'parse', message: '' }, false],
  ])('%j → %s', (failure, settled) => {
    expect(refusedForGood(failure)).toBe(settled);
  });
});
