/*
 * Pins down how a receiving address is cut from a scanned or linked text and kept in the store.
 * The table calls the cut alone; the last test goes through a real state store on the fake shell's
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { createStateStore } from '../core/store';
import { createFakeShell } from '../test/fakeShell';
import { cutReceiveAddress, storeReceiveAddress } from './receiveAddress';

const A = '0x5B38Da6a701c568545dCfcB03FcB875f56beddC4';
const BASE = 'https://members.test';

describe('cut rule', () => {
  // Two outcomes must stay apart: no "=" gives the word "undefined", while "=" with nothing after
  // it gives an empty string. A second "=" ends the piece, so "w_addr=A&x=1" keeps "A&x".
  it.each([
    { text: `${BASE}/php/getqrcode.php?w_addr=${A}`, stored: A },
    { text: `${BASE}/php/getqrcode.php?phone=${A}`, stored: A },
    { text: A, stored: 'undefined' },
    { text: '', stored: 'undefined' },
    { text: `${BASE}/php/getqrcode.php?phone=`, stored: '' },
    { text: `kib://pay?w_addr=${A}&x=1`, stored: `${A}&x` },
    // Kept as handed in: no trimming, no decoding, no address test.
    { text: `x= ${A}%20 `, stored: ` ${A}%20 ` },
    { text: '==', stored: '' },
    { text: '=a=b=c', stored: 'a' },
  ])('$text → "$stored"', ({ text, stored }) => {
    expect(cutReceiveAddress(text)).toBe(stored);
  });

  it('each hand-off overwrites the last one under receivePhone', async () => {
    const store = await createStateStore(createFakeShell().storage);
    storeReceiveAddress(store, `${BASE}/php/getqrcode.php?w_addr=${A}`);
    expect(store.get('receivePhone')).toBe(A);
    storeReceiveAddress(store, A);
    expect(store.get('receivePhone')).toBe('undefined');
  });
});
