/*
 * Checks that tasks sharing a key on one lock never overlap, keep their call order and still run
 * after an earlier one rejects, by logging when each starts and ends.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from './keyedLock';

describe('KeyedLock', () => {
  it('runs tasks of one key one at a time, in order, and goes on after a failure', async () => {
    const lock = new KeyedLock();
    const order: string[] = [];
    const task = (name: string, ms: number, fail = false) =>
      lock.run('a', async () => {
        order.push(`${name}:start`);
        // The first task waits longest, 20 ms against 1 ms, so without the lock the later ones
        // would end before it.
        await new Promise((r) => setTimeout(r, ms));
        order.push(`${name}:end`);
        if (fail) throw new Error(name);
      });
    const results = await Promise.allSettled([task('one', 20, true), task('two', 1), task('three', 1)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(order).toEqual(['one:start', 'one:end', 'two:start', 'two:end', 'three:start', 'three:end']);
  });
});
