/*
 * Checks the way amounts are read from answer texts and written for display. Reading gives
 * undefined when no number can be found, and what an empty or 'null' answer means depends on the
 * reader. ETH display is compared with `exactFixed8`, a separate integer calculation, so rounding
 * is tested against the exact value a double holds and not against other floating-point
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  ethDisplay,
  etherAmount,
  etherText,
  heldKibRaw,
  kibDisplay,
  numberWithCommas,
  plainDecimal,
  readInteger,
  readNumber,
  sideMenuKibRaw,
  transferableKibRaw,
} from './amounts';

/** Rounds the double's exact binary value to 8 decimals, half up, with integers only. */
function exactFixed8(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  // The mask keeps the 11 exponent bits and drops the sign, so this helper is right only for
  // finite x of zero or more.
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have a leading 1 bit that is not stored; zero and subnormals lack it and use
  // the exponent of biased value 1.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // From here x equals mantissa * 2^exponent: 1075 is the bias 1023 plus the 52 fraction bits.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const scaled = mantissa * 10n ** 8n;
  // With k = -exponent, the division is floor(scaled / 2^k + 1/2), which rounds halves up. For 2
  // ** -9, scaled / 2^k is 195312.5, so n is 195313 and the text is 0.00195313.
  const n =
    exponent >= 0
      ? scaled << BigInt(exponent)
      : (2n * scaled + (1n << BigInt(-exponent))) / (1n << BigInt(1 - exponent));
  // Nine digits at least, so that one is left before the point when x is below 1.
  const text = n.toString().padStart(9, '0');
  return `${text.slice(0, -8)}.${text.slice(-8)}`;
}

describe('KIB display form', () => {
  // One KIB is 10000 raw units. Commas group the decimals too, counted from the right end: 5 raw
  // is 0.0005, shown as 0.0,005.
  it.each([
    [0, '0 KIB'],
    [10000, '1 KIB'],
    [5, '0.0,005 KIB'],
    [1, '0.0,001 KIB'],
    [1234567890000, '123,456,789 KIB'],
    [123456789, '12,345.6,789 KIB'],
    [12345678, '1,234.5,678 KIB'],
    [1000, '0.1 KIB'],
    [2 ** 53, '900,719,925,474.0,992 KIB'],
  ])('raw %d shows as %s', (raw, shown) => {
    expect(kibDisplay(raw)).toBe(shown);
  });
});

describe('ETH display form', () => {
  it.each([
    [1.5, '1.50000000 ETH'],
    [0, '0.00000000 ETH'],
    [2 ** -9, '0.00195313 ETH'],
    [3 * 2 ** -9, '0.00585938 ETH'],
    [12345.678901234, '12345.67890123 ETH'],
  ])('%d ETH shows as %s', (eth, shown) => {
    expect(ethDisplay(eth)).toBe(shown);
  });

  // The ether text keeps each wei, but the display goes through a double and 8 decimals: the 10
  // wei above 10000 ETH are in the text and gone from the display.
  it.each([
    [0n, '0', '0.00000000 ETH'],
    [1n, '0.000000000000000001', '0.00000000 ETH'],
    [123456789012345678n, '0.123456789012345678', '0.12345679 ETH'],
    [1500000000000000000n, '1.5', '1.50000000 ETH'],
    [10n ** 18n, '1', '1.00000000 ETH'],
    [10000n * 10n ** 18n + 10n, '10000.00000000000000001', '10000.00000000 ETH'],
    [5000000000n, '0.000000005', '0.00000001 ETH'],
  ])('wei %s gives the ether text %s, shown as %s', (wei, text, shown) => {
    expect(etherText(wei)).toBe(text);
    expect(ethDisplay(etherAmount(text) ?? Number.NaN)).toBe(shown);
  });

  it('rounds from the exact value of the double, ties up', () => {
    const samples: number[] = [];
    // The samples crowd around the rounding point. An odd i / 512 is an exact tie, as i * 195312.5
    // shows, while a decimal such as 5e-9 has no exact double and lies slightly to one side.
    for (let i = 0; i < 2000; i++)
      samples.push(i * 1e-8 + 5e-9, i / 512, (i * 7919) / 1e9, i * 0.1 + 0.000000005);
    for (const eth of samples) expect(ethDisplay(eth)).toBe(`${exactFixed8(eth)} ETH`);
  });
});

describe('numberWithCommas', () => {
  // JavaScript itself writes 1e-7 and 1.5e21 with an exponent, so these cases need plain notation
  // before the commas go in.
  it.each([
    [1234567, '1,234,567'],
    [1234.5678, '1,234.5,678'],
    [0.0005, '0.0,005'],
    [999, '999'],
    [0.123, '0.123'],
    [1000, '1,000'],
    [0.1234, '0.1,234'],
    [-1234567.5, '-1,234,567.5'],
    [1e-7, '0.0,000,001'],
    [1.5e21, '1,500,000,000,000,000,000,000'],
  ])('%d gives %s', (x, grouped) => {
    expect(numberWithCommas(x)).toBe(grouped);
  });

  it.each([
    [1e-7, '0.0000001'],
    [1.25e-10, '0.000000000125'],
    [1e21, '1000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [-3e-7, '-0.0000003'],
    [0.5, '0.5'],
  ])('plain notation of %d is %s', (x, plain) => {
    expect(plainDecimal(x)).toBe(plain);
    // The plain text must read back as the very same double, so no digit that matters is lost.
    expect(Number(plain)).toBe(x);
  });
});

describe('answer reading', () => {
  // Leading white space and one sign are accepted and reading stops at the first character that
  // doesn't fit, so '12.9' gives 12. Very long numbers come back as the nearest double.
  it.each([
    ['12345', 12345],
    ['  \t\n42', 42],
    ['+7', 7],
    ['-7', -7],
    ['12abc', 12],
    ['12.9', 12],
    ['0012', 12],
    ['', undefined],
    ['abc', undefined],
    ['-', undefined],
    ['+ 1', undefined],
    ['null', undefined],
    ['x12', undefined],
    ['123456789012345678901234567890', 1.2345678901234568e29],
  ])('integer reading of %j is %s', (text, value) => {
    expect(readInteger(text)).toBe(value);
  });

  // An exponent counts only when digits follow it: '1e3' is 1000 but '1e' is 1.
  it.each([
    ['1.5', 1.5],
    ['0.123456789012345678', 0.12345678901234568],
    ['  2.25', 2.25],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['3.', 3],
    ['1.5ETH', 1.5],
    ['1.2.3', 1.2],
    ['1e3', 1000],
    ['1e', 1],
    ['', undefined],
    ['.', undefined],
    ['ETH', undefined],
  ])('number reading of %j is %s', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });
});

describe('empty answers, by call site', () => {
  // The readers differ on purpose-built cases: '' is 0 for the side menu and the transferable row
  // but undefined for the held row, and 'null' is the reverse. Merging them would change what a
  // row gets for an empty answer.
  it.each([
    ['side-menu line', sideMenuKibRaw, '', 0],
    ['side-menu line', sideMenuKibRaw, 'null', undefined],
    ['side-menu line', sideMenuKibRaw, '10000', 10000],
    ['held KIB row', heldKibRaw, 'null', 0],
    ['held KIB row', heldKibRaw, '', undefined],
    ['held KIB row', heldKibRaw, '5', 5],
    ['transferable KIB row', transferableKibRaw, '', 0],
    ['transferable KIB row', transferableKibRaw, 'null', undefined],
    ['transferable KIB row', transferableKibRaw, '77', 77],
    ['ETH row', etherAmount, '0', 0],
    ['ETH row', etherAmount, '', undefined],
    ['ETH row', etherAmount, '1.5', 1.5],
  ] as const)('%s: %j reads as %s', (_site, read, text, amount) => {
    expect(read(text)).toBe(amount);
  });
});
