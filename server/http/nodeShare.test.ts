/*
 * Checks how places are granted, refused, lent and returned, with single letters as keys. The
 * table cases take places in order and compare each answer with the rule that a key already
 * holding one is refused once half are taken. The later tests follow a lent place until it comes
 * back, and a size changed after creation.
 */
import { describe, expect, it } from 'vitest';
import { nodeShare } from './nodeShare';

/** Takes places for the keys in order; true where one was given. */
function takeAll(share: ReturnType<typeof nodeShare>, keys: string[]): boolean[] {
  return keys.map((k) => share.take(k));
}

describe('the node-bound places shared out by wallet', () => {
  it.each([
    {
      case: 'a lone wallet gets places until half are taken, then none',
      size: 8,
      keys: ['a', 'a', 'a', 'a', 'a', 'a'],
      given: [true, true, true, true, false, false],
    },
    {
      case: 'wallets holding none get the places a flood left free, to the last one',
      size: 8,
      keys: ['a', 'a', 'a', 'a', 'a', 'b', 'c', 'd', 'e', 'f'],
      given: [true, true, true, true, false, true, true, true, true, false],
    },
    {
      case: 'past half taken, a wallet holding one gets no second',
      size: 4,
      keys: ['a', 'b', 'c', 'b', 'd', 'e'],
      given: [true, true, true, false, true, false],
    },
    {
      case: 'two places: one each',
      size: 2,
      keys: ['a', 'a', 'b', 'c'],
      given: [true, false, true, false],
    },
  ])('$case', ({ size, keys, given }) => {
    // With size 8, a's fifth request meets 4 * 2 >= 8 and is refused, while b to e hold none and
    // fill the rest; f finds 8 of 8 taken.
    const share = nodeShare(size);
    expect(takeAll(share, keys)).toEqual(given);
    expect(share.held()).toBe(given.filter(Boolean).length);
  });

  it('frees a place for a newcomer while a wallet waits, and gives it back first in line', async () => {
    const share = nodeShare(2);
    expect(takeAll(share, ['a', 'b'])).toEqual([true, true]);
    const takeBack = share.lend('a');
    expect(share.held()).toBe(1);
    expect(share.take('c')).toBe(true);
    let back = false;
    const returned = takeBack().then(() => {
      back = true;
    });
    // Lets pending promise callbacks run, so a return granted too early would have set `back` by
    // now.
    await Promise.resolve();
    expect(back).toBe(false);
    // The place b frees goes to a's return, not to a new request.
    share.release('b');
    // The count stays at 2, since b's place passes straight to a.
    expect(share.take('d')).toBe(false);
    await returned;
    expect(back).toBe(true);
    expect(share.held()).toBe(2);
    // Taking back twice takes one place.
    await takeBack();
    share.release('a');
    share.release('c');
    expect(share.held()).toBe(0);
  });

  it('lends nothing for a wallet that holds no place', async () => {
    const share = nodeShare(2);
    expect(share.take('a')).toBe(true);
    await share.lend('b')();
    expect(share.held()).toBe(1);
  });

  it('follows a size set after it was made', () => {
    const share = nodeShare(16);
    // `take` reads `size` on each call, so the new bound applies at once.
    share.size = 1;
    expect(takeAll(share, ['a', 'b'])).toEqual([true, false]);
  });
});
