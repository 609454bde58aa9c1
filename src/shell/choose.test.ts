/*
 * Checks that `insidePhoneApp` is true only when the window's `Capacitor` object has an
 * `isNativePlatform` that returns true; a missing object or a missing method counts as a browser.
 */
import { describe, expect, it } from 'vitest';
import { insidePhoneApp } from './choose';

describe('choosing the shell at boot', () => {
  it.each([
    { where: 'a browser (no bridge)', global: undefined, inside: false },
    { where: 'the bridge in its web mode', global: { isNativePlatform: () => false }, inside: false },
    { where: 'the Android or iOS app', global: { isNativePlatform: () => true }, inside: true },
    { where: 'an unknown object of that name', global: {}, inside: false },
  ])('$where: inside the phone app = $inside', ({ global, inside }) => {
    const win = { Capacitor: global } as unknown as Window;
    expect(insidePhoneApp(win)).toBe(inside);
  });
});
