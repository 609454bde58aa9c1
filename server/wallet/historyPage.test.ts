/*
 * Renders one entry whose counterpart is full of HTML markup and checks that the page holds it
 * only as escaped text.
 */
import { describe, expect, it } from 'vitest';
import { renderHistoryPage } from './historyPage';

describe('history page', () => {
  it('escapes every value and shortens the hash', () => {
    const hostile = '<script>alert(1)</script>"\'&';
    const html = renderHistoryPage(
      'en',
      'kib',
      [
        {
          hash: `0x${'ab'.repeat(32)}`,
          direction: 'in',
          counterpart: hostile,
          value: 1n,
          time: undefined,
          status: 'pending',
        },
      ],
      'nonce',
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp;');
    // Of the hash's 66 characters, the first 10, with 0x, and the last 6 remain.
    expect(html).toContain(`0xabababab…ababab`);
    expect(html).toContain('0.0001 KIB');
    expect(html).toContain('Pending');
  });
});
