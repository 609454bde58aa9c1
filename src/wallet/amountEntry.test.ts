/*
 * Runs typed text through `readAmount` and then the hexadecimal writers, as one chain for each
 * currency. A case expects either the value to send or the reason for refusal; neither reason is a
 * hexadecimal number, so the two can't be confused.
 */
import { describe, expect, it } from 'vitest';
import { ETH_DECIMALS, KIB_DECIMALS, readAmount } from '../../protocol/amounts';
import { ethValue, kibValue } from './amountEntry';

const kib = (text: string) => {
  const r = readAmount(text, KIB_DECIMALS);
  return r.ok ? kibValue(r.units) : r.reason;
};
const eth = (text: string) => {
  const r = readAmount(text, ETH_DECIMALS);
  return r.ok ? ethValue(r.units) : r.reason;
};

describe('typed amounts, read exactly', () => {
  // KIB has four decimals: '1.5' is 15000 units, 3a98 in hexadecimal. Zeros past the fourth
  // decimal are accepted, and the last case is 2^63 - 1, too large for an exact double.
  it.each([
    ['1.5', '3a98'],
    ['1', '2710'],
    ['0.0001', '1'],
    ['100', 'f4240'],
    ['12.3456', '1e240'],
    ['  7 ', '11170'],
    ['.5', '1388'],
    ['5.', 'c350'],
    ['1.50000', '3a98'],
    ['0922337203685477.5807', '7fffffffffffffff'],
  ])('KIB %j sends %s', (text, value) => {
    expect(kib(text)).toBe(value);
  });

  it.each([
    ['1', '0xde0b6b3a7640000'],
    ['0.1', '0x16345785d8a0000'],
    ['1.5', '0x14d1120d7b160000'],
    ['1.1', '0xf43fc2c04ee0000'],
    ['0.009', '0x1ff973cafa8000'],
    ['0.0001234', '0x703b4d2a5000'],
    ['0.000000000000000001', '0x1'],
    ['123456789.123456789123456789', '0x661efdf2e3b19f7c045f15'],
  ])('ETH %j sends %s', (text, value) => {
    expect(eth(text)).toBe(value);
  });

  // Zero in any spelling is refused too, as are exponents, signs, inner spaces and digits outside
  // ASCII.
  it.each([
    '2abc',
    '2,5',
    '1e3',
    '-1',
    '+1',
    '0',
    '0.0',
    '000',
    '.',
    '0x10',
    '',
    '   ',
    '1.2.3',
    '1 000',
    '٣',
    '１',
  ])('%j is not a plain positive decimal', (text) => {
    expect(kib(text)).toBe('form');
    expect(eth(text)).toBe('form');
  });

  it('refuses more decimals than the unit carries', () => {
    expect(kib('0.00001')).toBe('decimals');
    expect(kib('1.23456')).toBe('decimals');
    expect(eth('0.0000000000000000001')).toBe('decimals');
    // The same text that is too fine for KIB is valid here: 0.00001 ETH is 10^13 wei.
    expect(eth('0.00001')).toBe('0x9184e72a000');
  });
});
