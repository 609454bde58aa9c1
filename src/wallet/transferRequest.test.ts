/*
 * Checks the transfer helpers without a server or a screen: an order goes through transferBody and
 * encodeBody into the exact form text, an answer through kibResultLine into the line shown, and
 * new keys are tested for shape and for differing.
 */
import { describe, expect, it } from 'vitest';
import { encodeBody } from '../core/memberRequest';
import { kibResultLine, newIdempotencyKey, transferBody } from './transferRequest';

describe('transfer requests', () => {
  it('writes the fields in the server order, percent-encoded', () => {
    const body = transferBody({
      kind: 'kib',
      fromAddr: '0xAbC',
      toAddr: 'dEf',
      value: '3a98',
      passwd: 'p&w=1+2 %',
    });
    // The whole text is compared, so a changed field order fails too. In the password & becomes
    // %26, + becomes %2B and the space becomes a plus sign.
    expect(encodeBody(body)).toBe(
      'type=tknsend&fromAddr=0xAbC&toAddr=dEf&gas=0x15f90&gasPrice=0x1dcd65000&value=3a98&passwd=p%26w%3D1%2B2+%25',
    );
    expect(
      encodeBody(transferBody({ kind: 'eth', fromAddr: 'a', toAddr: '0xb', value: '0x1', passwd: 'p' })),
    ).toBe('type=ethsend&fromAddr=a&toAddr=0xb&gas=0x15f90&gasPrice=0x1dcd65000&value=0x1&passwd=p');
  });

  it.each([
    ['0xhash', '0xhash'],
    [{ tx: '0x1', ok: true }, '{"tx":"0x1","ok":true}'],
    [['a', 1], '["a",1]'],
    [42, '42'],
    [null, 'null'],
  ] as const)('a KIB answer %j shows as %s', (answer, line) => {
    expect(kibResultLine(answer as never)).toBe(line);
  });

  it('makes a new 128-bit key each time', () => {
    const a = newIdempotencyKey();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newIdempotencyKey()).not.toBe(a);
  });
});
