/*
 * Checks the exact text of the URLs historyPageUrl builds from a base, language, kind, address and
 * optional zone. It compares whole strings, so a change in field order or encoding fails as surely
 * as a wrong page.
 */
import { describe, expect, it } from 'vitest';
import { historyPageUrl } from './historyPages';

const BASE = 'https://members.test';
const ADDR = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

describe('history page addresses', () => {
  // The language picks only the file name and the kind only w_kind. No zone is passed here, so
  // each URL ends at the address, whose characters encoding leaves unchanged.
  it.each([
    ['kr', 'kib', `${BASE}/wallet/tlog.php?w_kind=kib&w_addr=${ADDR}`],
    ['kr', 'eth', `${BASE}/wallet/tlog.php?w_kind=eth&w_addr=${ADDR}`],
    ['en', 'kib', `${BASE}/wallet/tlog_en.php?w_kind=kib&w_addr=${ADDR}`],
    ['en', 'eth', `${BASE}/wallet/tlog_en.php?w_kind=eth&w_addr=${ADDR}`],
    ['cn', 'kib', `${BASE}/wallet/tlog_cn.php?w_kind=kib&w_addr=${ADDR}`],
    ['cn', 'eth', `${BASE}/wallet/tlog_cn.php?w_kind=eth&w_addr=${ADDR}`],
  ] as const)('%s %s', (lang, kind, url) => {
    expect(historyPageUrl(BASE, lang, kind, ADDR)).toBe(url);
  });

  it('ends with "w_addr=" for an empty address, and keeps other text from adding query fields', () => {
    expect(historyPageUrl(BASE, 'kr', 'kib', '')).toBe(`${BASE}/wallet/tlog.php?w_kind=kib&w_addr=`);
    // "&" becomes %26 and "=" becomes %3D, so the text stays inside w_addr.
    expect(historyPageUrl(BASE, 'kr', 'kib', 'a&w_kind=eth')).toBe(
      `${BASE}/wallet/tlog.php?w_kind=kib&w_addr=a%26w_kind%3Deth`,
    );
  });

  it("appends the phone's time zone after the page's own fields, encoded", () => {
    expect(historyPageUrl(BASE, 'en', 'eth', ADDR, 'Asia/Seoul')).toBe(
      `${BASE}/wallet/tlog_en.php?w_kind=eth&w_addr=${ADDR}&tz=Asia%2FSeoul`,
    );
    // Only the slash is escaped; hyphens pass through.
    expect(historyPageUrl(BASE, 'kr', 'kib', '', 'America/Port-au-Prince')).toBe(
      `${BASE}/wallet/tlog.php?w_kind=kib&w_addr=&tz=America%2FPort-au-Prince`,
    );
  });
});
