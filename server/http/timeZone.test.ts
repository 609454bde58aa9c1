import { describe, expect, it } from 'vitest';
import { timeZoneOf, zonedMinuteText } from './timeZone';

describe('time zones of the pages', () => {
  it.each([
    ['Asia/Seoul', 'Asia/Seoul'],
    ['Europe/Berlin', 'Europe/Berlin'],
    ['America/Indiana/Knox', 'America/Indiana/Knox'],
    ['UTC', 'UTC'],
    [undefined, 'Asia/Seoul'],
    ['', 'Asia/Seoul'],
    ['Mars/Olympus_Mons', 'Asia/Seoul'],
    ['<script>alert(1)</script>', 'Asia/Seoul'],
    ['Asia/Seoul"><b>', 'Asia/Seoul'],
    ['../../etc/passwd', 'Asia/Seoul'],
    ['A'.repeat(200), 'Asia/Seoul'],
  ])('tz=%s is read as %s', (tz, zone) => {
    expect(timeZoneOf(tz)).toBe(zone);
  });

  it.each([
    ['2026-03-02T05:05:00Z', 'Asia/Seoul', '2026-03-02 14:05 UTC+9'],
    ['2026-03-02T20:30:59Z', 'Asia/Seoul', '2026-03-03 05:30 UTC+9'],
    ['2026-03-02T05:05:00Z', 'UTC', '2026-03-02 05:05 UTC'],
    ['2026-03-02T05:05:00Z', 'Asia/Kolkata', '2026-03-02 10:35 UTC+5:30'],
    ['2026-07-01T12:00:00Z', 'America/New_York', '2026-07-01 08:00 UTC-4'],
    ['2026-01-01T12:00:00Z', 'America/New_York', '2026-01-01 07:00 UTC-5'],
    ['2026-03-02T05:05:00Z', 'America/St_Johns', '2026-03-02 01:35 UTC-3:30'],
  ])('%s in %s reads %s', (iso, zone, text) => {
    expect(zonedMinuteText(new Date(iso), zone)).toBe(text);
  });
});
