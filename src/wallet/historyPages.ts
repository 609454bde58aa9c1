import { HISTORY_PAGE_PATHS } from '../../protocol/paths';
import type { Lang } from '../core/screenNames';
import { timeZoneQuery } from '../core/timeZone';

export type HistoryKind = 'kib' | 'eth';

/**
 * The server page listing one kind of the wallet's transfers, in the screen's language and, when
 * the phone names its time zone, that zone's times; a real address reads the same encoded.
 */
export function historyPageUrl(
  baseUrl: string,
  lang: Lang,
  kind: HistoryKind,
  address: string,
  zone?: string,
): string {
  const page = `${baseUrl}${HISTORY_PAGE_PATHS[lang]}?w_kind=${kind}&w_addr=${encodeURIComponent(address)}`;
  return `${page}${timeZoneQuery(zone, false)}`;
}
