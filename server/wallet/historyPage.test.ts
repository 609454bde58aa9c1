/*
 * Checks the HTML of the history page as a plain string, with no server or database behind it. A
 * pending entry with a hostile counterpart covers escaping, the short hash and the amount; one
 * settled entry, shared by the later cases, covers language, clock and page structure.
 */
import { describe, expect, it } from 'vitest';
import { renderHistoryPage } from './historyPage';

describe('history page', () => {
  it('escapes every value and shortens the hash', () => {
    // Holds all five characters that the escaping has to replace.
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
    expect(html).toContain(`0xabababab…ababab`);
    // One raw unit is the smallest amount there is, so this also pins the four decimals of KIB.
    expect(html).toContain('0.0001 KIB');
    expect(html).toContain('Pending');
  });

  const sent = {
    hash: `0x${'cd'.repeat(32)}`,
    direction: 'out' as const,
    counterpart: `0x${'12'.repeat(20)}`,
    value: 25_000n,
    time: new Date('2026-03-02T05:05:00Z'),
    status: 'success' as const,
  };

  it.each([
    ['kr', 'ko', 'Asia/Seoul', '2026-03-02 14:05 UTC+9', '보냄'],
    ['en', 'en', 'Europe/Paris', '2026-03-02 06:05 UTC+1', 'Sent'],
    ['cn', 'zh-Hans', 'UTC', '2026-03-02 05:05 UTC', '发送'],
  ] as const)(
    '%s: lang %s, times in %s with the zone shown, one h1 in the main landmark',
    (lang, tag, zone, shown, word) => {
      const html = renderHistoryPage(lang, 'kib', [sent], 'nonce', zone);
      expect(html).toContain(`<html lang="${tag}">`);
      // The attribute stays in UTC whatever the zone; only the visible text moves, here from 05:05
      // to 14:05 for Seoul.
      expect(html).toContain(`<time datetime="2026-03-02T05:05:00.000Z">${shown}</time>`);
      expect(html).toContain(word);
      expect(html).toMatch(/<main>\n<h1>[^<]+<\/h1>[\s\S]*<\/main>/);
      expect(html.match(/<h1>/g)).toHaveLength(1);
    },
  );

  it('shows Seoul time when no zone is given', () => {
    expect(renderHistoryPage('kr', 'eth', [sent], 'nonce')).toContain('2026-03-02 14:05 UTC+9');
  });
});
