/** The phone's IANA time zone ("Asia/Seoul"), when the runtime names one. */
export function phoneTimeZone(): string | undefined {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}

/** A server page's query field for the zone its times are shown in, after the page's own fields. */
export function timeZoneQuery(zone: string | undefined, first: boolean): string {
  return zone === undefined ? '' : `${first ? '?' : '&'}tz=${encodeURIComponent(zone)}`;
}
