import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { openWalletPassword } from './openedPasswords';
import { secretBoxFromKey } from './secretBox';

describe('opened wallet passwords', () => {
  it('opens each sealed form once, follows a new password, and never answers for another key', () => {
    const box = secretBoxFromKey(randomBytes(32));
    const open = vi.spyOn(box, 'open');
    const first = box.seal('first-password');
    expect([1, 2, 3].map(() => openWalletPassword(box, first))).toEqual(Array(3).fill('first-password'));
    expect(open).toHaveBeenCalledTimes(1);
    // A changed password is sealed anew: its first summary opens it.
    expect(openWalletPassword(box, box.seal('second-password'))).toBe('second-password');
    expect(open).toHaveBeenCalledTimes(2);
    // Another master key keeps its own: a form sealed under one key is never opened by the other's entry.
    const other = secretBoxFromKey(randomBytes(32));
    expect(() => openWalletPassword(other, first)).toThrow();
  });
});
