import { DEFAULT_TIME_ZONE } from '../../protocol/answers';

// IANA names are letters, digits and "/_+-"; anything else is not looked up at all.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** The time zone a page's `tz` names, when it is one this runtime knows; the platform's home zone otherwise. */
export function timeZoneOf(value: string | undefined): string {
  if (value === undefined || !ZONE_NAME.test(value)) return DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/** A moment as the wall clock of `zone` shows it. */
interface ZonedTime {
  /** "2026-03-02" */
  day: string;
  /** "14:05" */
  minute: string;
  /** The zone's offset from UTC at that moment: "UTC+9", "UTC+5:30", "UTC". */
  offset: string;
}

function zonedTime(time: Date, zone: string): ZonedTime {
  const parts: Record<string, string> = {};
  for (const p of formatIn(zone).formatToParts(time)) parts[p.type] = p.value;
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  const offsetMinutes = Math.round((wall - Math.floor(time.getTime() / 1000) * 1000) / 60_000);
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minute: `${parts.hour}:${parts.minute}`,
    offset: offsetText(offsetMinutes),
  };
}

function offsetText(minutes: number): string {
  if (minutes === 0) return 'UTC';
  const sign = minutes > 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  const m = abs % 60;
  return `UTC${sign}${Math.floor(abs / 60)}${m === 0 ? '' : `:${String(m).padStart(2, '0')}`}`;
}

/** "2026-03-02 14:05 UTC+9": the zone's wall clock, with the offset that says which zone it is. */
export function zonedMinuteText(time: Date, zone: string): string {
  const t = zonedTime(time, zone);
  return `${t.day} ${t.minute} ${t.offset}`;
}
