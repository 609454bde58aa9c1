/*
 * Checks how typed receivers are read into 40 bare digits or a refusal reason, and how those
 * digits are written for each transfer form.
 */
import { describe, expect, it } from 'vitest';
import { readReceiver, receiverField } from './receiverAddress';

const LOWER = '70997970c51812dc3a010c7d01b50e0d17dc79c8';
const CHECKSUMMED = '70997970C51812dc3A010C7d01b50e0d17dc79C8';

describe('receiving addresses', () => {
  // Digits keep the letter case they were typed in. All-lowercase and all-uppercase text carries
  // no checksum, so only mixed case is checked against one.
  it.each([
    [`0x${LOWER}`, LOWER],
    [LOWER, LOWER],
    [`0x${CHECKSUMMED}`, CHECKSUMMED],
    [`  0x${CHECKSUMMED}\n`, CHECKSUMMED],
    [`0x${LOWER.toUpperCase()}`, LOWER.toUpperCase()],
  ])('%j is taken as %s', (text, digits) => {
    expect(readReceiver(text)).toEqual({ ok: true, digits });
  });

  // Dropping one digit leaves 39 and adding one makes 41; both fail on form, before any checksum
  // matters.
  it.each([
    ['', 'form'],
    ['0x', 'form'],
    [`0x${LOWER.slice(1)}`, 'form'],
    [`0x${LOWER}0`, 'form'],
    [`0X${LOWER}`, 'form'],
    [`0x${LOWER.slice(1)}g`, 'form'],
    [`0x ${LOWER}`, 'form'],
    ['01012345678', 'form'],
    // One letter's case flipped breaks the checksum.
    [`0x${CHECKSUMMED.replace('C5', 'c5')}`, 'checksum'],
  ])('%j is refused (%s)', (text, reason) => {
    expect(readReceiver(text)).toEqual({ ok: false, reason });
  });

  it('writes the KIB receiver without "0x" and the ETH receiver with it', () => {
    expect(receiverField('kib', CHECKSUMMED)).toBe(CHECKSUMMED);
    expect(receiverField('eth', CHECKSUMMED)).toBe(`0x${CHECKSUMMED}`);
  });
});
